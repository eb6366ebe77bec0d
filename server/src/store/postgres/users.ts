/** Users, and the contacts each one found by discovery, on PostgreSQL. */
import { randomUUID } from 'node:crypto';

import { phoneHash, userFrom } from '@/server/src/store/rows';
import type { UserRecord } from '@/server/src/store/store';

import type { Queries } from './connection';

/**
 * The columns userFrom reads, without a table alias, so they suit queries on users alone;
 * knownAmong spells them out with its own alias.
 */
const USER_COLUMNS = 'id, name, phone, created_at';

export class PgUsers {
  constructor(private readonly db: Queries) {}

  /**
   * A known phone keeps its id and created_at and takes the new name; the UUID made for this call
   * is then dropped. Callers must therefore use the id of the returned record.
   */
  async upsertUser(phone: string, name: string, now: number): Promise<UserRecord> {
    const [row] = await this.db.rows(
      `INSERT INTO users (id, phone, phone_hash, name, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (phone) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at
         RETURNING ${USER_COLUMNS}`,
      [randomUUID(), phone, phoneHash(phone), name, now],
    );
    return userFrom(row);
  }

  async getUser(id: string): Promise<UserRecord | null> {
    const [row] = await this.db.rows(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
    return row ? userFrom(row) : null;
  }

  async getUserByPhone(phone: string): Promise<UserRecord | null> {
    const [row] = await this.db.rows(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone]);
    return row ? userFrom(row) : null;
  }

  /**
   * Ids without a user are simply absent and a repeated id gives one record, in no set order, so
   * match the results by id and not by position.
   */
  async getUsers(ids: readonly string[]): Promise<UserRecord[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.rows(
      `SELECT ${USER_COLUMNS} FROM users WHERE id = ANY($1::text[])`,
      [[...ids]],
    );
    return rows.map((row) => userFrom(row));
  }

  /**
   * The hashes must be made exactly as phoneHash makes them, in lowercase hex, since they are
   * compared as plain text.
   */
  async findUsersByPhoneHash(hashes: readonly string[]): Promise<UserRecord[]> {
    if (hashes.length === 0) return [];
    const rows = await this.db.rows(
      `SELECT ${USER_COLUMNS} FROM users WHERE phone_hash = ANY($1::text[])`,
      [[...new Set(hashes)]],
    );
    return rows.map((row) => userFrom(row));
  }

  /**
   * Adds to what was found earlier and removes nothing; a contact already stored keeps its first
   * found_at. For user b, the list c, a, b, c becomes a, c: duplicates and the user's own id drop
   * out.
   */
  async rememberFoundContacts(
    userId: string,
    contactIds: readonly string[],
    now: number,
  ): Promise<void> {
    // Sorted, so that two lookups of one user at once take the rows' locks in the same order.
    const ids = [...new Set(contactIds)].filter((id) => id !== userId).sort();
    if (ids.length === 0) return;
    // WITH ORDINALITY numbers the ids by their place in the array, and ORDER BY n inserts them in
    // that order, which carries the sorting above into the statement.
    await this.db.rows(
      `INSERT INTO found_contacts (user_id, contact_id, found_at)
         SELECT $1::text, id, $3::bigint
           FROM unnest($2::text[]) WITH ORDINALITY AS found(id, n) ORDER BY n
         ON CONFLICT (user_id, contact_id) DO NOTHING`,
      [userId, ids, now],
    );
  }

  /**
   * Keeps the candidates this user has a chat summary with or has found by discovery. It looks
   * from this user's side only: that a candidate has found the user does not count.
   */
  async knownAmong(userId: string, candidateIds: readonly string[]): Promise<UserRecord[]> {
    if (candidateIds.length === 0) return [];
    const rows = await this.db.rows(
      `SELECT u.id, u.name, u.phone, u.created_at FROM users u
         WHERE u.id = ANY($2::text[])
           AND (EXISTS (SELECT 1 FROM chat_summaries c WHERE c.user_id = $1 AND c.peer_id = u.id)
             OR EXISTS (SELECT 1 FROM found_contacts f
               WHERE f.user_id = $1 AND f.contact_id = u.id))`,
      [userId, [...new Set(candidateIds)]],
    );
    return rows.map((row) => userFrom(row));
  }
}
