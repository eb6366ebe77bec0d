/**
 * Sent messages stored in batches on PostgreSQL: the messages posted in one turn of the event
 * loop go out together, in one statement with their summaries (one round trip and one commit for
 * all of them); should that statement fail, each is stored on its own again, so that one bad
 * message fails alone.
 */
import { randomUUID } from 'node:crypto';

import {
  MESSAGE_COLUMNS,
  MESSAGE_JOINS,
  messageFrom,
  type Row,
  str,
} from '@/server/src/store/rows';
import type { InsertResult, NewMessage } from '@/server/src/store/store';
import { isStoreUnavailable } from '@/server/src/store/unavailable';
import { type Outcome, WriteQueue } from '@/server/src/store/writeQueue';

import type { Queries } from './connection';

/**
 * Messages and the two summaries of each one's conversation, in one statement. The rows arrive
 * as arrays, one per column, in the order they were posted. A retry that races the first post
 * waits on the unique index until the first commits, then inserts nothing and touches no
 * summary. Concurrent messages of one conversation meet on the summary rows: the unread count
 * adds up, and the last message is the highest sequence number whichever commits first. The
 * rows are upserted in key order, so that A→B and B→A at once cannot deadlock.
 */
export const INSERT_MESSAGES_SQL = `WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
        $7::text[], $8::text[], $9::bigint[], $10::bigint[]) WITH ORDINALITY
      AS t(id, from_user, to_user, text, type, ciphertext_b64, nonce_b64, client_id, created_at,
        written_at, ord)
  ), m AS (
    INSERT INTO messages (id, from_user, to_user, text, type, ciphertext_b64, nonce_b64,
        client_id, created_at, written_at)
      SELECT id, from_user, to_user, text, type, ciphertext_b64, nonce_b64, client_id, created_at,
          written_at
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

/** The parameters of INSERT_MESSAGES_SQL: one array per column, the messages in order. */
export function messageColumns(batch: readonly NewInsert[]): unknown[] {
  return [
    batch.map((p) => p.id),
    batch.map((p) => p.message.fromUserId),
    batch.map((p) => p.message.toUserId),
    batch.map((p) => p.message.text),
    batch.map((p) => p.message.type),
    batch.map((p) => p.message.ciphertextB64),
    batch.map((p) => p.message.nonceB64),
    batch.map((p) => p.message.clientId),
    batch.map((p) => p.message.createdAt),
    batch.map((p) => p.message.writtenAt ?? null),
  ];
}

/** The most messages stored by one statement; a busier turn takes several. */
const MAX_BATCH = 256;

/** A message waiting for its batch, with the id it will be stored under. */
export interface NewInsert {
  message: NewMessage;
  id: string;
}

export class MessageBatches {
  private closed = false;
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

  constructor(private readonly db: Queries) {}

  insert(message: NewMessage): Promise<InsertResult> {
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    return this.inserts.run({ message, id: randomUUID() });
  }

  /** Takes no more messages; answers once those already taken are stored (or refused). */
  async close(): Promise<void> {
    this.closed = true;
    await this.inserts.drain();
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
      // The database is away: each message alone would wait out the same time-out again.
      if (batch.length === 1 || isStoreUnavailable(error)) {
        return batch.map(() => ({ ok: false, error }));
      }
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
    return this.db.rows(INSERT_MESSAGES_SQL, messageColumns(batch));
  }

  /** The message stored before under this one's client id, which made this one give way. */
  private async existingMessage(message: NewMessage): Promise<InsertResult> {
    // The stored one committed before the insert gave way; a new statement sees it.
    const [existing] = await this.db.rows(
      `SELECT ${MESSAGE_COLUMNS} FROM messages m ${MESSAGE_JOINS}
         WHERE m.from_user = $1 AND m.client_id = $2`,
      [message.fromUserId, message.clientId],
    );
    if (!existing) throw new Error('A message with this client id vanished while storing it');
    return { message: messageFrom(existing), created: false };
  }
}
