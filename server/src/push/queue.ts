/**
 * Pushes on their way out, off the road of the request that caused them: deliveries wait here
 * until their service has a free request, go out in batches as large as the service takes, and
 * are tried again after a passing failure, with waits that double each time (or as long as the
 * service asked for), until their last try. A request that failed as a whole (the service is
 * down, busy or hangs) also holds back the service's whole lane for such a wait, so a dead
 * service is tried once per wait rather than once per push. Tokens the service no longer knows
 * are forgotten. The queue holds a bounded number of deliveries; beyond it new ones are
 * dropped, so a push service that is down for long costs memory only up to that bound.
 */
import type { Warn } from '@/server/src/redis/share';

import type { Delivery, DeliveryOutcome, ForgetToken, PushSender } from './delivery';
import type { PushServiceName, PushTiming } from './settings';

interface Job {
  delivery: Delivery;
  /** Tries made so far. */
  attempts: number;
}

/** Requests one service has open at once. */
const CONCURRENT_REQUESTS = 6;
/** Pushes that were not delivered are reported at most this often per service. */
const REPORT_EVERY_MS = 60_000;

export interface DeliveryQueueOptions {
  timing: Pick<PushTiming, 'retryBaseMs' | 'retryMaxMs' | 'maxAttempts' | 'maxQueued' | 'gatherMs'>;
  forget: ForgetToken;
  warn: Warn;
}

class Lane {
  readonly ready: Job[] = [];
  inFlight = 0;
  /** Requests in a row that failed as a whole. */
  failures = 0;
  /** Nothing is sent before this time. */
  heldUntil = 0;
  resumeTimer: NodeJS.Timeout | null = null;
  /** Pushes not delivered since the last report, and when that was. */
  undelivered = 0;
  reportedAt = 0;

  constructor(readonly sender: PushSender) {}
}

export class DeliveryQueue {
  private readonly lanes = new Map<PushServiceName, Lane>();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private readonly running = new Set<Promise<void>>();
  /** Deliveries held: ready, waiting to be tried again, or being sent. */
  private held = 0;
  private pumpTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private droppedSinceWarning = 0;

  constructor(
    senders: readonly PushSender[],
    private readonly options: DeliveryQueueOptions,
  ) {
    for (const sender of senders) this.lanes.set(sender.service, new Lane(sender));
  }

  /** Deliveries held now (for tests and the shutdown). */
  get size(): number {
    return this.held;
  }

  enqueue(deliveries: readonly Delivery[]): void {
    for (const delivery of deliveries) {
      const lane = this.lanes.get(delivery.service);
      if (!lane || this.closed) continue;
      if (this.held >= this.options.timing.maxQueued) {
        this.dropped();
        continue;
      }
      this.held++;
      lane.ready.push({ delivery, attempts: 0 });
    }
    this.schedulePump();
  }

  /** Stops the retries and waits for the requests under way. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    for (const lane of this.lanes.values()) {
      if (lane.resumeTimer) clearTimeout(lane.resumeTimer);
    }
    while (this.running.size > 0) await Promise.all(this.running);
    await Promise.all([...this.lanes.values()].map((lane) => lane.sender.close()));
  }

  /**
   * Pushes are not in a hurry (their burst has just waited seconds): those that come within
   * `gatherMs` go out together, in as few requests as their service takes, unless a full
   * batch is already waiting.
   */
  private schedulePump(): void {
    if (this.closed) return;
    const full = [...this.lanes.values()].some(
      (lane) => lane.sender.maxBatch > 1 && lane.ready.length >= lane.sender.maxBatch,
    );
    if (full) {
      if (this.pumpTimer) clearTimeout(this.pumpTimer);
      this.pumpTimer = null;
      this.pump();
      return;
    }
    if (this.pumpTimer) return;
    this.pumpTimer = setTimeout(() => {
      this.pumpTimer = null;
      this.pump();
    }, this.options.timing.gatherMs);
    this.pumpTimer.unref();
  }

  private pump(): void {
    if (this.closed) return;
    const now = Date.now();
    for (const lane of this.lanes.values()) {
      if (lane.heldUntil > now) {
        this.resumeLater(lane, lane.heldUntil - now);
        continue;
      }
      while (lane.ready.length > 0 && lane.inFlight < CONCURRENT_REQUESTS) {
        const batch = lane.ready.splice(0, lane.sender.maxBatch);
        lane.inFlight++;
        const work = this.send(lane, batch).finally(() => {
          lane.inFlight--;
          this.running.delete(work);
          this.pump();
        });
        this.running.add(work);
      }
    }
  }

  private resumeLater(lane: Lane, waitMs: number): void {
    if (lane.resumeTimer) return;
    lane.resumeTimer = setTimeout(() => {
      lane.resumeTimer = null;
      this.pump();
    }, waitMs);
    lane.resumeTimer.unref();
  }

  private async send(lane: Lane, batch: Job[]): Promise<void> {
    let outcomes: DeliveryOutcome[];
    try {
      outcomes = await lane.sender.send(batch.map((job) => job.delivery));
    } catch (error) {
      outcomes = batch.map(() => ({ kind: 'retry', reason: String(error) }));
    }
    const retries = outcomes.filter((o) => o?.kind === 'retry');
    if (retries.length === batch.length) {
      const now = Date.now();
      // Requests that were under way together failed together: one step of the wait.
      if (now >= lane.heldUntil) lane.failures++;
      const asked = Math.max(0, ...retries.map((o) => (o.kind === 'retry' && o.afterMs) || 0));
      lane.heldUntil = Math.max(lane.heldUntil, now + this.wait(lane.failures, asked));
    } else {
      lane.failures = 0;
    }
    await Promise.all(batch.map((job, i) => this.settle(lane, job, outcomes[i])));
  }

  /** The wait after the `failures`-th failure in a row: doubling, spread, and at least `asked`. */
  private wait(failures: number, askedMs = 0): number {
    const { retryBaseMs, retryMaxMs } = this.options.timing;
    const backoff = Math.min(retryMaxMs, retryBaseMs * 2 ** (failures - 1));
    // Spread out, so that pushes that failed together do not all come back at once.
    const spread = backoff * (0.8 + Math.random() * 0.4);
    return Math.min(retryMaxMs, Math.max(spread, askedMs));
  }

  private async settle(lane: Lane, job: Job, outcome: DeliveryOutcome | undefined): Promise<void> {
    job.attempts++;
    const { service } = job.delivery;
    const result = outcome ?? { kind: 'retry', reason: 'no answer for this push' };
    if (result.kind === 'retry' && job.attempts < this.options.timing.maxAttempts && !this.closed) {
      this.retryLater(job, result.afterMs);
      return;
    }
    this.held--;
    if (this.held < this.options.timing.maxQueued / 2) this.droppedSinceWarning = 0;
    if (result.kind === 'unregistered') {
      await this.options.forget(service, job.delivery.token).catch((error: unknown) =>
        this.options.warn('push token could not be forgotten', {
          service,
          reason: String(error),
        }),
      );
    } else if (result.kind === 'retry' || result.kind === 'failed') {
      this.undelivered(lane, result.reason);
    }
  }

  /** Reports pushes given up, at most once a minute per service; tokens are never logged. */
  private undelivered(lane: Lane, reason: string): void {
    lane.undelivered++;
    const now = Date.now();
    if (now - lane.reportedAt < REPORT_EVERY_MS) return;
    this.options.warn('pushes not delivered', {
      service: lane.sender.service,
      count: lane.undelivered,
      reason,
    });
    lane.undelivered = 0;
    lane.reportedAt = now;
  }

  private retryLater(job: Job, askedMs: number | undefined): void {
    const timer = setTimeout(
      () => {
        this.retryTimers.delete(timer);
        const lane = this.lanes.get(job.delivery.service);
        if (!lane || this.closed) return;
        lane.ready.push(job);
        this.schedulePump();
      },
      this.wait(job.attempts, askedMs),
    );
    timer.unref();
    this.retryTimers.add(timer);
  }

  private dropped(): void {
    this.droppedSinceWarning++;
    if (this.droppedSinceWarning > 1) return;
    this.options.warn('push queue full: new pushes are dropped', {
      queued: this.held,
    });
  }
}
