/**
 * Group commit of the message writes (messageWrites.cjs): the writes that arrive while one
 * batch commits wait for it and then commit together, as the next batch; every write is
 * answered once its batch has committed. The batches commit on a writer thread with a
 * connection of its own (writerWorker.cjs), or, where no thread runs, on the caller's own
 * connection.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { MessageWrite, WriteFailure, WriteOutcome } from './messageWrites.cjs';

type Commit = (writes: MessageWrite[]) => Promise<WriteOutcome[]>;

interface Pending {
  write: MessageWrite;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** An error from the writing connection, with SQLite's code where it gave one. */
export function writeError(failure: WriteFailure): Error {
  return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
}

/**
 * Writes gathered into batches, one batch committing at a time: the first write waits for the
 * end of the event-loop turn it came in, the writes that come while a batch commits wait for
 * that batch.
 */
export class WriteQueue {
  private pending: Pending[] = [];
  private committing: Promise<void> | null = null;
  private scheduled = false;

  constructor(private readonly commit: Commit) {}

  run<T>(write: MessageWrite): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (!this.committing && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.next();
        });
      }
    });
  }

  /** Commits whatever is waiting, then answers when nothing is left. */
  async drain(): Promise<void> {
    while (this.committing || this.pending.length > 0) {
      if (!this.committing) this.next();
      await this.committing;
    }
  }

  private next(): void {
    if (this.committing || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.committing = this.commit(batch.map((p) => p.write))
      .then(
        (outcomes) =>
          batch.forEach((item, i) => {
            const outcome = outcomes[i];
            if (outcome.ok) item.resolve(outcome.value);
            else item.reject(writeError(outcome.error));
          }),
        (error: unknown) => batch.forEach((item) => item.reject(error)),
      )
      .finally(() => {
        this.committing = null;
        this.next();
      });
  }
}

export interface WriterSettings {
  busyTimeoutMs: number;
  /** Whether SQLite checkpoints by itself after commits (no checkpoint thread runs). */
  autoCheckpoint: boolean;
}

type FromWriter = { kind: 'ready' } | { kind: 'done'; batch: number; outcomes: WriteOutcome[] };

/** The writer thread: batches in, outcomes out, one batch at a time. */
export class WriterThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(outcomes: WriteOutcome[]): void; reject(error: unknown): void }
  >();
  private batches = 0;
  private ready = false;
  private stopped = false;
  /** Set once the thread is gone (or never came up): the reason. */
  private failure: string | null = null;
  private readonly exited: Promise<void>;

  constructor(file: string, settings: WriterSettings, onFailure: (reason: string) => void) {
    this.worker = new Worker(path.join(__dirname, 'writerWorker.cjs'), {
      // Plain Node: the thread's script needs no loader of the server's.
      execArgv: [],
      workerData: { file, ...settings },
    });
    this.worker.unref();
    this.worker.on('message', (message: FromWriter) => {
      if (message.kind === 'ready') {
        this.ready = true;
        return;
      }
      const waiter = this.waiting.get(message.batch);
      this.waiting.delete(message.batch);
      waiter?.resolve(message.outcomes);
    });
    const fail = (reason: string) => {
      if (this.failure !== null || this.stopped) return;
      this.failure = reason;
      // What was under way is lost (its transaction rolled back with the thread): it fails.
      for (const waiter of this.waiting.values()) waiter.reject(new Error(reason));
      this.waiting.clear();
      onFailure(reason);
    };
    this.worker.on('error', (error) => fail(`the writer thread failed: ${error.message}`));
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        fail(`the writer thread exited (${code})`);
        resolve();
      });
    });
  }

  get alive(): boolean {
    return this.failure === null && !this.stopped;
  }

  commit(writes: MessageWrite[]): Promise<WriteOutcome[]> {
    if (!this.alive) return Promise.reject(new Error(this.failure ?? 'The store is closed'));
    const batch = ++this.batches;
    return new Promise((resolve, reject) => {
      this.waiting.set(batch, { resolve, reject });
      this.worker.postMessage({ kind: 'batch', batch, writes });
    });
  }

  /** Ends the thread once the batches sent have been answered. */
  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      this.worker.ref();
      if (this.ready || this.waiting.size > 0) this.worker.postMessage({ kind: 'stop' });
      else await this.worker.terminate();
    }
    await this.exited;
  }
}
