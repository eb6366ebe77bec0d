/**
 * The writer thread of the SQLite store (see messageWriter.ts): a connection of its own that
 * runs the batches of message writes it is sent, each as one transaction (messageWrites.cjs),
 * and answers every batch once it has committed. The statements and the commit, the costliest
 * part of sending a message, so run beside the event loop instead of on it.
 *
 * Plain CommonJS: a worker thread loads it with Node's own loader, whatever runs the server.
 */
'use strict';

const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

const { afterCommit } = require('./logHandoff.cjs');
const { messageWrites } = require('./messageWrites.cjs');

const { file, busyTimeoutMs, autoCheckpoint, walLimitBytes, handoff } = workerData;
const db = new Database(file);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('temp_store = MEMORY');
// 64 MiB of pages in memory. Each message touches pages all over the indexes (its sender's, its
// recipient's, two summaries); with SQLite's default of 2 MB most were read again from the
// operating system for every batch, and the batches took longer.
db.pragma('cache_size = -65536');
if (!autoCheckpoint) db.pragma('wal_autocheckpoint = 0');
// The log starts over after a checkpoint: its file is cut back to this size then.
db.pragma(`journal_size_limit = ${walLimitBytes}`);
const writes = messageWrites(db);

// Batches that queued up while one was committing commit together, as one transaction: the
// busier the store, the fewer the commits per message.
parentPort.on('message', (first) => {
  const batches = [];
  let stop = false;
  for (let message = first; message; message = receiveMessageOnPort(parentPort)?.message) {
    if (message.kind === 'stop') {
      stop = true;
      break;
    }
    batches.push(message);
  }
  if (batches.length > 0) {
    const outcomes = writes.runBatch(batches.flatMap((b) => b.writes));
    let at = 0;
    for (const { batch, writes: own } of batches) {
      parentPort.postMessage({
        kind: 'done',
        batch,
        outcomes: outcomes.slice(at, (at += own.length)),
      });
    }
    // Answered first: the batches that come meanwhile wait, the ones answered do not.
    if (handoff) afterCommit(db, handoff);
  }
  if (stop) {
    db.close();
    parentPort.close();
  }
});
parentPort.postMessage({ kind: 'ready' });
