/**
 * Pushes through the Expo push service, with Expo's own library (expo-server-sdk): up to 100
 * messages a request; a ticket for each, and for each ticket that was taken a receipt asked for
 * later, once the service has handed the push to Google. A ticket or a receipt that says the
 * device is no longer registered forgets its token.
 *
 * The library always addresses Expo's own host; the requests go through a dispatcher of ours,
 * which sends them to the service's configured address instead (a local one in tests) and
 * bounds how long a request may take.
 */
import {
  Expo,
  type ExpoPushErrorReceipt,
  type ExpoPushMessage,
  type ExpoPushTicket,
} from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';

import type { Warn } from '@/server/src/redis/share';

import {
  type Delivery,
  type DeliveryOutcome,
  type ForgetToken,
  isPassing,
  type PushSender,
} from './delivery';
import { pushData } from './notice';
import type { PushTiming } from './settings';

/** Receipts waiting to be asked for, at most; the oldest go first beyond it. */
const MAX_PENDING_RECEIPTS = 10_000;
/** Times a receipt is asked for before it is given up (the service may not have it yet). */
const RECEIPT_CHECKS = 3;

/** An agent that sends every request to `base` (its origin and path prefix) instead. */
class RedirectingAgent extends Agent {
  private readonly origin: string;
  private readonly prefix: string;

  constructor(base: URL, options: Agent.Options) {
    super(options);
    this.origin = base.origin;
    this.prefix = base.pathname.replace(/\/+$/, '');
  }

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return super.dispatch(
      { ...options, origin: this.origin, path: `${this.prefix}${options.path}` },
      handler,
    );
  }
}

export function expoMessage(delivery: Delivery): ExpoPushMessage {
  const { notice } = delivery;
  return {
    to: delivery.token,
    title: notice.title,
    body: notice.body,
    data: pushData(notice),
    channelId: 'default',
    sound: 'default',
    priority: 'high',
    // The next push of the same conversation replaces this one on the device.
    tag: notice.thread,
  };
}

/** The reason an error of the library gives, and whether it is worth another try. */
function requestFailure(error: unknown): Extract<DeliveryOutcome, { reason: string }> {
  const failure = error as { statusCode?: unknown; code?: unknown; message?: unknown };
  const status = typeof failure.statusCode === 'number' ? failure.statusCode : undefined;
  const reason =
    status === undefined
      ? `no answer from the Expo push service (${String(failure.message ?? error)})`
      : `the Expo push service answered ${status}${typeof failure.code === 'string' ? ` ${failure.code}` : ''}`;
  return isPassing(status) ? { kind: 'retry', reason } : { kind: 'failed', reason };
}

function ticketOutcome(ticket: ExpoPushTicket | undefined): DeliveryOutcome {
  if (!ticket) return { kind: 'retry', reason: 'the Expo push service gave no ticket' };
  if (ticket.status === 'ok') return { kind: 'sent' };
  const error = ticket.details?.error;
  if (error === 'DeviceNotRegistered') return { kind: 'unregistered' };
  const reason = `the Expo push service refused it: ${error ?? ticket.message}`;
  return error === 'MessageRateExceeded' ? { kind: 'retry', reason } : { kind: 'failed', reason };
}

interface PendingReceipt {
  token: string;
  dueAt: number;
  checks: number;
}

export interface ExpoSenderOptions {
  url: string;
  accessToken: string | null;
  timing: Pick<PushTiming, 'receiptDelayMs' | 'requestTimeoutMs' | 'retryBaseMs'>;
  forget: ForgetToken;
  warn: Warn;
}

export class ExpoSender implements PushSender {
  readonly service = 'expo';
  readonly maxBatch = Expo.pushNotificationChunkSizeLimit;
  private readonly expo: Expo;
  private readonly agent: Agent;
  private readonly receipts = new Map<string, PendingReceipt>();
  private receiptTimer: NodeJS.Timeout | null = null;
  private checking: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: ExpoSenderOptions) {
    const timeouts = {
      connectTimeout: options.timing.requestTimeoutMs,
      headersTimeout: options.timing.requestTimeoutMs,
      bodyTimeout: options.timing.requestTimeoutMs,
    };
    this.agent = new RedirectingAgent(new URL(options.url), timeouts);
    this.expo = new Expo({
      httpAgent: this.agent,
      accessToken: options.accessToken ?? undefined,
      // The library tries a request refused with 429 again by itself, after this and twice it.
      retryMinTimeout: options.timing.retryBaseMs,
    });
  }

  async send(batch: readonly Delivery[]): Promise<DeliveryOutcome[]> {
    let tickets: ExpoPushTicket[];
    try {
      tickets = await this.expo.sendPushNotificationsAsync(batch.map(expoMessage));
    } catch (error) {
      return batch.map(() => requestFailure(error));
    }
    return batch.map((delivery, i) => {
      const ticket = tickets[i];
      if (ticket?.status === 'ok') this.awaitReceipt(ticket.id, delivery.token);
      return ticketOutcome(ticket);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.receiptTimer) clearTimeout(this.receiptTimer);
    this.receiptTimer = null;
    await this.checking;
    await this.agent.close();
  }

  private awaitReceipt(id: string, token: string): void {
    if (this.receipts.size >= MAX_PENDING_RECEIPTS) {
      const oldest = this.receipts.keys().next().value;
      if (oldest !== undefined) this.receipts.delete(oldest);
    }
    this.receipts.set(id, {
      token,
      dueAt: Date.now() + this.options.timing.receiptDelayMs,
      checks: 0,
    });
    this.scheduleReceipts();
  }

  private scheduleReceipts(): void {
    if (this.receiptTimer || this.checking || this.closed || this.receipts.size === 0) return;
    const first = Math.min(...[...this.receipts.values()].map((r) => r.dueAt));
    this.receiptTimer = setTimeout(
      () => {
        this.receiptTimer = null;
        this.checking = this.checkReceipts().finally(() => {
          this.checking = null;
          this.scheduleReceipts();
        });
      },
      Math.max(0, first - Date.now()),
    );
    this.receiptTimer.unref();
  }

  private async checkReceipts(): Promise<void> {
    const now = Date.now();
    const due = [...this.receipts].filter(([, r]) => r.dueAt <= now).map(([id]) => id);
    for (const ids of this.expo.chunkPushNotificationReceiptIds(due)) {
      if (this.closed) return;
      let answers: Record<string, { status: string } | undefined>;
      try {
        answers = await this.expo.getPushNotificationReceiptsAsync(ids);
      } catch (error) {
        this.options.warn('push receipts could not be fetched', {
          reason: requestFailure(error).reason,
        });
        answers = {};
      }
      for (const id of ids) await this.settleReceipt(id, answers[id], now);
    }
  }

  private async settleReceipt(
    id: string,
    receipt: { status: string } | undefined,
    now: number,
  ): Promise<void> {
    const pending = this.receipts.get(id);
    if (!pending) return;
    if (!receipt) {
      pending.checks++;
      if (pending.checks >= RECEIPT_CHECKS) this.receipts.delete(id);
      else pending.dueAt = now + this.options.timing.receiptDelayMs;
      return;
    }
    this.receipts.delete(id);
    if (receipt.status === 'ok') return;
    const error = (receipt as ExpoPushErrorReceipt).details?.error;
    if (error === 'DeviceNotRegistered') {
      await this.options.forget('expo', pending.token).catch((reason: unknown) =>
        this.options.warn('push token could not be forgotten', {
          service: 'expo',
          reason: String(reason),
        }),
      );
    } else {
      this.options.warn('push not delivered', {
        service: 'expo',
        reason: `receipt: ${error ?? (receipt as ExpoPushErrorReceipt).message}`,
      });
    }
  }
}
