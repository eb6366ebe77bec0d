/**
 * Checkpoints of the SQLite write-ahead log off the request path. SQLite's automatic checkpoint
 * runs inside the commit that crosses its threshold, on the connection that commits: that
 * request, and every request queued behind it on the event loop, waits for pages to be copied
 * and synced. Here the automatic checkpoint is off and a worker thread with its own connection
 * does the copying (see checkpointWorker.cjs), handing the last step of each start-over of the
 * log to the writer thread when there is one (logHandoff.cjs).
 *
 * Should the thread fail, the connections go back to automatic checkpoints, so that the log
 * never grows without bound.
 */
import { closeSync, openSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

import { AUTOMATIC_PAGES, ON_YOUR_OWN } from './logHandoff.cjs';

export interface CheckpointSettings {
  /** How often the passive checkpoint runs. */
  intervalMs: number;
  /**
   * The log's size (since it last started over) above which it is made to start over. Its
   * file is cut back only once it has grown past twice this (see `walFileLimit`).
   */
  capBytes: number;
}

/**
 * The size past which the log's file is cut back when the log starts over. Cutting a file back
 * frees its blocks while the writer waits (a few hundred milliseconds for a few hundred
 * megabytes on a busy disk), and the log's next round must grow it again; writing over the
 * pages of a file of the same size costs nothing extra. The log overshoots its cap a little
 * before it starts over (the last copying, the writer's turn), so twice the cap leaves the file
 * alone in every ordinary round and still bounds it.
 */
export function walFileLimit(settings: CheckpointSettings): number {
  return 2 * settings.capBytes;
}

export const DEFAULT_CHECKPOINTS: CheckpointSettings = {
  intervalMs: 200,
  // A few seconds of writes at the busiest: restarts, which hold the writer back, stay rare.
  capBytes: 512 * 1024 * 1024,
};

export type CheckpointEvent =
  /** The log started over. */
  | { kind: 'restarted' }
  | { kind: 'failed'; message: string }
  /** The thread is gone; the connection checkpoints by itself again. */
  | { kind: 'fallback'; reason: string };

export class WalCheckpointer {
  private readonly worker: Worker;
  private stopped = false;
  /** The thread has opened its connection. */
  private ready = false;
  private readonly exited: Promise<void>;
  /** The database file, for the thread's syncs; closed only after every connection. */
  private fd: number | null;

  /**
   * `handoff`: the word shared with the writer thread (logHandoff.cjs), or null when the
   * connections that write have no thread of their own.
   */
  constructor(
    private readonly db: Database.Database,
    file: string,
    settings: CheckpointSettings = DEFAULT_CHECKPOINTS,
    private readonly onEvent: (event: CheckpointEvent) => void = () => undefined,
    private readonly handoff: Int32Array | null = null,
  ) {
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${walFileLimit(settings)}`);
    let fd: number | null = null;
    try {
      fd = openSync(file, 'r');
    } catch {
      // Not there: the thread fails to open its connection too, and reports it.
    }
    this.fd = fd;
    this.worker = new Worker(path.join(__dirname, 'checkpointWorker.cjs'), {
      // Plain Node: the thread's script needs no loader of the server's.
      execArgv: [],
      workerData: {
        file,
        fd,
        intervalMs: settings.intervalMs,
        capBytes: settings.capBytes,
        handoff,
      },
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

  /**
   * Closes the thread's descriptor of the database file. Only once no connection in this
   * process has the file open: closing any descriptor of a file drops every lock the process
   * holds on it.
   */
  release(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private fallBack(reason: string): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTOMATIC_PAGES}`);
    // The writer thread's connection, which does most of the writing, follows at its next batch.
    if (this.handoff) Atomics.store(this.handoff, 0, ON_YOUR_OWN);
    this.onEvent({ kind: 'fallback', reason });
  }
}
