/** Sign-in by name and phone, token refresh with rotation, and the signed-in user. */
import type { FastifyInstance } from 'fastify';

import { isE164, PHONE_FORMAT_MESSAGE } from '@/contract/phone';
import { callerOf } from '@/server/src/auth/caller';
import {
  hashToken,
  newRefreshToken,
  REFRESH_GRACE_MS,
  REFRESH_TOKEN_TTL_MS,
} from '@/server/src/auth/tokens';
import {
  HttpError,
  tooManyRequests,
  unauthorized,
  type ValidationIssue,
} from '@/server/src/http/errors';
import { addressKey } from '@/server/src/limits/rateLimit';
import { toUser } from '@/server/src/wire';

import type { RouteDeps } from './deps';

/**
 * Counted in code points on the trimmed name, as loginIssues spreads the string before taking its
 * length: 64 emoji of two UTF-16 units each still pass, though the string's own length is 128.
 */
export const NAME_MAX = 64;

/**
 * Nothing is listed as required here, so a missing name or phone gets past the schema and is
 * reported by loginIssues with its own wording. The lengths are only coarse bounds; the real
 * limits are checked there.
 */
const loginSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      name: { type: 'string', maxLength: 1000 },
      phone: { type: 'string', maxLength: 100 },
    },
  },
};

const refreshSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['refresh_token'],
    properties: { refresh_token: { type: 'string', maxLength: 200 } },
  },
};

/**
 * Collects the problems instead of stopping at the first, so a body of {} yields two issues, one
 * for the name and one for the phone. An empty array means both fields are present and well
 * formed, which the login route relies on when it casts them to string.
 */
function loginIssues(name: string | undefined, phone: string | undefined): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  const trimmed = (name ?? '').trim();
  if (!trimmed) {
    issues.push({ loc: ['body', 'name'], msg: 'Name is required', type: 'value_error' });
  } else if ([...trimmed].length > NAME_MAX) {
    issues.push({
      loc: ['body', 'name'],
      msg: `Name must be at most ${NAME_MAX} characters`,
      type: 'value_error',
    });
  }
  if (phone === undefined || phone === '') {
    issues.push({ loc: ['body', 'phone'], msg: 'Phone is required', type: 'value_error' });
  } else if (!isE164(phone)) {
    issues.push({ loc: ['body', 'phone'], msg: PHONE_FORMAT_MESSAGE, type: 'value_error' });
  }
  return issues;
}

export async function authRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, signer, clock, hub } = deps;

  app.post('/api/auth/login', { schema: loginSchema }, async (request, reply) => {
    const body = (request.body ?? {}) as { name?: string; phone?: string };
    const issues = loginIssues(body.name, body.phone);
    if (issues.length > 0) throw new HttpError(422, issues);
    // Taken after the input checks, so a malformed sign-in uses up neither limit. Null means the
    // attempt may go on; any other value is the wait passed on to the caller.
    const wait = await deps.gate.take([
      ['signInPerAddress', addressKey(request.ip)],
      ['signInOverall', ''],
    ]);
    if (wait !== null) throw tooManyRequests(reply, wait, 'sign-ins');
    const now = clock.now();
    const user = await store.upsertUser(body.phone as string, (body.name as string).trim(), now);
    // The name may have changed.
    deps.sessions.invalidateUser(user.id);
    hub.userChanged(user.id);
    const refreshToken = newRefreshToken();
    // The store gets only the hash of the refresh token. The plain token exists just in this
    // answer, so it cannot be read back later.
    const sessionId = await store.createSession(
      user.id,
      hashToken(refreshToken),
      now,
      now + REFRESH_TOKEN_TTL_MS,
    );
    return {
      token: signer.issue(user.id, sessionId).token,
      refresh_token: refreshToken,
      user: toUser(user),
    };
  });

  // There is no authenticated hook here: the refresh token is itself the credential, so this works
  // once the access token has run out.
  app.post('/api/auth/refresh', { schema: refreshSchema }, async (request) => {
    const { refresh_token: presented } = request.body as { refresh_token: string };
    const now = clock.now();
    const next = newRefreshToken();
    // The successor's hash goes in with the presented one, so the store decides and swaps in a
    // single call. Unless the result is 'rotated', the new token is dropped and never reaches the
    // client.
    const result = await store.rotateRefreshToken(
      hashToken(presented),
      hashToken(next),
      now,
      now + REFRESH_TOKEN_TTL_MS,
      REFRESH_GRACE_MS,
    );
    switch (result.kind) {
      case 'rotated':
        return { token: signer.issue(result.userId, result.sessionId).token, refresh_token: next };
      case 'reused':
        // A rotated token came back after its grace: someone holds a copy. The whole login is
        // revoked.
        deps.sessions.invalidate(result.sessionId);
        hub.closeSession(result.sessionId, 4401, 'Session revoked');
        request.log.warn('refresh token reuse; login revoked');
        throw unauthorized('Refresh token was already used; please sign in again');
      case 'expired':
        throw unauthorized('Refresh token expired');
      case 'revoked':
        throw unauthorized('Session has been signed out');
      case 'unknown':
        throw unauthorized('Invalid refresh token');
    }
  });

  app.post('/api/auth/logout', { onRequest: deps.authenticated }, async (request) => {
    const { sessionId } = callerOf(request);
    // Revoked in the store before the cache entry is dropped; in the opposite order, a request
    // arriving in between could cache the login as still live.
    await store.revokeSession(sessionId, clock.now());
    deps.sessions.invalidate(sessionId);
    // Sockets opened with this login's tokens would otherwise stay open until they close.
    hub.closeSession(sessionId, 4401, 'Signed out');
    return { ok: true };
  });

  app.get('/api/auth/me', { onRequest: deps.authenticated }, async (request) =>
    toUser(callerOf(request).user),
  );
}
