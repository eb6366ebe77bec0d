/**
 * The writer thread of the SQLite store (see messageWriter.ts): a connection of its own that
 * runs the batches of message writes it is sent, each as one transaction (messageWrites.cjs),
 * and answers every batch once it has committed. The statements and the commit, the costliest
 * part of sending a message, so run beside the event loop instead of on it.
 *
 * Plain CommonJS: a worker thread loads it with Node's own loader, whatever runs the server.
 */
'use strict';

const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

const { messageWrites } = require('./messageWrites.cjs');

const { file, busyTimeoutMs, autoCheckpoint } = workerData;
const db = new Database(file);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('temp_store = MEMORY');
if (!autoCheckpoint) db.pragma('wal_autocheckpoint = 0');
const writes = messageWrites(db);

parentPort.on('message', (message) => {
  if (message.kind === 'batch') {
    parentPort.postMessage({
      kind: 'done',
      batch: message.batch,
      outcomes: writes.runBatch(message.writes),
    });
  } else if (message.kind === 'stop') {
    db.close();
    parentPort.close();
  }
});
parentPort.postMessage({ kind: 'ready' });
