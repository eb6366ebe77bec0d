/**
 * Logins and their refresh tokens on PostgreSQL. Of two refreshes with one token only one may
 * rotate it: every change is one conditional statement.
 */
import { randomUUID } from 'node:crypto';

import { type Row, str } from '@/server/src/store/rows';
import type { RotateResult } from '@/server/src/store/store';

import type { Queries } from './connection';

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

export class PgSessions {
  constructor(private readonly db: Queries) {}

  async createSession(
    userId: string,
    refreshHash: string,
    now: number,
    expiresAt: number,
  ): Promise<string> {
    const sessionId = randomUUID();
    await this.db.rows(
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
    const [row] = await this.db.rows(
      'SELECT user_id FROM auth_sessions WHERE id = $1 AND revoked_at IS NULL',
      [sessionId],
    );
    return row ? str(row.user_id) : null;
  }

  async revokeSession(sessionId: string, now: number): Promise<void> {
    await this.db.rows(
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
    const [rotated] = await this.db.rows(ROTATE_SQL, params);
    if (rotated) return done(rotated);
    let sessionId = '';
    for (let round = 0; round < ROTATION_ROUNDS; round++) {
      const [state] = await this.db.rows(TOKEN_STATE_SQL, [oldHash]);
      if (!state) return { kind: 'unknown' };
      sessionId = str(state.session_id);
      if (state.revoked_at !== null) return { kind: 'revoked' };
      if (state.rotated_at === null) {
        if (Number(state.expires_at) <= now) return { kind: 'expired' };
        const [again] = await this.db.rows(ROTATE_SQL, params);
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
      const [retried] = await this.db.rows(RETRY_ROTATION_SQL, [...params, graceMs]);
      if (retried) return done(retried);
    }
    await this.revokeSession(sessionId, now);
    return { kind: 'reused', sessionId };
  }
}
