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

const { parentPort, workerData } = require('node:worker_threads');

const Database = require('better-sqlite3');

const { file, intervalMs, capBytes } = workerData;
const db = new Database(file);
// A restarting checkpoint waits this long for readers and the writer to let go.
db.pragma('busy_timeout = 2000');

const pageBytes = db.pragma('page_size', { simple: true });

/** Bytes of the log written since it last started over: its frames, whatever the file's size. */
function logBytes(progress) {
  return progress.log * (pageBytes + 24);
}

/** Frames a restart may find not yet copied: it holds the writer back while it copies them. */
const CATCH_UP_FRAMES = 256;

function checkpoint() {
  try {
    let [progress] = db.pragma('wal_checkpoint(PASSIVE)');
    if (logBytes(progress) <= capBytes) return;
    // Nearly all is copied before the restart, so that the writer waits for little.
    for (let i = 0; i < 8 && progress.log - progress.checkpointed > CATCH_UP_FRAMES; i++) {
      [progress] = db.pragma('wal_checkpoint(PASSIVE)');
    }
    const [result] = db.pragma('wal_checkpoint(RESTART)');
    parentPort.postMessage({ kind: 'restarted', busy: result.busy === 1 });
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
