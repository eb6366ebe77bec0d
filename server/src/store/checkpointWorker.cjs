/**
 * The thread of the WAL checkpointer (see walCheckpointer.ts). With a connection of its own it
 * copies committed pages from the write-ahead log into the database file, syncing both, so that
 * the connection that serves requests never waits for that work. A passive checkpoint takes no
 * lock from writers; when the log has grown past its cap anyway (writes never paused long
 * enough for the log to start over), one restarting checkpoint holds writers back briefly so
 * that the next write starts the log over from its beginning. The file keeps its size (up to
 * the cap, see journal_size_limit): writing over a page of a file costs less than adding one.
 *
 * Plain CommonJS: a worker thread loads it with Node's own loader, whatever runs the server.
 */
'use strict';

const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

const { file, intervalMs, capBytes } = workerData;
const db = new Database(file);
// A restarting checkpoint waits this long for readers and the writer to let go.
db.pragma('busy_timeout = 2000');

function walBytes() {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (walBytes() > capBytes) {
      // The passive pass just above copied nearly everything: what is left to copy while
      // writers wait is what they committed since it began.
      const [result] = db.pragma('wal_checkpoint(RESTART)');
      parentPort.postMessage({ kind: 'restarted', busy: result.busy === 1 });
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
