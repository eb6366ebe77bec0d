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

const { file, busyTimeoutMs, autoCheckpoint, walLimitBytes, handoff, groupWrites } = workerData;
/** The most writes of one transaction (see messageWriter.ts). */
const GROUP_WRITES = groupWrites;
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

// Batches that queued up while one was committing commit together, a few at a time: the busier
// the store, the fewer the commits per message. The event loop answers each group as soon as it
// has committed, while this thread commits the next one, instead of waiting for all of them.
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
  for (let at = 0; at < batches.length;) {
    const group = [batches[at++]];
    let size = group[0].writes.length;
    while (at < batches.length && size + batches[at].writes.length <= GROUP_WRITES) {
      size += batches[at].writes.length;
      group.push(batches[at++]);
    }
    const outcomes = writes.runBatch(group.flatMap((b) => b.writes));
    let from = 0;
    for (const { batch, writes: own } of group) {
      parentPort.postMessage({
        kind: 'done',
        batch,
        outcomes: outcomes.slice(from, (from += own.length)),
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
