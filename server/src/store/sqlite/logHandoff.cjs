/**
 * How the write-ahead log starts over while messages keep coming. The log can start over only
 * once every page in it has been copied into the database, and then only at the start of a
 * write. Under a steady stream of writes the checkpoint thread never sees that moment: new
 * pages come in while it copies. Making it happen by force (a restarting checkpoint) holds the
 * writer back for as long as the last copy and its syncs take, then as long again for SQLite's
 * busy wait to notice, 50 to 300 ms on a busy disk.
 *
 * So the two threads share one word. The checkpoint thread copies until what is left is small,
 * with the database file synced, and asks (ASKED). The writer thread, between two batches,
 * copies the rest itself, which no one else is writing meanwhile, a few milliseconds' work
 * (COPIED); its next write starts the log over, and the word goes back to IDLE. While asking,
 * the checkpoint thread keeps off the disk, so that the writer's syncs do not queue behind
 * its own.
 *
 * Plain CommonJS: both threads load it with Node's own loader. Types: logHandoff.d.cts.
 */
'use strict';

const IDLE = 0;
const ASKED = 1;
const COPIED = 2;
/** The checkpoint thread is gone: the writer's connection checkpoints by itself from now on. */
const ON_YOUR_OWN = 3;

/** SQLite's own default: a checkpoint once the log holds this many pages. */
const AUTOMATIC_PAGES = 1000;

function newHandoff() {
  return new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
}

/**
 * The writer's part, after each batch has committed and been answered. Answers whether it
 * copied the rest of the log (then its next write starts the log over).
 */
function afterCommit(db, handoff) {
  const state = Atomics.load(handoff, 0);
  if (state === ASKED) {
    const [progress] = db.pragma('wal_checkpoint(PASSIVE)');
    // A reader still on an older snapshot keeps the newest pages from being copied: then the
    // checkpoint thread asks again later.
    const copiedAll = progress.busy === 0 && progress.log === progress.checkpointed;
    Atomics.compareExchange(handoff, 0, ASKED, copiedAll ? COPIED : IDLE);
    return copiedAll;
  }
  if (state === COPIED) {
    Atomics.compareExchange(handoff, 0, COPIED, IDLE);
  } else if (state === ON_YOUR_OWN) {
    db.pragma(`wal_autocheckpoint = ${AUTOMATIC_PAGES}`);
    Atomics.store(handoff, 0, IDLE);
  }
  return false;
}

module.exports = { ASKED, AUTOMATIC_PAGES, COPIED, IDLE, ON_YOUR_OWN, afterCommit, newHandoff };
