/** Who is calling: bearer access tokens checked on every route that needs a user. */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { unauthorized } from '@/server/src/http/errors';
import type { UserRecord } from '@/server/src/store/store';

import type { SessionCache } from './sessionCache';
import type { TokenSigner } from './tokens';

export interface Caller {
  user: UserRecord;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export type TokenCheck = { ok: true; caller: Caller } | { ok: false; detail: string };

/** Checks an access token: signature, expiry, a login not revoked and of that user. */
export async function checkAccessToken(
  token: string,
  signer: TokenSigner,
  sessions: SessionCache,
): Promise<TokenCheck> {
  if (!token) return { ok: false, detail: 'Not authenticated' };
  const check = signer.verify(token);
  if (!check.ok) {
    return { ok: false, detail: check.reason === 'expired' ? 'Token expired' : 'Invalid token' };
  }
  const { userId, sessionId } = check.claims;
  // A token names both its user and its login; they must belong together.
  const found = await sessions.lookup(sessionId, userId);
  switch (found.kind) {
    case 'user':
      return { ok: true, caller: { user: found.user, sessionId } };
    case 'signed out':
      return { ok: false, detail: 'Session has been signed out' };
    case 'mismatch':
      return { ok: false, detail: 'Invalid token' };
  }
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** An onRequest hook that answers 401 unless the request carries a valid access token. */
export function requireCaller(signer: TokenSigner, sessions: SessionCache) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const result = await checkAccessToken(bearerToken(request), signer, sessions);
    if (!result.ok) throw unauthorized(result.detail);
    request.caller = result.caller;
  };
}

/** The caller of a route behind `requireCaller`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized('Not authenticated');
  return request.caller;
}
