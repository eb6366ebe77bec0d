/**
 * The store on PostgreSQL, for deployments where several backend instances share one database.
 *
 * Several instances (and many requests of one) run the same operations at once, so no
 * operation writes on the strength of a row it read earlier: each step that must happen once is
 * one statement, a conditional `UPDATE … RETURNING` or an `INSERT … ON CONFLICT`, and a step
 * that depends on another rides on that statement's `RETURNING` in a common table expression,
 * so that both commit or neither does. A step that found its condition gone (a refresh whose
 * token another request rotated a moment ago) reads again and decides only from facts that
 * never move back (rotated, revoked, expired). No lock is held across a round trip, except the
 * advisory lock that serialises migrations at start-up.
 *
 * Durability: every connection runs with `synchronous_commit` on, so an answer that says a
 * message was stored means its commit reached the write-ahead log on disk. The messages posted
 * in one turn of the event loop are stored together, in one statement with their summaries
 * (one round trip and one commit for all of them); should that statement fail, each is stored
 * on its own again, so that one bad message fails alone.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import {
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
  statusFrom,
  statusViewFrom,
  str,
  userFrom,
} from '@/server/src/store/rows';
import type {
  ChatRecord,
  CommentRecord,
  HostPlan,
  InsertResult,
  MessageRecord,
  NewMessage,
  NewStatus,
  PaymentGrant,
  PaymentSession,
  PrekeyBundle,
  PushRegistration,
  RotateResult,
  StatusRecord,
  StatusView,
  Store,
  UserRecord,
} from '@/server/src/store/store';
import { type Outcome, WriteQueue } from '@/server/src/store/writeQueue';

import { migratePostgres } from './migrate';

export interface PostgresOptions {
  /** Most connections this store opens (10 by default). */
  poolSize?: number;
  /** Called when an idle connection fails; the pool replaces it by itself. */
  onError?: (error: Error) => void;
}

/**
 * BIGINT columns (times in milliseconds, sequence numbers) and COUNT(*) arrive as numbers
 * rather than as text: all of them stay far below 2^53.
 */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const USER_COLUMNS = 'id, name, phone, created_at';

/** Views by others than the poster; comments the viewer ($1) may read. */
const STATUS_COUNTS = `
  (SELECT COUNT(*) FROM status_views v WHERE v.status_id = s.id AND v.viewer_id <> s.user_id)
    AS views,
  (SELECT COUNT(*) FROM status_comments c WHERE c.status_id = s.id
    AND (s.comments_privacy = 'public' OR s.user_id = $1 OR c.user_id = $1))
    AS comment_count`;

const COMMENT_COLUMNS = `c.id, c.status_id, c.user_id, c.text, c.created_at, c.seq,
  u.name AS author_name, u.phone AS author_phone`;

/**
 * A page of one conversation: each direction walked backwards on its own index from the cursor
 * ($3, a sequence number) and cut at the limit ($4), the two merged and cut again, then put in
 * order. No step reads more than twice the limit of messages. (A conversation with oneself is
 * walked once.)
 */
export const PG_CONVERSATION_PAGE_SQL = `SELECT ${MESSAGE_COLUMNS} FROM (
    (SELECT * FROM messages WHERE from_user = $1 AND to_user = $2 AND seq < $3
      ORDER BY seq DESC LIMIT $4)
    UNION ALL
    (SELECT * FROM messages WHERE from_user = $2 AND to_user = $1 AND seq < $3 AND $1 <> $2
      ORDER BY seq DESC LIMIT $4)
    ORDER BY seq DESC LIMIT $4
  ) m
  ${MESSAGE_JOINS}
  ORDER BY m.seq`;

/** The chat list from the per-conversation summaries, newest first. */
export const PG_CHAT_LIST_SQL = `SELECT ${MESSAGE_COLUMNS}, c.unread,
    p.id AS peer_id, p.name AS peer_name, p.phone AS peer_phone, p.created_at AS peer_created_at
  FROM chat_summaries c
  JOIN messages m ON m.seq = c.last_seq
  ${MESSAGE_JOINS}
  JOIN users p ON p.id = c.peer_id
  WHERE c.user_id = $1
  ORDER BY c.last_at DESC, c.last_seq DESC`;

/**
 * Messages and the two summaries of each one's conversation, in one statement. The rows arrive
 * as arrays, one per column, in the order they were posted. A retry that races the first post
 * waits on the unique index until the first commits, then inserts nothing and touches no
 * summary. Concurrent messages of one conversation meet on the summary rows: the unread count
 * adds up, and the last message is the highest sequence number whichever commits first. The
 * rows are upserted in key order, so that A→B and B→A at once cannot deadlock.
 */
const INSERT_MESSAGES_SQL = `WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
        $7::text[], $8::text[], $9::bigint[]) WITH ORDINALITY
      AS t(id, from_user, to_user, text, type, ciphertext_b64, nonce_b64, client_id, created_at,
        ord)
  ), m AS (
    INSERT INTO messages (id, from_user, to_user, text, type, ciphertext_b64, nonce_b64,
        client_id, created_at)
      SELECT id, from_user, to_user, text, type, ciphertext_b64, nonce_b64, client_id, created_at
        FROM input ORDER BY ord
      ON CONFLICT (from_user, client_id) WHERE client_id IS NOT NULL DO NOTHING
      RETURNING *
  ), summaries AS (
    INSERT INTO chat_summaries (user_id, peer_id, last_seq, last_at, unread)
      SELECT user_id, peer_id, MAX(seq), (ARRAY_AGG(at ORDER BY seq DESC))[1], SUM(unread)
      FROM (
        SELECT from_user AS user_id, to_user AS peer_id, seq, created_at AS at, 0 AS unread FROM m
        UNION ALL
        SELECT to_user, from_user, seq, created_at, 1 FROM m
      ) sides
      GROUP BY user_id, peer_id
      ORDER BY user_id, peer_id
      ON CONFLICT (user_id, peer_id) DO UPDATE SET
        last_seq = GREATEST(chat_summaries.last_seq, excluded.last_seq),
        last_at = CASE WHEN excluded.last_seq > chat_summaries.last_seq
          THEN excluded.last_at ELSE chat_summaries.last_at END,
        unread = chat_summaries.unread + excluded.unread
  )
  SELECT ${MESSAGE_COLUMNS} FROM m ${MESSAGE_JOINS}`;

/** The most messages stored by one statement; a busier turn takes several. */
const MAX_BATCH = 256;

/**
 * Marks the peer's unread messages read and takes exactly those off the summary's count: a
 * message that arrives meanwhile, not marked by this statement, stays counted.
 */
const MARK_READ_SQL = `WITH marked AS (
    UPDATE messages SET read_at = $3
      WHERE to_user = $1 AND from_user = $2 AND read_at IS NULL
      RETURNING 1
  ), counted AS (
    UPDATE chat_summaries SET unread = GREATEST(unread - (SELECT COUNT(*) FROM marked), 0)
      WHERE user_id = $1 AND peer_id = $2 AND EXISTS (SELECT 1 FROM marked)
  )
  SELECT COUNT(*) AS marked FROM marked`;

/** A fresh token swapped: it may be marked rotated once, by one statement. */
const ROTATE_SQL = `WITH rotated AS (
    UPDATE refresh_tokens t SET rotated_at = $3, replaced_by = $2
    FROM auth_sessions s
    WHERE t.token_hash = $1 AND s.id = t.session_id
      AND t.rotated_at IS NULL AND t.expires_at > $3 AND s.revoked_at IS NULL
    RETURNING t.session_id, s.user_id
  ), issued AS (
    INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at)
      SELECT $2::text, session_id, $3::bigint, $4::bigint FROM rotated
  )
  SELECT session_id, user_id FROM rotated`;

/**
 * The retry of a rotation whose answer was lost: the presented token ($1) was rotated within
 * the grace ($5) and its successor is still the newest. Retiring that successor is the step
 * that may succeed once; the relink and the new token ride on it.
 */
const RETRY_ROTATION_SQL = `WITH presented AS (
    SELECT t.session_id, t.replaced_by, s.user_id
    FROM refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
    WHERE t.token_hash = $1 AND t.rotated_at IS NOT NULL
      AND t.rotated_at >= $3::bigint - $5::bigint AND t.expires_at > $3::bigint
      AND s.revoked_at IS NULL
  ), retired AS (
    UPDATE refresh_tokens n SET rotated_at = $3::bigint, replaced_by = $2::text
    FROM presented p
    WHERE n.token_hash = p.replaced_by AND n.rotated_at IS NULL
    RETURNING p.session_id, p.user_id
  ), relinked AS (
    UPDATE refresh_tokens SET replaced_by = $2::text
    WHERE token_hash = $1 AND EXISTS (SELECT 1 FROM retired)
  ), issued AS (
    INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at)
      SELECT $2::text, session_id, $3::bigint, $4::bigint FROM retired
  )
  SELECT session_id, user_id FROM retired`;

/** A presented token and its successor as one snapshot saw them, to tell why it was refused. */
const TOKEN_STATE_SQL = `SELECT t.session_id, t.expires_at, t.rotated_at, s.revoked_at,
    n.token_hash AS successor, n.rotated_at AS successor_rotated_at
  FROM refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
  LEFT JOIN refresh_tokens n ON n.token_hash = t.replaced_by
  WHERE t.token_hash = $1`;

/**
 * Rounds a refresh may lose to concurrent ones with the same token before it gives up. A round
 * is lost only to another refresh that succeeded, and each succeeds once, so this bounds the
 * racers rather than the time; a token fought over by more at once is treated as copied.
 */
const ROTATION_ROUNDS = 32;

/** A message waiting for its batch, with the id it will be stored under. */
interface NewInsert {
  message: NewMessage;
  id: string;
}

export class PostgresStore implements Store {
  private closed = false;
  /** Names of the prepared statements, by their text. */
  private readonly statementNames = new Map<string, string>();
  /**
   * The messages posted in one turn of the event loop, stored together at its end, one
   * statement at a time: what comes while one commits goes out with the next. Commits wait for
   * the database's log in turn anyway; one at a time, a busy instance makes fewer and larger
   * ones, and messages are stored in the order they came (statements on several connections
   * at once may commit, and take their sequence numbers, in any order).
   */
  private readonly inserts = new WriteQueue<NewInsert, InsertResult>(
    (batch) => this.insertBatches(batch),
    () => false,
  );

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, brings the schema up to date and answers the ready store. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10000,
      types,
      onConnect: async (client) => {
        await client.query('SET synchronous_commit TO on');
      },
    });
    pool.on('error', (error) => options.onError?.(error));
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  /** The schema versions applied, oldest first. */
  async schemaVersions(): Promise<number[]> {
    return (await this.rows('SELECT version FROM schema_migrations ORDER BY version')).map((r) =>
      Number(r.version),
    );
  }

  async upsertUser(phone: string, name: string, now: number): Promise<UserRecord> {
    const [row] = await this.rows(
      `INSERT INTO users (id, phone, phone_hash, name, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (phone) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at
         RETURNING ${USER_COLUMNS}`,
      [randomUUID(), phone, phoneHash(phone), name, now],
    );
    return userFrom(row);
  }

  async getUser(id: string): Promise<UserRecord | null> {
    const [row] = await this.rows(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
    return row ? userFrom(row) : null;
  }

  async getUserByPhone(phone: string): Promise<UserRecord | null> {
    const [row] = await this.rows(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone]);
    return row ? userFrom(row) : null;
  }

  async getUsers(ids: readonly string[]): Promise<UserRecord[]> {
    if (ids.length === 0) return [];
    const rows = await this.rows(`SELECT ${USER_COLUMNS} FROM users WHERE id = ANY($1::text[])`, [
      [...ids],
    ]);
    return rows.map((row) => userFrom(row));
  }

  async findUsersByPhoneHash(hashes: readonly string[]): Promise<UserRecord[]> {
    if (hashes.length === 0) return [];
    const rows = await this.rows(
      `SELECT ${USER_COLUMNS} FROM users WHERE phone_hash = ANY($1::text[])`,
      [[...new Set(hashes)]],
    );
    return rows.map((row) => userFrom(row));
  }

  async rememberFoundContacts(
    userId: string,
    contactIds: readonly string[],
    now: number,
  ): Promise<void> {
    // Sorted, so that two lookups of one user at once take the rows' locks in the same order.
    const ids = [...new Set(contactIds)].filter((id) => id !== userId).sort();
    if (ids.length === 0) return;
    await this.rows(
      `INSERT INTO found_contacts (user_id, contact_id, found_at)
         SELECT $1::text, id, $3::bigint
           FROM unnest($2::text[]) WITH ORDINALITY AS found(id, n) ORDER BY n
         ON CONFLICT (user_id, contact_id) DO NOTHING`,
      [userId, ids, now],
    );
  }

  async knownAmong(userId: string, candidateIds: readonly string[]): Promise<UserRecord[]> {
    if (candidateIds.length === 0) return [];
    const rows = await this.rows(
      `SELECT u.id, u.name, u.phone, u.created_at FROM users u
         WHERE u.id = ANY($2::text[])
           AND (EXISTS (SELECT 1 FROM chat_summaries c WHERE c.user_id = $1 AND c.peer_id = u.id)
             OR EXISTS (SELECT 1 FROM found_contacts f
               WHERE f.user_id = $1 AND f.contact_id = u.id))`,
      [userId, [...new Set(candidateIds)]],
    );
    return rows.map((row) => userFrom(row));
  }

  async createSession(
    userId: string,
    refreshHash: string,
    now: number,
    expiresAt: number,
  ): Promise<string> {
    const sessionId = randomUUID();
    await this.rows(
      `WITH session AS (
           INSERT INTO auth_sessions (id, user_id, created_at) VALUES ($1, $2, $4) RETURNING id
         )
         INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at)
           SELECT $3::text, id, $4::bigint, $5::bigint FROM session`,
      [sessionId, userId, refreshHash, now, expiresAt],
    );
    return sessionId;
  }

  async sessionUser(sessionId: string): Promise<string | null> {
    const [row] = await this.rows(
      'SELECT user_id FROM auth_sessions WHERE id = $1 AND revoked_at IS NULL',
      [sessionId],
    );
    return row ? str(row.user_id) : null;
  }

  async revokeSession(sessionId: string, now: number): Promise<void> {
    await this.rows(
      'UPDATE auth_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL',
      [now, sessionId],
    );
  }

  async rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
    graceMs = 0,
  ): Promise<RotateResult> {
    // Every change is one conditional statement, so that of two refreshes with one token only
    // one can make it; the other looks at the token again (a new snapshot) and either retries as
    // a lost answer, or counts as a reuse. The facts that refuse a token only ever move one way
    // (rotated, revoked, expired, the successor retired), so a refusal cannot be undone later.
    const params = [oldHash, newHash, now, expiresAt];
    const done = (row: Row): RotateResult => ({
      kind: 'rotated',
      userId: str(row.user_id),
      sessionId: str(row.session_id),
    });
    const [rotated] = await this.rows(ROTATE_SQL, params);
    if (rotated) return done(rotated);
    let sessionId = '';
    for (let round = 0; round < ROTATION_ROUNDS; round++) {
      const [state] = await this.rows(TOKEN_STATE_SQL, [oldHash]);
      if (!state) return { kind: 'unknown' };
      sessionId = str(state.session_id);
      if (state.revoked_at !== null) return { kind: 'revoked' };
      if (state.rotated_at === null) {
        if (Number(state.expires_at) <= now) return { kind: 'expired' };
        const [again] = await this.rows(ROTATE_SQL, params);
        if (again) return done(again);
        continue;
      }
      const retry =
        graceMs > 0 &&
        now - Number(state.rotated_at) <= graceMs &&
        Number(state.expires_at) > now &&
        state.successor !== null &&
        state.successor_rotated_at === null;
      if (!retry) break;
      const [retried] = await this.rows(RETRY_ROTATION_SQL, [...params, graceMs]);
      if (retried) return done(retried);
    }
    await this.revokeSession(sessionId, now);
    return { kind: 'reused', sessionId };
  }

  async putPrekeys(userId: string, bundle: PrekeyBundle): Promise<void> {
    await this.rows(
      `INSERT INTO prekeys (user_id, identity_public_key, algorithm, signed_prekey,
           one_time_prekeys, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id) DO UPDATE SET identity_public_key = excluded.identity_public_key,
           algorithm = excluded.algorithm, signed_prekey = excluded.signed_prekey,
           one_time_prekeys = excluded.one_time_prekeys, updated_at = excluded.updated_at`,
      [
        userId,
        bundle.identityPublicKey,
        bundle.algorithm,
        JSON.stringify(bundle.signedPrekey ?? null),
        JSON.stringify(bundle.oneTimePrekeys),
        bundle.updatedAt,
      ],
    );
  }

  async getPrekeys(userId: string): Promise<PrekeyBundle | null> {
    const [row] = await this.rows('SELECT * FROM prekeys WHERE user_id = $1', [userId]);
    return row ? prekeysFrom(row) : null;
  }

  insertMessage(message: NewMessage): Promise<InsertResult> {
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    return this.inserts.run({ message, id: randomUUID() });
  }

  /**
   * A batch's messages, MAX_BATCH to a statement, one statement after another so that they keep
   * the order they came in.
   */
  private async insertBatches(writes: NewInsert[]): Promise<Outcome<InsertResult>[]> {
    const outcomes: Outcome<InsertResult>[] = [];
    for (let at = 0; at < writes.length; at += MAX_BATCH) {
      outcomes.push(...(await this.insertBatch(writes.slice(at, at + MAX_BATCH))));
    }
    return outcomes;
  }

  private async insertBatch(batch: NewInsert[]): Promise<Outcome<InsertResult>[]> {
    let rows: Row[];
    try {
      rows = await this.storeMessages(batch);
    } catch (error) {
      if (batch.length === 1) return [{ ok: false, error }];
      // One bad message (or a deadlock with another batch) failed the whole statement, which
      // stored nothing: each goes again on its own, one after another so that they keep the
      // order they were posted in, and only a bad one fails.
      const outcomes: Outcome<InsertResult>[] = [];
      for (const one of batch) outcomes.push(...(await this.insertBatch([one])));
      return outcomes;
    }
    const stored = new Map(rows.map((row) => [str(row.id), row]));
    return Promise.all(
      batch.map(async ({ id, message }): Promise<Outcome<InsertResult>> => {
        const row = stored.get(id);
        if (row) return { ok: true, value: { message: messageFrom(row), created: true } };
        try {
          return { ok: true, value: await this.existingMessage(message) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  /** The rows stored; a message that gave way to one stored before under its client id has none. */
  private storeMessages(batch: NewInsert[]): Promise<Row[]> {
    return this.rows(INSERT_MESSAGES_SQL, [
      batch.map((p) => p.id),
      batch.map((p) => p.message.fromUserId),
      batch.map((p) => p.message.toUserId),
      batch.map((p) => p.message.text),
      batch.map((p) => p.message.type),
      batch.map((p) => p.message.ciphertextB64),
      batch.map((p) => p.message.nonceB64),
      batch.map((p) => p.message.clientId),
      batch.map((p) => p.message.createdAt),
    ]);
  }

  /** The message stored before under this one's client id, which made this one give way. */
  private async existingMessage(message: NewMessage): Promise<InsertResult> {
    // The stored one committed before the insert gave way; a new statement sees it.
    const [existing] = await this.rows(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m ${MESSAGE_JOINS}
         WHERE m.from_user = $1 AND m.client_id = $2`,
      [message.fromUserId, message.clientId],
    );
    if (!existing) throw new Error('A message with this client id vanished while storing it');
    return { message: messageFrom(existing), created: false };
  }

  async listConversation(
    userId: string,
    peerId: string,
    limit: number,
    before: string | null = null,
  ): Promise<MessageRecord[] | null> {
    let beforeSeq = Number.MAX_SAFE_INTEGER;
    if (before !== null) {
      const [cursor] = await this.rows(
        `SELECT seq FROM messages WHERE id = $1
           AND ((from_user = $2 AND to_user = $3) OR (from_user = $3 AND to_user = $2))`,
        [before, userId, peerId],
      );
      if (!cursor) return null;
      beforeSeq = Number(cursor.seq);
    }
    const rows = await this.rows(PG_CONVERSATION_PAGE_SQL, [userId, peerId, beforeSeq, limit]);
    return rows.map(messageFrom);
  }

  async listChats(userId: string): Promise<ChatRecord[]> {
    const rows = await this.rows(PG_CHAT_LIST_SQL, [userId]);
    return rows.map((row) => ({
      peer: userFrom(row, 'peer_'),
      last: messageFrom(row),
      unread: Number(row.unread),
    }));
  }

  async markRead(userId: string, peerId: string, now: number): Promise<number> {
    const [row] = await this.rows(MARK_READ_SQL, [userId, peerId, now]);
    return Number(row.marked);
  }

  async createStatus(status: NewStatus): Promise<StatusRecord> {
    const [row] = await this.rows(
      `WITH s AS (
           INSERT INTO statuses (id, user_id, kind, text, background, media_file,
               comments_privacy, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
             RETURNING *
         )
         SELECT ${STATUS_COLUMNS} FROM s JOIN users u ON u.id = s.user_id`,
      [
        randomUUID(),
        status.userId,
        status.kind,
        status.text,
        status.background,
        status.mediaFile,
        status.commentsPrivacy,
        status.createdAt,
      ],
    );
    return statusFrom(row);
  }

  async getStatus(id: string): Promise<StatusRecord | null> {
    const [row] = await this.rows(
      `SELECT ${STATUS_COLUMNS} FROM statuses s JOIN users u ON u.id = s.user_id WHERE s.id = $1`,
      [id],
    );
    return row ? statusFrom(row) : null;
  }

  async listStatuses(
    viewerId: string,
    since: number,
    limit: number,
    perAuthor = limit,
  ): Promise<StatusView[]> {
    const rows = await this.rows(
      `SELECT ${STATUS_COLUMNS}, ${STATUS_COUNTS}
         FROM (
           SELECT id FROM (
             SELECT s.id, s.created_at, s.seq,
               ROW_NUMBER() OVER (
                 PARTITION BY s.user_id ORDER BY s.created_at DESC, s.seq DESC
               ) AS author_rank
             FROM statuses s WHERE s.created_at >= $2
           ) ranked
           ORDER BY author_rank <= $4 DESC, created_at DESC, seq DESC
           LIMIT $3
         ) picked
         JOIN statuses s ON s.id = picked.id
         JOIN users u ON u.id = s.user_id
         ORDER BY s.created_at DESC, s.seq DESC`,
      [viewerId, since, limit, perAuthor],
    );
    return rows.map(statusViewFrom);
  }

  async addView(statusId: string, viewerId: string, now: number): Promise<boolean> {
    const added = await this.rows(
      `INSERT INTO status_views (status_id, viewer_id, viewed_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING
         RETURNING 1`,
      [statusId, viewerId, now],
    );
    return added.length > 0;
  }

  async addComment(
    statusId: string,
    userId: string,
    text: string,
    now: number,
  ): Promise<CommentRecord> {
    const [row] = await this.rows(
      `WITH c AS (
           INSERT INTO status_comments (id, status_id, user_id, text, created_at)
             VALUES ($1, $2, $3, $4, $5)
             RETURNING *
         )
         SELECT ${COMMENT_COLUMNS} FROM c JOIN users u ON u.id = c.user_id`,
      [randomUUID(), statusId, userId, text, now],
    );
    return commentFrom(row);
  }

  async listComments(
    statusId: string,
    onlyUserId: string | null,
    limit: number,
  ): Promise<CommentRecord[]> {
    const rows = await this.rows(
      `SELECT * FROM (
           SELECT ${COMMENT_COLUMNS}
           FROM status_comments c JOIN users u ON u.id = c.user_id
           WHERE c.status_id = $1 AND ($2::text IS NULL OR c.user_id = $2::text)
           ORDER BY c.seq DESC LIMIT $3
         ) page ORDER BY seq ASC`,
      [statusId, onlyUserId, limit],
    );
    return rows.map(commentFrom);
  }

  async createPaymentSession(session: PaymentSession): Promise<void> {
    await this.rows(
      `INSERT INTO payment_sessions (tx_ref, user_id, purpose, status_id, boost_tier, host_tier,
           amount, currency, email, created_at, confirmed_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        session.txRef,
        session.userId,
        session.purpose,
        session.statusId,
        session.boostTier,
        session.hostTier,
        session.amount,
        session.currency,
        session.email,
        session.createdAt,
        session.confirmedAt,
      ],
    );
  }

  async getPaymentSession(txRef: string): Promise<PaymentSession | null> {
    const [row] = await this.rows('SELECT * FROM payment_sessions WHERE tx_ref = $1', [txRef]);
    return row ? paymentFrom(row) : null;
  }

  async confirmPaymentSession(txRef: string, now: number, grant: PaymentGrant): Promise<boolean> {
    // The grant reads the confirmation's RETURNING: a session confirmed twice at once is
    // granted by the one statement that confirmed it.
    const confirm = `WITH confirmed AS (
        UPDATE payment_sessions SET confirmed_at = $2
          WHERE tx_ref = $1 AND confirmed_at IS NULL
          RETURNING tx_ref
      )`;
    const [row] =
      grant.kind === 'boost'
        ? await this.rows(
            `${confirm}, granted AS (
                 UPDATE statuses SET boosted_tier = GREATEST(boosted_tier, $3::integer)
                   WHERE id = $4 AND EXISTS (SELECT 1 FROM confirmed)
               )
               SELECT COUNT(*) AS confirmed FROM confirmed`,
            [txRef, now, grant.tier, grant.statusId],
          )
        : await this.rows(
            `${confirm}, granted AS (
                 INSERT INTO host_plans (user_id, tier, activated_at, renews_at)
                   SELECT $3::text, $4::text, $2::bigint, $2::bigint + $5::bigint FROM confirmed
                   ON CONFLICT (user_id) DO UPDATE SET tier = excluded.tier,
                     activated_at = excluded.activated_at,
                     renews_at = CASE
                       WHEN host_plans.tier = excluded.tier AND host_plans.renews_at > $2::bigint
                       THEN host_plans.renews_at + $5::bigint ELSE excluded.renews_at END
               )
               SELECT COUNT(*) AS confirmed FROM confirmed`,
            [txRef, now, grant.userId, grant.tier, grant.periodMs],
          );
    return Number(row.confirmed) > 0;
  }

  async getHostPlan(userId: string): Promise<HostPlan | null> {
    const [row] = await this.rows('SELECT * FROM host_plans WHERE user_id = $1', [userId]);
    return row ? hostPlanFrom(row) : null;
  }

  async setHostPlan(plan: HostPlan): Promise<void> {
    await this.rows(
      `INSERT INTO host_plans (user_id, tier, activated_at, renews_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id) DO UPDATE SET tier = excluded.tier,
           activated_at = excluded.activated_at, renews_at = excluded.renews_at`,
      [plan.userId, plan.tier, plan.activatedAt, plan.renewsAt],
    );
  }

  async putPushRegistration(registration: PushRegistration): Promise<void> {
    // A device token belongs to one user: signing in as someone else moves it.
    await this.rows(
      `INSERT INTO push_registrations (device_token, user_id, platform, updated_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id,
           platform = excluded.platform, updated_at = excluded.updated_at`,
      [
        registration.deviceToken,
        registration.userId,
        registration.platform,
        registration.updatedAt,
      ],
    );
  }

  async listPushRegistrations(userId: string): Promise<PushRegistration[]> {
    const rows = await this.rows(
      'SELECT * FROM push_registrations WHERE user_id = $1 ORDER BY updated_at',
      [userId],
    );
    return rows.map(pushRegistrationFrom);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Messages already accepted are stored (or refused) before the connections go.
    await this.inserts.drain();
    await this.pool.end();
  }

  /**
   * Runs one of this store's statements as a prepared statement of its connection: parsed and
   * planned once per connection rather than on every call. Every statement here is a fixed
   * text (lists travel as array parameters), so the names stay few.
   */
  private async rows(sql: string, params: unknown[] = []): Promise<Row[]> {
    let name = this.statementNames.get(sql);
    if (name === undefined) {
      name = `orvanta_${this.statementNames.size + 1}`;
      this.statementNames.set(sql, name);
    }
    return (await this.pool.query<Row>({ name, text: sql, values: params })).rows;
  }
}
