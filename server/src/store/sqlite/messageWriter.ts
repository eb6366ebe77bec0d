/**
 * Group commit of the message writes (messageWrites.cjs), gathered by a write queue
 * (writeQueue.ts): every write is answered once its batch has committed. The batches commit on
 * a writer thread with a connection of its own (writerWorker.cjs), or, where no thread runs, on
 * the caller's own connection.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Outcome } from '@/server/src/store/writeQueue';

import type { MessageWrite, WriteFailure, WriteOutcome, WriteValue } from './messageWrites.cjs';

/** An error from the writing connection, with SQLite's code where it gave one. */
export function writeError(failure: WriteFailure): Error {
  return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
}

/** A batch's outcomes as the write queue answers them: each failure as an error. */
export function asOutcomes(outcomes: WriteOutcome[]): Outcome<WriteValue>[] {
  return outcomes.map((o) => (o.ok ? o : { ok: false, error: writeError(o.error) }));
}

export interface WriterSettings {
  busyTimeoutMs: number;
  /** Whether SQLite checkpoints by itself after commits (no checkpoint thread runs). */
  autoCheckpoint: boolean;
  /** The size past which the log's file is cut back when the log starts over. */
  walLimitBytes: number;
  /** The word shared with the checkpoint thread (logHandoff.cjs), when one runs. */
  handoff: Int32Array | null;
}

/**
 * The most writes the thread commits in one transaction. A batch of many is sent in parts of
 * this size: while the event loop answers the writes of one part, the thread commits the next,
 * so that the two run side by side instead of taking turns. Each commit costs little beside
 * its writes (the log is synced at checkpoints, not at commits), so small parts lose little.
 */
export const GROUP_WRITES = 32;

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
      workerData: { file, ...settings, groupWrites: GROUP_WRITES },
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
    if (writes.length <= GROUP_WRITES) return this.commitPart(writes);
    const parts: Promise<WriteOutcome[]>[] = [];
    for (let at = 0; at < writes.length; at += GROUP_WRITES) {
      parts.push(this.commitPart(writes.slice(at, at + GROUP_WRITES)));
    }
    return Promise.all(parts).then((outcomes) => outcomes.flat());
  }

  private commitPart(writes: MessageWrite[]): Promise<WriteOutcome[]> {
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
