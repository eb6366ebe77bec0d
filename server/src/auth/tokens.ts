/**
 * Access tokens: "v1.<payload>.<signature>", the payload a compact JSON of user id, login
 * (refresh family) id and expiry, signed with HMAC-SHA256. Refresh tokens: opaque random text,
 * kept by the store only as a SHA-256 hash.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Clock } from '@/server/src/clock';

export const ACCESS_TOKEN_TTL_MS = 15 * 60 * 1000;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * How long the refresh token just rotated is still taken, for a client that retries a refresh
 * whose answer it never got.
 */
export const REFRESH_GRACE_MS = 10 * 1000;

const VERSION = 'v1';

export interface AccessClaims {
  userId: string;
  sessionId: string;
  /** Expiry, milliseconds since the epoch. */
  expiresAt: number;
}

export type AccessCheck =
  { ok: true; claims: AccessClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

interface Payload {
  u: string;
  s: string;
  e: number;
}

function isPayload(value: unknown): value is Payload {
  const p = value as Payload;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.u === 'string' &&
    typeof p.s === 'string' &&
    typeof p.e === 'number' &&
    Number.isFinite(p.e)
  );
}

/** Tokens remembered as checked; the oldest are forgotten first. */
const VERIFIED_KEPT = 50_000;

export class TokenSigner {
  private readonly key: Buffer;
  /**
   * Tokens whose signature and payload were found good, with their claims: a client presents
   * the same token for many requests, and from the second one on only its expiry is checked.
   * Only good tokens are kept, so made-up ones cannot fill this.
   */
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    secret: string,
    private readonly clock: Clock,
    private readonly ttlMs: number = ACCESS_TOKEN_TTL_MS,
  ) {
    if (!secret) throw new Error('The token signing secret is empty');
    // A key of its own for access tokens, so the secret can sign other things later.
    this.key = createHmac('sha256', secret).update('access-token').digest();
  }

  issue(userId: string, sessionId: string): { token: string; expiresAt: number } {
    const expiresAt = this.clock.now() + this.ttlMs;
    const payload: Payload = { u: userId, s: sessionId, e: expiresAt };
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return { token: `${VERSION}.${body}.${this.sign(body)}`, expiresAt };
  }

  verify(token: string): AccessCheck {
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.expiresAt > this.clock.now()) return { ok: true, claims: known };
      this.verified.delete(token);
      return { ok: false, reason: 'expired' };
    }
    const check = this.check(token);
    if (check.ok) {
      if (this.verified.size >= VERIFIED_KEPT) {
        this.verified.delete(this.verified.keys().next().value!);
      }
      this.verified.set(token, check.claims);
    }
    return check;
  }

  private check(token: string): AccessCheck {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== VERSION || !parts[1] || !parts[2]) {
      return { ok: false, reason: 'malformed' };
    }
    const given = Buffer.from(parts[2], 'base64url');
    const expected = Buffer.from(this.sign(parts[1]), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'signature' };
    }
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (!isPayload(payload)) return { ok: false, reason: 'malformed' };
    if (payload.e <= this.clock.now()) return { ok: false, reason: 'expired' };
    return { ok: true, claims: { userId: payload.u, sessionId: payload.s, expiresAt: payload.e } };
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(`${VERSION}.${body}`).digest('base64url');
  }
}

/** A new opaque refresh token: 32 random bytes, URL-safe Base64. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A random id for records (hex, URL- and path-safe). */
export function newId(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}
