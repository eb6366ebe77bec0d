/**
 * The embedded store: one SQLite file in the data directory, schema kept by numbered
 * migrations recorded in `schema_migrations`. better-sqlite3 is synchronous; the methods answer
 * promises so that callers see the same interface as with a networked database.
 *
 * Two things keep commits off the event loop: the write-ahead log is checkpointed by a thread
 * of its own (walCheckpointer.ts), and the writes of the message flow commit in batches on a
 * writer thread (messageWriter.ts).
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

import {
  chatListSql,
  commentFrom,
  hostPlanFrom,
  MESSAGE_COLUMNS,
  MESSAGE_JOINS,
  messageFrom,
  paymentFrom,
  phoneHash,
  prekeysFrom,
  pushRegistrationFrom,
  type Row,
  STATUS_COLUMNS,
  statusCountsSql,
  statusFrom,
  statusViewerFrom,
  statusViewersSql,
  statusViewFrom,
  str,
  strOrNull,
  userFrom,
} from '@/server/src/store/rows';
import type {
  AttachmentRecord,
  ChatRecord,
  CommentRecord,
  DeletedStatus,
  DeleteMessageResult,
  DeliveryMark,
  HostPlan,
  MessageRecord,
  MessageRef,
  NewAttachment,
  NewMessage,
  NewStatus,
  PaymentGrant,
  PaymentSession,
  PrekeyBundle,
  PushRegistration,
  RemovedStatuses,
  RotateResult,
  StatusRecord,
  StatusView,
  StatusViewerRecord,
  Store,
  UserRecord,
} from '@/server/src/store/store';
import { WriteQueue } from '@/server/src/store/writeQueue';

import { SqliteAttachments } from './attachments';
import { newHandoff } from './logHandoff.cjs';
import { asOutcomes, GROUP_WRITES, WriterThread } from './messageWriter';
import {
  type InsertResult,
  type MessageWrite,
  type MessageWrites,
  messageWrites,
  type WriteOutcome,
  type WriteValue,
} from './messageWrites.cjs';
import { migrate } from './migrate';
import {
  type CheckpointEvent,
  type CheckpointSettings,
  DEFAULT_CHECKPOINTS,
  WalCheckpointer,
  walFileLimit,
} from './walCheckpointer';

/**
 * A page of one conversation: each direction walked backwards on its own index from the
 * cursor, the two merged and cut at the limit, then read in order. No step sorts or scans the
 * whole conversation.
 */
export const CONVERSATION_PAGE_SQL = `SELECT ${MESSAGE_COLUMNS} FROM messages m ${MESSAGE_JOINS}
  WHERE m.seq IN (
    SELECT seq FROM messages WHERE from_user = @a AND to_user = @b AND seq < @before
    UNION ALL
    SELECT seq FROM messages WHERE from_user = @b AND to_user = @a AND seq < @before
    ORDER BY seq DESC LIMIT @limit
  )
  ORDER BY m.seq`;

/** The chat list from the per-conversation summaries, newest first. */
export const CHAT_LIST_SQL = chatListSql('@me');

const STATUS_COUNTS = statusCountsSql('@viewer');

/**
 * Makes the database file readable by its owner only (0600), whatever the umask or the folder:
 * created so when it is new, tightened when it is not. SQLite gives its -wal and -shm files the
 * mode of the database file; ones left by an earlier run are tightened too.
 */
function keepPrivate(file: string): void {
  // Append mode creates the file when it is missing and leaves the content of an existing one
  // alone. The mode argument counts only at creation, and the descriptor is closed again before
  // the constructor opens its connection, because closing a descriptor drops the locks the process
  // holds on that file.
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    // The explicit chmod covers files that already existed, to which the mode given to `openSync`
    // does not apply. The -wal and -shm files may be absent, hence the check.
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

export interface SqliteOptions {
  /**
   * Who copies the write-ahead log into the database file: a thread of its own ("background",
   * the default), or SQLite itself inside the commit that fills the log ("auto").
   */
  checkpoint?: 'background' | 'auto';
  /**
   * Without a value, `DEFAULT_CHECKPOINTS` applies. The cap matters to the writer thread too: its
   * log limit is twice `capBytes` with background checkpoints and `capBytes` itself with automatic
   * ones.
   */
  checkpoints?: CheckpointSettings;
  /** What the checkpoint thread reports (a restart of the log, a failure). */
  onCheckpoint?: (event: CheckpointEvent) => void;
  /**
   * How sent messages and read marks are committed: in batches on a writer thread ("thread",
   * the default), in batches on this connection ("batch"), or each in a transaction of its own
   * ("each"). A batch holds what arrived while the one before it committed.
   */
  commit?: 'thread' | 'batch' | 'each';
  /** Called when the writer thread fails; its writes go to this connection from then on. */
  onWriterFailure?: (reason: string) => void;
  /** How long a write waits for the database to be free before it fails. */
  busyTimeoutMs?: number;
}

/**
 * Apart from message writes, the methods run their SQL synchronously on one connection. Being
 * `async`, they turn a thrown SQLite error into a rejected promise, and a `db.transaction`
 * callback runs from start to end without yielding to the event loop, so no other call on this
 * connection can slip in between its statements. Inserts, read and delivery marks and message
 * deletions go through `write` instead, and may commit on the writer thread's connection.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /** Prepared statements by SQL text: compiling a statement costs more than running it. */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Null for an in-memory database and when `checkpoint` is "auto".
   */
  private readonly checkpointer: WalCheckpointer | null = null;
  /**
   * The message writes bound to this connection. They run here in "each" and "batch" mode, for an
   * in-memory database, and after the writer thread has failed.
   */
  private readonly writes: MessageWrites;
  /**
   * Null unless commits are threaded and the database is a file. Being set does not mean it is
   * running, so `alive` is asked before each batch.
   */
  private readonly writer: WriterThread | null = null;
  /** Null when each message write commits on its own. */
  private readonly queue: WriteQueue<MessageWrite, WriteValue> | null = null;
  /**
   * Set in `close` only after the queue has drained; from then on `commitHere` refuses batches.
   */
  private closed = false;
  private readonly attachments: SqliteAttachments;

  constructor(file: string, options: SqliteOptions = {}) {
    // An in-memory database belongs to the connection that opened it. A thread with a connection
    // of its own would see a different, empty database, so neither thread is started in that case,
    // whatever the options say.
    const inMemory = file === ':memory:' || file === '';
    if (!inMemory) keepPrivate(file);
    const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.db = new Database(file);
    // In WAL mode readers and the one writer do not block each other, which the separate
    // connections of the two threads depend on.
    this.db.pragma('journal_mode = WAL');
    // With a write-ahead log, NORMAL does not sync the log at each commit, only around
    // checkpoints. A power cut can lose the latest commits but does not corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    // This is a setting of the connection, not of the file, so it has to be made each time the
    // database is opened.
    this.db.pragma('foreign_keys = ON');
    // The wait happens inside the synchronous call, so on this connection it holds up the event
    // loop for as long as it lasts, up to 5 seconds by default.
    this.db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    // Savepoints keep the pages they change in memory, not in a temporary file.
    this.db.pragma('temp_store = MEMORY');
    // Comes before anything that prepares statements or starts a thread: a statement can only be
    // compiled against tables that already exist.
    migrate(this.db);
    // Attachments get this connection and its statement cache, not a connection of their own.
    this.attachments = new SqliteAttachments(this.db, (sql) => this.stmt(sql));
    const background = !inMemory && (options.checkpoint ?? 'background') === 'background';
    const checkpoints = options.checkpoints ?? DEFAULT_CHECKPOINTS;
    const commit = options.commit ?? 'thread';
    const threaded = commit === 'thread' && !inMemory;
    // The checkpoint thread and the writer thread make the log start over together.
    const handoff = background && threaded ? newHandoff() : null;
    if (background) {
      // Its constructor turns automatic checkpoints off on this connection and sets the log's size
      // limit. With the default cap of 512 MiB, the file is cut back only past 1 GiB.
      this.checkpointer = new WalCheckpointer(
        this.db,
        file,
        checkpoints,
        options.onCheckpoint,
        handoff,
      );
    }
    this.writes = messageWrites(this.db);
    // The writer's connection checkpoints by itself exactly when no checkpoint thread does, so the
    // log is always somebody's job.
    if (threaded) {
      this.writer = new WriterThread(
        file,
        {
          busyTimeoutMs,
          autoCheckpoint: !background,
          walLimitBytes: background ? walFileLimit(checkpoints) : checkpoints.capBytes,
          handoff,
        },
        (reason) => options.onWriterFailure?.(reason),
      );
    }
    // Where a batch commits is decided batch by batch: on the writer thread while it is alive,
    // otherwise on this connection. An in-memory store with the default "thread" setting therefore
    // still batches, but through `commitHere`, since its writer is null.
    if (commit !== 'each') {
      this.queue = new WriteQueue(
        (writes) =>
          (this.writer?.alive ? this.writer.commit(writes) : this.commitHere(writes)).then(
            asOutcomes,
          ),
        () => this.writer?.alive ?? false,
        GROUP_WRITES,
      );
    }
  }

  /**
   * Being `async`, it reports both a closed store and a failing batch as a rejection, which the
   * queue's `then` chain needs; a synchronous throw would escape that chain.
   */
  private async commitHere(writes: MessageWrite[]): Promise<WriteOutcome[]> {
    if (this.closed) throw new Error('The store is closed');
    return this.writes.runBatch(writes);
  }

  /** A message write: batched, or in a transaction of its own. */
  private write<T extends WriteValue>(write: MessageWrite): Promise<T> {
    // The cast is not checked at run time: the caller must name the result type that belongs to
    // the `kind` of the write.
    if (this.queue) return this.queue.run(write) as Promise<T>;
    // Running the write inside the promise's executor turns an exception into a rejection. The
    // write itself has already committed or failed when this method returns.
    return new Promise((resolve) => resolve(this.writes.runAlone(write) as T));
  }

  /** The schema versions applied, oldest first. */
  schemaVersions(): number[] {
    return (this.stmt('SELECT version FROM schema_migrations ORDER BY version').all() as Row[]).map(
      (r) => Number(r.version),
    );
  }

  async upsertUser(phone: string, name: string, now: number): Promise<UserRecord> {
    // For a known phone number the row keeps its id and creation time; only the name and update
    // time change, and the fresh UUID is dropped. RETURNING gives the stored row in both cases, so
    // the caller gets the lasting id.
    const row = this.stmt(
      `INSERT INTO users (id, phone, phone_hash, name, created_at, updated_at)
         VALUES (@id, @phone, @hash, @name, @now, @now)
         ON CONFLICT (phone) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at
         RETURNING id, name, phone, created_at`,
    ).get({ id: randomUUID(), phone, hash: phoneHash(phone), name, now }) as Row;
    return userFrom(row);
  }

  async getUser(id: string): Promise<UserRecord | null> {
    const row = this.stmt('SELECT id, name, phone, created_at FROM users WHERE id = ?').get(id) as
      Row | undefined;
    return row ? userFrom(row) : null;
  }

  async getUserByPhone(phone: string): Promise<UserRecord | null> {
    const row = this.stmt('SELECT id, name, phone, created_at FROM users WHERE phone = ?').get(
      phone,
    ) as Row | undefined;
    return row ? userFrom(row) : null;
  }

  /**
   * Unknown ids are simply missing from the answer, and the rows come in the database's order, not
   * in that of `ids`. Callers should match them by id.
   */
  async getUsers(ids: readonly string[]): Promise<UserRecord[]> {
    return this.inChunks(
      ids,
      (chunk) =>
        this.stmt(
          `SELECT id, name, phone, created_at FROM users
           WHERE id IN (${chunk.map(() => '?').join(',')})`,
        ).all(...chunk) as Row[],
    ).map((row) => userFrom(row));
  }

  async findUsersByPhoneHash(hashes: readonly string[]): Promise<UserRecord[]> {
    // Duplicates are removed before the list is cut up: a hash that landed in two chunks would
    // return its user twice.
    return this.inChunks(
      [...new Set(hashes)],
      (chunk) =>
        this.stmt(
          `SELECT id, name, phone, created_at FROM users
           WHERE phone_hash IN (${chunk.map(() => '?').join(',')})`,
        ).all(...chunk) as Row[],
    ).map((row) => userFrom(row));
  }

  async rememberFoundContacts(
    userId: string,
    contactIds: readonly string[],
    now: number,
  ): Promise<void> {
    // A contact found again keeps the time it was first found.
    const insert = this.stmt(
      `INSERT INTO found_contacts (user_id, contact_id, found_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, contact_id) DO NOTHING`,
    );
    // One transaction means one commit for the whole list instead of one for each contact, and a
    // failure leaves none of them stored. The user's own id is skipped.
    this.db.transaction(() => {
      for (const id of new Set(contactIds)) if (id !== userId) insert.run(userId, id, now);
    })();
  }

  /**
   * Returns those candidates the user already has a tie to: a chat summary with them, or an
   * earlier entry in `found_contacts`. The others are left out without notice. The user's id is
   * bound by name and the chunk by position, which better-sqlite3 accepts in one call.
   */
  async knownAmong(userId: string, candidateIds: readonly string[]): Promise<UserRecord[]> {
    return this.inChunks(
      [...new Set(candidateIds)],
      (chunk) =>
        this.stmt(
          `SELECT u.id, u.name, u.phone, u.created_at FROM users u
           WHERE u.id IN (${chunk.map(() => '?').join(',')})
             AND (EXISTS (SELECT 1 FROM chat_summaries c WHERE c.user_id = @me AND c.peer_id = u.id)
               OR EXISTS (SELECT 1 FROM found_contacts f
                 WHERE f.user_id = @me AND f.contact_id = u.id))`,
        ).all({ me: userId }, ...chunk) as Row[],
    ).map((row) => userFrom(row));
  }

  async createSession(
    userId: string,
    refreshHash: string,
    now: number,
    expiresAt: number,
  ): Promise<string> {
    const sessionId = randomUUID();
    // The session and its first refresh token are stored together, so a failure cannot leave a
    // session that nobody can refresh.
    this.db.transaction(() => {
      this.stmt('INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(
        sessionId,
        userId,
        now,
      );
      this.stmt(
        `INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at)
           VALUES (?, ?, ?, ?)`,
      ).run(refreshHash, sessionId, now, expiresAt);
    })();
    return sessionId;
  }

  /**
   * An unknown session and a revoked one both answer null. Expiry is not looked at here, because
   * it is kept on the refresh tokens and not on the session.
   */
  async sessionUser(sessionId: string): Promise<string | null> {
    const row = this.stmt('SELECT user_id, revoked_at FROM auth_sessions WHERE id = ?').get(
      sessionId,
    ) as Row | undefined;
    return row !== undefined && row.revoked_at === null ? str(row.user_id) : null;
  }

  /**
   * Each refresh token is good for one rotation, after which `rotated_at` and `replaced_by` record
   * its successor. A token presented a second time is either a client retrying after a lost
   * answer, allowed within `graceMs`, or a reuse, which revokes the whole session.
   */
  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
    graceMs = 0,
  ): Promise<RotateResult> {
    // Immediate: the transaction reads before it writes, and a read transaction that finds
    // the writer's lock taken (by a restarting checkpoint) could not wait for it.
    return this.db
      .transaction((): RotateResult => {
        const row = this.stmt(
          `SELECT t.session_id, t.expires_at, t.rotated_at, t.replaced_by, s.user_id, s.revoked_at
           FROM refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
           WHERE t.token_hash = ?`,
        ).get(oldHash) as Row | undefined;
        if (!row) return { kind: 'unknown' };
        const sessionId = str(row.session_id);
        const userId = str(row.user_id);
        // Checked before the reuse test, so any token of a revoked session answers "revoked", even
        // one that was rotated long ago.
        if (row.revoked_at !== null) return { kind: 'revoked' };
        const insert = this.stmt(
          `INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at)
           VALUES (?, ?, ?, ?)`,
        );
        const retire = this.stmt(
          'UPDATE refresh_tokens SET rotated_at = ?, replaced_by = ? WHERE token_hash = ?',
        );
        if (row.rotated_at !== null) {
          const successor = strOrNull(row.replaced_by);
          const newest =
            successor === null
              ? undefined
              : (this.stmt(
                  'SELECT rotated_at, expires_at FROM refresh_tokens WHERE token_hash = ?',
                ).get(successor) as Row | undefined);
          // With `graceMs` 10000 and a rotation at 100000, a retry at 108000 passes the time test
          // and one at 111000 does not. The presented token must also be unexpired and its
          // successor still unrotated: once the successor has been used, the client evidently
          // received it. The default of 0 allows no retries.
          const retried =
            graceMs > 0 &&
            now - Number(row.rotated_at) <= graceMs &&
            Number(row.expires_at) > now &&
            newest !== undefined &&
            newest.rotated_at === null;
          if (!retried) {
            // The result is returned and not thrown, because an exception would roll the
            // transaction back and undo the revocation.
            this.revokeNow(sessionId, now);
            return { kind: 'reused', sessionId };
          }
          // The successor never reached the client: it is retired unused, and both it and the
          // presented token now lead to the new newest token.
          retire.run(now, newHash, successor);
          // If A was replaced by B and comes back with new token C, both A and B now point to C. A
          // further retry of A then checks C, not the retired B. A's own `rotated_at` stays as it
          // was, so repeated retries do not stretch the grace period.
          this.stmt('UPDATE refresh_tokens SET replaced_by = ? WHERE token_hash = ?').run(
            newHash,
            oldHash,
          );
          insert.run(newHash, sessionId, now, expiresAt);
          return { kind: 'rotated', userId, sessionId };
        }
        // Only a token that was never rotated gets here. One whose expiry equals `now` counts as
        // expired, matching the strict comparison in the retry test.
        if (Number(row.expires_at) <= now) return { kind: 'expired' };
        // For a moment `replaced_by` names a token that has no row yet. The transaction hides this
        // from other connections and undoes it if the insert fails.
        retire.run(now, newHash, oldHash);
        insert.run(newHash, sessionId, now, expiresAt);
        return { kind: 'rotated', userId, sessionId };
      })
      .immediate();
  }

  async revokeSession(sessionId: string, now: number): Promise<void> {
    this.revokeNow(sessionId, now);
  }

  /**
   * The condition on `revoked_at` keeps the time of the first revocation, so repeating the call
   * changes nothing. It is synchronous so that `rotateRefreshToken` can call it inside its
   * transaction.
   */
  private revokeNow(sessionId: string, now: number): void {
    this.stmt('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
      now,
      sessionId,
    );
  }

  async putPrekeys(userId: string, bundle: PrekeyBundle): Promise<void> {
    // A new bundle replaces the old one whole, one-time prekeys included; nothing is merged. A
    // missing signed prekey is stored as the JSON text `null`, not as an SQL NULL.
    this.stmt(
      `INSERT INTO prekeys (user_id, identity_public_key, algorithm, signed_prekey,
           one_time_prekeys, updated_at)
         VALUES (@userId, @key, @algorithm, @signed, @oneTime, @updatedAt)
         ON CONFLICT (user_id) DO UPDATE SET identity_public_key = excluded.identity_public_key,
           algorithm = excluded.algorithm, signed_prekey = excluded.signed_prekey,
           one_time_prekeys = excluded.one_time_prekeys, updated_at = excluded.updated_at`,
    ).run({
      userId,
      key: bundle.identityPublicKey,
      algorithm: bundle.algorithm,
      signed: JSON.stringify(bundle.signedPrekey ?? null),
      oneTime: JSON.stringify(bundle.oneTimePrekeys),
      updatedAt: bundle.updatedAt,
    });
  }

  async getPrekeys(userId: string): Promise<PrekeyBundle | null> {
    const row = this.stmt('SELECT * FROM prekeys WHERE user_id = ?').get(userId) as Row | undefined;
    return row ? prekeysFrom(row) : null;
  }

  /**
   * Stores a message unless its sender already stored one with the same client id. The answer
   * comes once the message has committed, with the other writes of its batch; a write of the
   * batch that fails fails alone (see messageWrites.cjs).
   */
  insertMessage(message: NewMessage): Promise<InsertResult> {
    return this.write<InsertResult>({ kind: 'insert', message });
  }

  async listConversation(
    userId: string,
    peerId: string,
    limit: number,
    before: string | null = null,
  ): Promise<MessageRecord[] | null> {
    // Without a cursor the bound is higher than any real `seq`, so the same SQL serves the first
    // page and the later ones.
    let beforeSeq = Number.MAX_SAFE_INTEGER;
    if (before !== null) {
      const row = this.stmt('SELECT seq, from_user, to_user FROM messages WHERE id = ?').get(
        before,
      ) as Row | undefined;
      // The cursor has to be a message between these two users, in either direction. Otherwise the
      // answer is null, which callers can tell from the empty list of a conversation with nothing
      // older. A cursor with `seq` 40 gives the newest `limit` messages below 40, oldest first.
      const between =
        row !== undefined &&
        ((row.from_user === userId && row.to_user === peerId) ||
          (row.from_user === peerId && row.to_user === userId));
      if (!between) return null;
      beforeSeq = Number(row.seq);
    }
    const rows = this.stmt(CONVERSATION_PAGE_SQL).all({
      a: userId,
      b: peerId,
      before: beforeSeq,
      limit,
    }) as Row[];
    return rows.map(messageFrom);
  }

  async listChats(userId: string): Promise<ChatRecord[]> {
    const rows = this.stmt(CHAT_LIST_SQL).all({ me: userId }) as Row[];
    // One row carries both the peer, in columns prefixed `peer_`, and the last message, in
    // unprefixed columns.
    return rows.map((row) => ({
      peer: userFrom(row, 'peer_'),
      last: messageFrom(row),
      unread: Number(row.unread),
    }));
  }

  markRead(userId: string, peerId: string, now: number): Promise<number> {
    return this.write<number>({ kind: 'markRead', userId, peerId, now });
  }

  markDelivered(userId: string, messageId: string, now: number): Promise<DeliveryMark | null> {
    return this.write<DeliveryMark | null>({ kind: 'markDelivered', userId, messageId, now });
  }

  deleteMessage(
    userId: string,
    ref: MessageRef,
    now: number,
    since: number,
  ): Promise<DeleteMessageResult> {
    // Only the key that the reference really has is passed on, so the write carries either `id` or
    // `clientId` and never both.
    const named = 'id' in ref ? { id: ref.id } : { clientId: ref.clientId };
    return this.write<DeleteMessageResult>({ kind: 'delete', userId, ...named, now, since });
  }

  async createStatus(status: NewStatus): Promise<StatusRecord> {
    const id = randomUUID();
    // `listStatuses` finds authors through `status_authors`, so a status committed without that
    // row could be missed there. Both are written or neither is.
    this.db.transaction(() => {
      this.stmt(
        `INSERT INTO statuses (id, user_id, kind, text, background, media_file, comments_privacy,
             created_at, media_bytes)
           VALUES (@id, @userId, @kind, @text, @background, @mediaFile, @commentsPrivacy,
             @createdAt, @mediaBytes)`,
      ).run({ id, ...status, mediaBytes: status.mediaBytes ?? 0 });
      // MAX keeps the time from moving backwards: with `last_at` 500, a status created at 300
      // leaves it at 500.
      this.stmt(
        `INSERT INTO status_authors (user_id, last_at) VALUES (?, ?)
           ON CONFLICT (user_id) DO UPDATE SET last_at = MAX(last_at, excluded.last_at)`,
      ).run(status.userId, status.createdAt);
    })();
    // Read back for the author's columns that the insert does not have. `getStatus` runs its query
    // before it yields, so no other call on this connection can delete the row in between.
    return (await this.getStatus(id)) as StatusRecord;
  }

  async getStatus(id: string): Promise<StatusRecord | null> {
    const row = this.stmt(
      `SELECT ${STATUS_COLUMNS} FROM statuses s JOIN users u ON u.id = s.user_id
         WHERE s.id = ? AND s.deleted_at IS NULL`,
    ).get(id) as Row | undefined;
    return row ? statusFrom(row) : null;
  }

  /**
   * Read in bounded steps whatever the number of statuses: the newest `perAuthor` of each of
   * the `limit` authors who posted last, and the newest `limit` of all; the first kind come
   * first. (An author outside those `limit` has no status that could make the page.)
   */
  async listStatuses(
    viewerId: string,
    since: number,
    limit: number,
    perAuthor = limit,
  ): Promise<StatusView[]> {
    // A status may come from both halves; grouping by id merges the two and keeps `top` 1. With
    // limit 3 and `perAuthor` 1, author A posting at 10, 9 and 8 and author B at 5: the first half
    // gives A10 and B5, the second A10, A9 and A8, so A10, B5 and A9 are picked. `top` decides
    // only what makes the page; the outer ORDER BY returns them by date as A10, A9, B5.
    const rows = this.stmt(
      `SELECT ${STATUS_COLUMNS}, ${STATUS_COUNTS}
         FROM (
           SELECT id, MAX(top) AS top, created_at, rid FROM (
             SELECT x.id, 1 AS top, x.created_at, x.rowid AS rid
               FROM (
                 SELECT user_id FROM status_authors WHERE last_at >= @since
                   ORDER BY last_at DESC LIMIT @limit
               ) a
               JOIN statuses x ON x.rowid IN (
                 SELECT y.rowid FROM statuses y
                   WHERE y.user_id = a.user_id AND y.created_at >= @since AND y.deleted_at IS NULL
                   ORDER BY y.created_at DESC, y.rowid DESC LIMIT @perAuthor
               )
             UNION ALL
             SELECT * FROM (
               SELECT x.id, 0, x.created_at, x.rowid FROM statuses x
                 WHERE x.created_at >= @since AND x.deleted_at IS NULL
                 ORDER BY x.created_at DESC, x.rowid DESC LIMIT @limit
             )
           )
           GROUP BY id
           ORDER BY top DESC, created_at DESC, rid DESC
           LIMIT @limit
         ) picked
         JOIN statuses s ON s.id = picked.id
         JOIN users u ON u.id = s.user_id
         ORDER BY s.created_at DESC, s.rowid DESC`,
    ).all({ viewer: viewerId, since, limit, perAuthor }) as Row[];
    return rows.map(statusViewFrom);
  }

  async mediaBytesSince(userId: string, since: number): Promise<number> {
    // Statuses marked as deleted still count, because `deleteStatus` keeps the row and its
    // `media_bytes`. They stop counting once `removeStatusesBefore` removes the row.
    const row = this.stmt(
      `SELECT COALESCE(SUM(media_bytes), 0) AS bytes FROM statuses
         WHERE user_id = ? AND created_at >= ?`,
    ).get(userId, since) as Row | undefined;
    return Number(row?.bytes ?? 0);
  }

  /**
   * Works through the oldest statuses first, at most `limit` in a call, to keep the transaction
   * short. A `removed` count below `limit` means that nothing older than `before` was left.
   */
  async removeStatusesBefore(before: number, limit: number): Promise<RemovedStatuses> {
    return this.db.transaction(() => {
      const doomed = (
        this.stmt('SELECT id FROM statuses WHERE created_at < ? ORDER BY created_at LIMIT ?').all(
          before,
          limit,
        ) as Row[]
      ).map((row) => String(row.id));
      if (doomed.length === 0) return { removed: 0, mediaFiles: [] };
      // The ids travel as one JSON parameter, so the SQL text is the same for any number of them.
      // That suits the statement cache and avoids SQLite's limit on bound variables.
      const ids = JSON.stringify(doomed);
      const inList = 'IN (SELECT value FROM json_each(?))';
      // Views and comments go before the statuses they belong to. Payment sessions outlive the
      // status and only lose their reference to it.
      this.stmt(`DELETE FROM status_views WHERE status_id ${inList}`).run(ids);
      this.stmt(`DELETE FROM status_comments WHERE status_id ${inList}`).run(ids);
      this.stmt(`UPDATE payment_sessions SET status_id = NULL WHERE status_id ${inList}`).run(ids);
      // Not tied to the ids of this batch: it drops every author whose latest post is older than
      // `before`.
      this.stmt('DELETE FROM status_authors WHERE last_at < ?').run(before);
      // RETURNING is the last chance to learn the file names. Statuses that were already deleted
      // have a null `media_file` and are filtered out, so `removed` can be higher than the number
      // of files.
      const rows = this.stmt(`DELETE FROM statuses WHERE id ${inList} RETURNING media_file`).all(
        ids,
      ) as Row[];
      return {
        removed: rows.length,
        mediaFiles: rows
          .map((row) => row.media_file)
          .filter((file): file is string => typeof file === 'string'),
      };
    })();
  }

  /**
   * Answers which of the given files a status still names. `deleteStatus` clears the name, so the
   * file of a deleted status is not among them.
   */
  async keptMediaFiles(files: readonly string[]): Promise<string[]> {
    if (files.length === 0) return [];
    return (
      this.stmt(
        'SELECT media_file FROM statuses WHERE media_file IN (SELECT value FROM json_each(?))',
      ).all(JSON.stringify(files)) as Row[]
    ).map((row) => String(row.media_file));
  }

  async addView(statusId: string, viewerId: string, now: number): Promise<boolean> {
    // A repeated view hits the conflict clause and changes no row, so the result is true only the
    // first time, and the first viewing time is kept.
    return (
      this.stmt(
        `INSERT INTO status_views (status_id, viewer_id, viewed_at) VALUES (?, ?, ?)
           ON CONFLICT DO NOTHING`,
      ).run(statusId, viewerId, now).changes > 0
    );
  }

  async addComment(
    statusId: string,
    userId: string,
    text: string,
    now: number,
  ): Promise<CommentRecord> {
    const id = randomUUID();
    this.stmt(
      `INSERT INTO status_comments (id, status_id, user_id, text, created_at)
         VALUES (?, ?, ?, ?, ?)`,
    ).run(id, statusId, userId, text, now);
    // Read back because the record also needs the author's name and phone, which come from
    // `users`, and the `seq` that orders comments.
    const row = this.stmt(
      `SELECT c.*, u.name AS author_name, u.phone AS author_phone
         FROM status_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
    ).get(id) as Row;
    return commentFrom(row);
  }

  async listComments(
    statusId: string,
    onlyUserId: string | null,
    limit: number,
  ): Promise<CommentRecord[]> {
    // The inner query takes the newest `limit` comments and the outer one puts them in reading
    // order: of `seq` 1 to 5 with limit 2, the answer is 4, then 5. A null `onlyUserId` turns the
    // author filter off.
    const rows = this.stmt(
      `SELECT * FROM (
           SELECT c.*, u.name AS author_name, u.phone AS author_phone
           FROM status_comments c JOIN users u ON u.id = c.user_id
           WHERE c.status_id = @statusId AND (@only IS NULL OR c.user_id = @only)
           ORDER BY c.seq DESC LIMIT @limit
         ) ORDER BY seq ASC`,
    ).all({ statusId, only: onlyUserId, limit }) as Row[];
    return rows.map(commentFrom);
  }

  async listStatusViewers(statusId: string, limit: number): Promise<StatusViewerRecord[]> {
    const rows = this.stmt(statusViewersSql('?', '?')).all(statusId, limit) as Row[];
    return rows.map(statusViewerFrom);
  }

  async deleteStatus(statusId: string, userId: string, now: number): Promise<DeletedStatus | null> {
    return this.db.transaction((): DeletedStatus | null => {
      // The file name is read first because the update below clears it. A status that does not
      // exist, belongs to someone else or is already deleted gives null in each case.
      const row = this.stmt(
        'SELECT media_file FROM statuses WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
      ).get(statusId, userId) as Row | undefined;
      if (!row) return null;
      // The row stays, emptied of its text and file name, and the queries that show statuses skip
      // it by `deleted_at`. `removeStatusesBefore` removes it in the end.
      this.stmt(
        'UPDATE statuses SET deleted_at = ?, text = NULL, media_file = NULL WHERE id = ?',
      ).run(now, statusId);
      this.stmt('DELETE FROM status_views WHERE status_id = ?').run(statusId);
      this.stmt('DELETE FROM status_comments WHERE status_id = ?').run(statusId);
      return { mediaFile: strOrNull(row.media_file) };
    })();
  }

  /**
   * `SqliteAttachments` works synchronously; this method and the attachment methods after it only
   * wrap its results, and its errors, in promises.
   */
  async createAttachment(attachment: NewAttachment): Promise<void> {
    this.attachments.create(attachment);
  }

  async getAttachment(id: string): Promise<AttachmentRecord | null> {
    return this.attachments.get(id);
  }

  async attachmentBytesOf(userId: string): Promise<number> {
    return this.attachments.bytesOf(userId);
  }

  async linkAttachment(id: string, messageId: string): Promise<boolean> {
    return this.attachments.link(id, messageId);
  }

  async removeMessageAttachments(messageId: string): Promise<string[]> {
    return this.attachments.removeOfMessage(messageId);
  }

  async removeAttachmentsBefore(
    before: number,
    unlinkedBefore: number,
    limit: number,
  ): Promise<string[]> {
    return this.attachments.removeBefore(before, unlinkedBefore, limit);
  }

  async keptAttachmentFiles(files: readonly string[]): Promise<string[]> {
    return this.attachments.keptFiles(files);
  }

  async createPaymentSession(session: PaymentSession): Promise<void> {
    this.stmt(
      `INSERT INTO payment_sessions (tx_ref, user_id, purpose, status_id, boost_tier, host_tier,
           amount, currency, email, created_at, confirmed_at)
         VALUES (@txRef, @userId, @purpose, @statusId, @boostTier, @hostTier, @amount, @currency,
           @email, @createdAt, @confirmedAt)`,
    ).run(session);
  }

  async getPaymentSession(txRef: string): Promise<PaymentSession | null> {
    const row = this.stmt('SELECT * FROM payment_sessions WHERE tx_ref = ?').get(txRef) as
      Row | undefined;
    return row ? paymentFrom(row) : null;
  }

  async confirmPaymentSession(txRef: string, now: number, grant: PaymentGrant): Promise<boolean> {
    return this.db.transaction(() => {
      // The condition on `confirmed_at` is what makes a payment count once: a second confirmation
      // changes no row and returns before any grant. An unknown `txRef` answers false too.
      const changed = this.stmt(
        'UPDATE payment_sessions SET confirmed_at = ? WHERE tx_ref = ? AND confirmed_at IS NULL',
      ).run(now, txRef).changes;
      if (changed === 0) return false;
      if (grant.kind === 'boost') {
        // A boost can raise the tier but not lower it: tier 1 paid for on a status at tier 3
        // leaves it at 3.
        this.stmt('UPDATE statuses SET boosted_tier = MAX(boosted_tier, ?) WHERE id = ?').run(
          grant.tier,
          grant.statusId,
        );
      } else {
        // Paying again for the same tier before it lapses adds to the time left: with `renews_at`
        // 1000, `now` 900 and a period of 300, the new date is 1300. Another tier, a lapsed plan
        // or a null `renews_at` starts afresh at 1200. Either way an earlier cancellation is
        // lifted.
        this.stmt(
          `INSERT INTO host_plans (user_id, tier, activated_at, renews_at, cancelled_at)
             VALUES (@userId, @tier, @now, @now + @periodMs, NULL)
             ON CONFLICT (user_id) DO UPDATE SET tier = excluded.tier,
               activated_at = excluded.activated_at,
               renews_at = CASE WHEN host_plans.tier = excluded.tier AND host_plans.renews_at > @now
                 THEN host_plans.renews_at + @periodMs ELSE excluded.renews_at END,
               cancelled_at = NULL`,
        ).run({ userId: grant.userId, tier: grant.tier, now, periodMs: grant.periodMs });
      }
      return true;
    })();
  }

  async getHostPlan(userId: string): Promise<HostPlan | null> {
    const row = this.stmt('SELECT * FROM host_plans WHERE user_id = ?').get(userId) as
      Row | undefined;
    return row ? hostPlanFrom(row) : null;
  }

  async setHostPlan(plan: HostPlan): Promise<void> {
    // Overwrites the plan with exactly the values given; the time left on an earlier plan is not
    // carried over as in `confirmPaymentSession`.
    this.stmt(
      `INSERT INTO host_plans (user_id, tier, activated_at, renews_at, cancelled_at)
         VALUES (@userId, @tier, @activatedAt, @renewsAt, @cancelledAt)
         ON CONFLICT (user_id) DO UPDATE SET tier = excluded.tier,
           activated_at = excluded.activated_at, renews_at = excluded.renews_at,
           cancelled_at = excluded.cancelled_at`,
    ).run(plan);
  }

  async cancelHostPlan(userId: string, now: number): Promise<HostPlan | null> {
    // A plan with a future `renews_at` keeps that date and is only marked as cancelled, and
    // cancelling again keeps the first cancellation time. A plan without a date ends at `now`. One
    // that has already lapsed is not touched and answers null, like a user with no plan.
    const row = this.stmt(
      `UPDATE host_plans SET cancelled_at = COALESCE(cancelled_at, @now),
           renews_at = COALESCE(renews_at, @now)
         WHERE user_id = @userId AND (renews_at IS NULL OR renews_at > @now)
         RETURNING *`,
    ).get({ userId, now }) as Row | undefined;
    return row ? hostPlanFrom(row) : null;
  }

  async putPushRegistration(registration: PushRegistration): Promise<void> {
    // A device token belongs to one user: signing in as someone else moves it. An Expo token
    // names one device too, so it leaves any other row it was kept on.
    this.db.transaction(() => {
      // In SQL, `expo_token = NULL` matches no row, so without a token there is nothing to clear.
      // The transaction keeps the token from being lost on the old row if the insert then fails.
      if (registration.expoToken !== null) {
        this.stmt(
          `UPDATE push_registrations SET expo_token = NULL
             WHERE expo_token = @expoToken AND device_token <> @deviceToken`,
        ).run(registration);
      }
      this.stmt(
        `INSERT INTO push_registrations (device_token, user_id, platform, expo_token, updated_at)
           VALUES (@deviceToken, @userId, @platform, @expoToken, @updatedAt)
           ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id,
             platform = excluded.platform, expo_token = excluded.expo_token,
             updated_at = excluded.updated_at`,
      ).run(registration);
    })();
  }

  async listPushRegistrations(userId: string): Promise<PushRegistration[]> {
    const rows = this.stmt(
      'SELECT * FROM push_registrations WHERE user_id = ? ORDER BY updated_at',
    ).all(userId) as Row[];
    return rows.map(pushRegistrationFrom);
  }

  async removePushRegistration(deviceToken: string): Promise<void> {
    this.stmt('DELETE FROM push_registrations WHERE device_token = ?').run(deviceToken);
  }

  async forgetExpoPushToken(expoToken: string): Promise<void> {
    // The row stays, so the device remains registered under its device token.
    this.stmt('UPDATE push_registrations SET expo_token = NULL WHERE expo_token = ?').run(
      expoToken,
    );
  }

  async unreadFrom(userId: string, peerId: string): Promise<number> {
    // The count is read from the conversation's summary row, not worked out from the messages. No
    // row means that there is no conversation yet, which counts as 0.
    const row = this.stmt(
      'SELECT unread FROM chat_summaries WHERE user_id = ? AND peer_id = ?',
    ).get(userId, peerId) as Row | undefined;
    return row ? Number(row.unread) : 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Writes already taken are committed (and answered) before the connections go.
    await this.queue?.drain();
    // Set after the drain, not before: `commitHere` rejects once this is true, and the last
    // batches may still need it.
    this.closed = true;
    // The writer stops before the checkpoint thread, so no commits are added to the log while that
    // thread finishes and closes its connection.
    await this.writer?.stop();
    await this.checkpointer?.stop();
    this.db.close();
    // Comes last, because closing this descriptor drops the locks the process holds on the
    // database file, so no connection may still be open.
    this.checkpointer?.release();
  }

  /**
   * The cache is keyed by the exact SQL text and entries are never dropped. Values must therefore
   * be bound and not written into the text, or the map would grow with each new value. Queries
   * with a list of placeholders add one entry for each list length, at most 500 thanks to
   * `inChunks`.
   */
  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Keeps the number of bound variables in one statement within SQLite's limit: 1200 values run as
   * 500, 500 and 200. An empty list runs no query at all. Results are joined chunk by chunk, so an
   * ORDER BY inside `query` would hold only within a chunk.
   */
  private inChunks(values: readonly string[], query: (chunk: string[]) => Row[]): Row[] {
    const out: Row[] = [];
    for (let i = 0; i < values.length; i += 500) out.push(...query(values.slice(i, i + 500)));
    return out;
  }
}
