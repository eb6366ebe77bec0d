/**
 * The thread of the WAL checkpointer (see walCheckpointer.ts). With a connection of its own it
 * copies committed pages from the write-ahead log into the database file, so that the
 * connection that serves requests never waits for that work. A passive checkpoint takes no
 * lock from writers.
 *
 * Each pass also syncs the database file. SQLite syncs it only when a checkpoint has copied the
 * whole log, which under steady writes never happens: the copied pages would pile up unsynced
 * until the log starts over, and the one sync then, with the writer held, would take seconds.
 *
 * Once the log has grown past its cap, the thread copies until a pass finds little left, and
 * then has the log start over: with the writer thread's help (logHandoff.cjs), or, when no
 * writer thread takes part or none answers, by a restarting checkpoint of its own, which holds
 * writers back briefly. The file keeps its size (see walFileLimit in walCheckpointer.ts).
 *
 * Plain CommonJS: a worker thread loads it with Node's own loader, whatever runs the server.
 */
'use strict';

const { fsyncSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

const { IDLE, ASKED } = require('./logHandoff.cjs');

/**
 * `fd`: the database file, opened (and closed, after every connection) by the store's thread:
 * closing a file also drops the locks SQLite holds on it through other descriptors.
 * `handoff`: the word shared with the writer thread, or null when no writer thread runs.
 */
const { file, fd, intervalMs, capBytes, handoff } = workerData;
const db = new Database(file);
// A restarting checkpoint waits this long for readers and the writer to let go.
db.pragma('busy_timeout = 2000');

const frameBytes = db.pragma('page_size', { simple: true }) + 24;

/** A pass that copied no more frames than this leaves little for the writer to copy. */
const CATCH_UP_FRAMES = 256;
/** How long the thread keeps copying, once the log is past its cap, before it asks anyway. */
const CATCH_UP_MS = 2000;
/** How long the writer may take to answer before the thread starts the log over by itself. */
const HANDOFF_WAIT_MS = 1000;

/** Frames in the log at the last pass, and how many of them had been copied. */
let last = { log: 0, checkpointed: 0 };
let askedAt = 0;

/** One passive checkpoint, the database file synced: answers how many frames it copied. */
function pass() {
  const [progress] = db.pragma('wal_checkpoint(PASSIVE)');
  fsyncSync(fd);
  // Busy: another connection is checkpointing; the log's size is not known this time.
  if (progress.log < 0) return { log: last.log, copied: 0 };
  const restarted = progress.log < last.log;
  if (restarted) parentPort.postMessage({ kind: 'restarted' });
  const copied = progress.checkpointed - (restarted ? 0 : last.checkpointed);
  last = progress;
  return { log: progress.log, copied };
}

function restart() {
  db.pragma('wal_checkpoint(RESTART)');
  fsyncSync(fd);
}

function checkpoint() {
  try {
    if (handoff && Atomics.load(handoff, 0) !== IDLE) {
      if (Date.now() - askedAt < HANDOFF_WAIT_MS) return;
      // No write came to finish it (or the writer thread is gone).
      Atomics.store(handoff, 0, IDLE);
      restart();
      return;
    }
    let progress = pass();
    if (progress.log * frameBytes <= capBytes) return;
    const until = Date.now() + CATCH_UP_MS;
    while (progress.copied > CATCH_UP_FRAMES && Date.now() < until) progress = pass();
    if (handoff) {
      askedAt = Date.now();
      Atomics.store(handoff, 0, ASKED);
    } else {
      restart();
    }
  } catch (error) {
    parentPort.postMessage({ kind: 'failed', message: String(error && error.message) });
  }
}

const timer = setInterval(checkpoint, intervalMs);
parentPort.postMessage({ kind: 'ready' });

parentPort.on('message', (message) => {
  if (message && message.kind === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
