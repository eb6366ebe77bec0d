/**
 * The writes of the message flow on one SQLite connection: storing sent messages and marking
 * them delivered and read. They run in batches: one transaction per batch, each write in a savepoint of its
 * own, so that a write that fails is rolled back alone and fails alone, and nothing of a batch
 * is answered before the batch has committed.
 *
 * Plain CommonJS, so that the writer thread (writerWorker.cjs) loads it with Node's own loader;
 * the store loads it too when it writes on its own thread. Types: messageWrites.d.cts.
 */
'use strict';

const { randomBytes } = require('node:crypto');

const INSERT_MESSAGE = `INSERT INTO messages (id, from_user, to_user, text, type, ciphertext_b64,
    nonce_b64, client_id, created_at, written_at)
  VALUES (@id, @fromUserId, @toUserId, @text, @type, @ciphertextB64, @nonceB64, @clientId,
    @createdAt, @writtenAt)
  ON CONFLICT (from_user, client_id) WHERE client_id IS NOT NULL DO NOTHING`;

const EXISTING_MESSAGE = `SELECT id, from_user, to_user, text, type, ciphertext_b64, nonce_b64,
    client_id, created_at, written_at, delivered_at, read_at
  FROM messages WHERE from_user = ? AND client_id = ?`;

const UPDATE_SUMMARY = `INSERT INTO chat_summaries (user_id, peer_id, last_seq, last_at, unread)
  VALUES (@user, @peer, @seq, @at, @unread)
  ON CONFLICT (user_id, peer_id) DO UPDATE SET last_seq = excluded.last_seq,
    last_at = excluded.last_at, unread = unread + excluded.unread`;

// Read implies delivered: a message read before its delivery mark came is delivered then too.
const MARK_READ = `UPDATE messages SET read_at = @now, delivered_at = COALESCE(delivered_at, @now)
  WHERE to_user = @userId AND from_user = @peerId AND read_at IS NULL`;

const MARK_DELIVERED = `UPDATE messages SET delivered_at = @now
  WHERE id = @messageId AND to_user = @userId AND delivered_at IS NULL AND read_at IS NULL
  RETURNING from_user`;

const CLEAR_UNREAD = 'UPDATE chat_summaries SET unread = 0 WHERE user_id = ? AND peer_id = ?';

const USER_PHONE = 'SELECT phone FROM users WHERE id = ?';

/** Phones remembered per connection (a user's phone never changes); the oldest go first. */
const PHONES_KEPT = 100000;

/** Random bytes drawn a page at a time: one draw per id would cost more than the id. */
const POOL_BYTES = 4096;
let pool = randomBytes(POOL_BYTES);
let poolAt = 0;

function random(bytes) {
  if (poolAt + bytes > POOL_BYTES) {
    pool = randomBytes(POOL_BYTES);
    poolAt = 0;
  }
  const out = pool.subarray(poolAt, poolAt + bytes);
  poolAt += bytes;
  return out;
}

/**
 * A message id: a UUID that begins with the time (version 7), so that new ids go to the end of
 * their index, into pages that are being written anyway, instead of anywhere in it.
 */
function timeOrderedId(now = Date.now()) {
  const time = now.toString(16).padStart(12, '0');
  const bits = random(10).toString('hex');
  const variant = ((parseInt(bits[3], 16) & 0x3) | 0x8).toString(16);
  return (
    `${time.slice(0, 8)}-${time.slice(8, 12)}-7${bits.slice(0, 3)}-` +
    `${variant}${bits.slice(4, 7)}-${bits.slice(7, 19)}`
  );
}

/** An error as it crosses to another thread: its text and SQLite's code. */
/** A stored time, or null for a column left empty. */
function timeOrNull(value) {
  return value === null || value === undefined ? null : Number(value);
}

function failure(error) {
  return {
    message: error instanceof Error ? error.message : String(error),
    code: error && typeof error.code === 'string' ? error.code : null,
  };
}

function messageWrites(db) {
  const insert = db.prepare(INSERT_MESSAGE);
  const existing = db.prepare(EXISTING_MESSAGE);
  const summary = db.prepare(UPDATE_SUMMARY);
  const markRead = db.prepare(MARK_READ);
  const markDelivered = db.prepare(MARK_DELIVERED);
  const clearUnread = db.prepare(CLEAR_UNREAD);
  const userPhone = db.prepare(USER_PHONE);
  const phones = new Map();

  function phoneOf(userId) {
    let phone = phones.get(userId);
    if (phone === undefined) {
      const row = userPhone.get(userId);
      phone = row ? String(row.phone) : '';
      if (phones.size >= PHONES_KEPT) phones.delete(phones.keys().next().value);
      phones.set(userId, phone);
    }
    return phone;
  }

  function stored(row) {
    return {
      id: String(row.id),
      fromUserId: String(row.from_user),
      toUserId: String(row.to_user),
      fromPhone: phoneOf(String(row.from_user)),
      toPhone: phoneOf(String(row.to_user)),
      text: String(row.text),
      type: String(row.type),
      ciphertextB64: typeof row.ciphertext_b64 === 'string' ? row.ciphertext_b64 : null,
      nonceB64: typeof row.nonce_b64 === 'string' ? row.nonce_b64 : null,
      clientId: typeof row.client_id === 'string' ? row.client_id : null,
      createdAt: Number(row.created_at),
      writtenAt: timeOrNull(row.written_at),
      deliveredAt: timeOrNull(row.delivered_at),
      readAt: timeOrNull(row.read_at),
    };
  }

  function insertMessage(message) {
    const id = timeOrderedId();
    const inserted = insert.run({
      id,
      fromUserId: message.fromUserId,
      toUserId: message.toUserId,
      text: message.text,
      type: message.type,
      ciphertextB64: message.ciphertextB64,
      nonceB64: message.nonceB64,
      clientId: message.clientId,
      createdAt: message.createdAt,
      writtenAt: message.writtenAt ?? null,
    });
    if (inserted.changes === 0) {
      // The sender stored a message under this client id before (perhaps in this very batch).
      return {
        created: false,
        message: stored(existing.get(message.fromUserId, message.clientId)),
      };
    }
    const seq = inserted.lastInsertRowid;
    const at = message.createdAt;
    summary.run({ user: message.fromUserId, peer: message.toUserId, seq, at, unread: 0 });
    summary.run({ user: message.toUserId, peer: message.fromUserId, seq, at, unread: 1 });
    // Built from what was written: the row is not read back.
    return {
      created: true,
      message: {
        id,
        fromUserId: message.fromUserId,
        toUserId: message.toUserId,
        fromPhone: phoneOf(message.fromUserId),
        toPhone: phoneOf(message.toUserId),
        text: message.text,
        type: message.type,
        ciphertextB64: message.ciphertextB64,
        nonceB64: message.nonceB64,
        clientId: message.clientId,
        createdAt: message.createdAt,
        writtenAt: message.writtenAt ?? null,
        deliveredAt: null,
        readAt: null,
      },
    };
  }

  function markConversationRead(write) {
    const changed = markRead.run({
      now: write.now,
      userId: write.userId,
      peerId: write.peerId,
    }).changes;
    clearUnread.run(write.userId, write.peerId);
    return changed;
  }

  function markMessageDelivered(write) {
    const row = markDelivered.get({
      now: write.now,
      messageId: write.messageId,
      userId: write.userId,
    });
    return row ? { messageId: write.messageId, fromUserId: String(row.from_user) } : null;
  }

  function apply(write) {
    if (write.kind === 'insert') return insertMessage(write.message);
    if (write.kind === 'markDelivered') return markMessageDelivered(write);
    return markConversationRead(write);
  }

  // Outside a transaction, a transaction of its own; inside one, a savepoint.
  const applyAlone = db.transaction(apply);

  const applyEach = db.transaction((writes, outcomes) => {
    for (const write of writes) {
      try {
        outcomes.push({ ok: true, value: applyAlone(write) });
      } catch (error) {
        // Some failures (a full disk, say) end the whole transaction: then nothing of the batch
        // is kept, and all of it fails.
        if (!db.inTransaction) throw error;
        outcomes.push({ ok: false, error: failure(error) });
      }
    }
  });

  return {
    /** The writes in one transaction; an outcome for each, once it has committed. */
    runBatch(writes) {
      const outcomes = [];
      try {
        // Immediate: the writer's lock is taken at once, waiting for it if need be.
        applyEach.immediate(writes, outcomes);
      } catch (error) {
        const failed = failure(error);
        return writes.map(() => ({ ok: false, error: failed }));
      }
      return outcomes;
    },
    /** One write in a transaction of its own. */
    runAlone(write) {
      return applyAlone.immediate(write);
    },
  };
}

module.exports = { messageWrites, timeOrderedId };
