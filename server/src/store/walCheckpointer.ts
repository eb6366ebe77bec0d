/**
 * Checkpoints of the SQLite write-ahead log off the request path. SQLite's automatic checkpoint
 * runs inside the commit that crosses its threshold, on the connection that commits: that
 * request, and every request queued behind it on the event loop, waits for pages to be copied
 * and synced. Here the automatic checkpoint is off and a worker thread with its own connection
 * does the copying (see checkpointWorker.cjs).
 *
 * Should the thread fail, the connection goes back to automatic checkpoints, so that the log
 * never grows without bound.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

export interface CheckpointSettings {
  /** How often the passive checkpoint runs. */
  intervalMs: number;
  /**
   * The log's size (since it last started over) above which a restarting checkpoint makes the
   * next write start it over; its file is cut back to this size then.
   */
  capBytes: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointSettings = {
  intervalMs: 200,
  // A few seconds of writes at the busiest: restarts, which hold the writer back, stay rare.
  capBytes: 512 * 1024 * 1024,
};

/** SQLite's own default: a checkpoint once the log holds this many pages. */
const AUTOMATIC_PAGES = 1000;

export type CheckpointEvent =
  | { kind: 'restarted'; busy: boolean }
  | { kind: 'failed'; message: string }
  /** The thread is gone; the connection checkpoints by itself again. */
  | { kind: 'fallback'; reason: string };

export class WalCheckpointer {
  private readonly worker: Worker;
  private stopped = false;
  /** The thread has opened its connection. */
  private ready = false;
  private readonly exited: Promise<void>;

  constructor(
    private readonly db: Database.Database,
    file: string,
    settings: CheckpointSettings = DEFAULT_CHECKPOINTS,
    private readonly onEvent: (event: CheckpointEvent) => void = () => undefined,
  ) {
    db.pragma('wal_autocheckpoint = 0');
    // A log that starts over is cut back to this size.
    db.pragma(`journal_size_limit = ${settings.capBytes}`);
    this.worker = new Worker(path.join(__dirname, 'checkpointWorker.cjs'), {
      // Plain Node: the thread's script needs no loader of the server's.
      execArgv: [],
      workerData: { file, intervalMs: settings.intervalMs, capBytes: settings.capBytes },
    });
    // The thread never keeps the process alive by itself.
    this.worker.unref();
    this.worker.on('message', (event: CheckpointEvent | { kind: 'ready' }) => {
      if (event.kind === 'ready') this.ready = true;
      else this.onEvent(event);
    });
    this.worker.on('error', (error) => this.fallBack(error.message));
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        if (!this.stopped) this.fallBack(`the checkpoint thread exited (${code})`);
        resolve();
      });
    });
  }

  /** Stops the thread and waits until its connection is closed. */
  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      // Held from here on: the process waits for the thread to close its connection.
      this.worker.ref();
      // A thread still starting has no checkpoint under way to finish: it is just ended.
      if (this.ready) this.worker.postMessage({ kind: 'stop' });
      else await this.worker.terminate();
    }
    await this.exited;
  }

  private fallBack(reason: string): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTOMATIC_PAGES}`);
    this.onEvent({ kind: 'fallback', reason });
  }
}
