/*
 * Signs users in over HTTP and follows their tokens through expiry, rotation, reuse and sign-out,
 * with a new server for each test. Each sign-in starts a login of its own with an access token and
 * a refresh token, and the tests treat that login, not the user, as the unit that is revoked.
 * Refreshing replaces the refresh token; an old one is forgiven for a short grace period and after
 * that ends its login. Time passes by advancing the server's clock, so expiry and grace are tested
 * without waiting. Open sockets must close along with their login.
 */
import { hashToken, REFRESH_GRACE_MS, TokenSigner } from '@/server/src/auth/tokens';

import { closeCodeOf, PHONES, type Session, startServer, type TestServer } from './harness';

/**
 * Replaced before each test, so every test starts without users. A test may also swap in a server
 * with another configuration, and afterEach then closes that one.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * The body of a 422 lists its problems, while the other refusals in these tests carry a plain
 * string as detail.
 */
type Detail = { detail: { loc: string[]; msg: string }[] };

describe('sign-in', () => {
  // Each body breaks one rule and is valid otherwise, so the first message must be about that
  // rule. The texts are fragments, matched anywhere in the message.
  it.each([
    ['an empty name', { name: '   ', phone: PHONES[0] }, 'Name is required'],
    ['a missing name', { phone: PHONES[0] }, 'Name is required'],
    ['a name of 65 characters', { name: 'x'.repeat(65), phone: PHONES[0] }, 'at most 64'],
    ['a phone without plus', { name: 'Ann', phone: '15550100001' }, 'E.164'],
    ['a phone starting with +0', { name: 'Ann', phone: '+05550100001' }, 'E.164'],
    ['a phone that is too short', { name: 'Ann', phone: '+1555010' }, 'E.164'],
    ['a phone with a dash', { name: 'Ann', phone: '+1555-0100001' }, 'E.164'],
    ['a missing phone', { name: 'Ann' }, 'Phone is required'],
    ['a number as name', { name: 5, phone: PHONES[0] }, 'must be a text'],
    ['an unknown field', { name: 'Ann', phone: PHONES[0], admin: true }, 'Unknown field'],
  ])('rejects %s with 422 and a readable msg', async (_case, body, text) => {
    const res = await server.request<Detail>('POST', '/api/auth/login', { body });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].msg).toContain(text);
  });

  it('accepts a name of exactly 64 characters after trimming', async () => {
    const name = 'n'.repeat(64);
    // Four spaces around the name make 68 characters as sent and 64 after trimming, so the limit
    // has to be applied to the trimmed name.
    const res = await server.request<Session>('POST', '/api/auth/login', {
      body: { name: `  ${name}  `, phone: PHONES[0] },
    });
    expect(res.status).toBe(200);
    expect(res.body.user.name).toBe(name);
  });

  it('signs the same phone in as the same user and updates the name', async () => {
    const first = await server.login('Ann', PHONES[0]);
    const second = await server.login('Annie', PHONES[0]);
    expect(second.user).toEqual({ id: first.user.id, name: 'Annie', phone: PHONES[0] });
    // Uses the token of the first sign-in: it outlives the second one and shows the new name, so
    // the name is not fixed in the token.
    const me = await server.request('GET', '/api/auth/me', { token: first.token });
    expect(me.body).toEqual(second.user);
    const other = await server.login('Bob', PHONES[1]);
    expect(other.user.id).not.toBe(first.user.id);
  });
});

describe('access tokens', () => {
  it('expire after about fifteen minutes', async () => {
    const { token } = await server.login('Ann', PHONES[0]);
    server.clock.advance(14 * 60 * 1000);
    expect((await server.request('GET', '/api/auth/me', { token })).status).toBe(200);
    // Fourteen minutes were still accepted; this one makes fifteen, and the same token is refused.
    server.clock.advance(60 * 1000);
    const res = await server.request<{ detail: string }>('GET', '/api/auth/me', { token });
    expect(res.status).toBe(401);
    expect(res.body.detail).toBe('Token expired');
  });

  // The words forge, tamper and basic select a header built from a real token below. Any other
  // value is sent as it stands, and undefined sends no header.
  it.each([
    ['no header', undefined],
    ['garbage', 'Bearer nonsense'],
    ['a forged signature', 'forge'],
    ['a changed payload', 'tamper'],
    ['another scheme', 'basic'],
  ])('answers 401 with a detail for %s', async (_case, kind) => {
    const { token } = await server.login('Ann', PHONES[0]);
    const [v, payload, sig] = token.split('.');
    // Well-formed JSON in the right encoding, so the tampered token differs from a real one in
    // that its signature was made for another payload.
    const other = Buffer.from(JSON.stringify({ u: 'x', s: 'y', e: 9e15 })).toString('base64url');
    // The forged signature keeps the length of the real one, so a check of length alone would not
    // catch it.
    const header =
      kind === 'forge'
        ? `Bearer ${v}.${payload}.${'A'.repeat(sig.length)}`
        : kind === 'tamper'
          ? `Bearer ${v}.${other}.${sig}`
          : kind === 'basic'
            ? `Basic ${token}`
            : kind;
    const res = await server.request<{ detail: string }>('GET', '/api/auth/me', {
      headers: header ? { authorization: header } : {},
    });
    expect(res.status).toBe(401);
    expect(typeof res.body.detail).toBe('string');
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
  });
});

describe('logins', () => {
  it('refuses an access token whose login belongs to another user', async () => {
    const secret = 'a secret shared with the test';
    // The test has to know the signing secret to make a token whose signature the server accepts.
    await server.close();
    // The server from beforeEach was closed first; once the variable is overwritten nothing else
    // would close it.
    server = await startServer({ tokenSecret: secret });
    const ann = await server.login('Ann', PHONES[0]);
    const bob = await server.login('Bob', PHONES[1]);
    // The middle part of a token is JSON in URL-safe Base64, readable without the secret.
    const annLogin = (
      JSON.parse(Buffer.from(ann.token.split('.')[1], 'base64url').toString()) as { s: string }
    ).s;
    // Correctly signed and timed by the server's own clock, but it pairs Bob's user id with Ann's
    // login. Signature and expiry both pass, so the refusal has to come from comparing the login
    // with its user.
    const forged = new TokenSigner(secret, server.clock).issue(bob.user.id, annLogin).token;
    const res = await server.request<{ detail: string }>('GET', '/api/auth/me', { token: forged });
    expect(res.status).toBe(401);
    expect(res.body.detail).toBe('Invalid token');
    // The socket takes its token from the query string and must refuse the same mismatch, with
    // close code 4401 in place of a 401.
    const url = `${server.base.replace('http', 'ws')}/api/ws?token=${forged}`;
    expect(await closeCodeOf(url)).toBe(4401);
  });
});

describe('refresh', () => {
  // Reads the server variable when called, not when the suite is defined, as beforeEach has not
  // run by then. A successful call rotates the token it was given, so go on with the one in the
  // answer.
  const refresh = (token: string) =>
    server.request<{ token: string; refresh_token: string; detail?: string }>(
      'POST',
      '/api/auth/refresh',
      { body: { refresh_token: token } },
    );

  it('rotates: each answer carries a new pair that works and rotates again', async () => {
    const login = await server.login('Ann', PHONES[0]);
    const first = await refresh(login.refresh_token);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(login.refresh_token);
    expect((await server.request('GET', '/api/auth/me', { token: first.body.token })).status).toBe(
      200,
    );
    const second = await refresh(first.body.refresh_token);
    expect(second.status).toBe(200);
  });

  it('revokes the whole login when a rotated token comes back', async () => {
    const login = await server.login('Ann', PHONES[0]);
    const other = await server.login('Ann', PHONES[0]);
    const rotated = await refresh(login.refresh_token);

    // One millisecond past the grace period, so the old token counts as reused and not as a retry.
    server.clock.advance(REFRESH_GRACE_MS + 1);
    const reuse = await refresh(login.refresh_token);
    expect(reuse.status).toBe(401);

    // Every token of that login is dead: the newest refresh token and its access token too.
    expect((await refresh(rotated.body.refresh_token)).status).toBe(401);
    // The access token of the other login is accepted further down at the same clock time, so this
    // 401 comes from the revocation and not from expiry.
    const me = await server.request('GET', '/api/auth/me', { token: rotated.body.token });
    expect(me.status).toBe(401);
    expect((await server.request('GET', '/api/auth/me', { token: login.token })).status).toBe(401);

    // Another login of the same user is untouched.
    expect((await server.request('GET', '/api/auth/me', { token: other.token })).status).toBe(200);
    expect((await refresh(other.refresh_token)).status).toBe(200);
  });

  it('answers a retry of a refresh whose answer was lost with a fresh pair, keeping the login', async () => {
    const login = await server.login('Ann', PHONES[0]);
    const lost = await refresh(login.refresh_token);
    // One second before the grace period ends, the old token may still be presented again.
    server.clock.advance(REFRESH_GRACE_MS - 1000);
    const retried = await refresh(login.refresh_token);
    expect(retried.status).toBe(200);
    // The retry gets a new token instead of the one that was lost; with just hashes in the store,
    // the earlier answer could not be repeated from there.
    expect(retried.body.refresh_token).not.toBe(lost.body.refresh_token);
    const me = await server.request('GET', '/api/auth/me', { token: retried.body.token });
    expect(me.status).toBe(200);
    expect((await refresh(retried.body.refresh_token)).status).toBe(200);

    // Only hashes of refresh tokens are stored.
    const stored = JSON.stringify(await server.storedRows('refresh_tokens'));
    // Finding the hash proves that the table has rows, so the absence of the plain tokens below
    // means something.
    expect(stored).toContain(hashToken(retried.body.refresh_token));
    for (const token of [login, lost.body, retried.body].map((t) => t.refresh_token)) {
      expect(stored).not.toContain(token);
    }
  });

  // The numbers are the wait and the count of rotations. After one rotation the old token is
  // refused once the grace period is over. After two its successor has been used as well, so it is
  // refused even with no wait.
  it.each([
    ['after the grace period', REFRESH_GRACE_MS + 1, 1],
    ['two rotations back, even at once', 0, 2],
  ])('revokes the login for a rotated token presented %s', async (_case, wait, rotations) => {
    const login = await server.login('Ann', PHONES[0]);
    let latest = login.refresh_token;
    // Leaves the newest token in `latest`, while the one from the sign-in falls one or two
    // rotations behind.
    for (let i = 0; i < rotations; i++) latest = (await refresh(latest)).body.refresh_token;
    server.clock.advance(wait);
    expect((await refresh(login.refresh_token)).status).toBe(401);
    expect((await refresh(latest)).status).toBe(401);
  });

  it('refuses unknown and expired refresh tokens', async () => {
    const login = await server.login('Ann', PHONES[0]);
    expect((await refresh('not-a-token')).status).toBe(401);
    // The detail tells this case apart from a login that was signed out or revoked.
    server.clock.advance(31 * 24 * 60 * 60 * 1000);
    const expired = await refresh(login.refresh_token);
    expect(expired.status).toBe(401);
    expect(expired.body.detail).toBe('Refresh token expired');
  });
});

describe('logins in use', () => {
  it('are refused at once when a rotated refresh token comes back', async () => {
    const login = await server.login('Ann', PHONES[0]);
    const rotated = await server.request<Session>('POST', '/api/auth/refresh', {
      body: { refresh_token: login.refresh_token },
    });
    // Opened, and followed by a request that succeeds, before the reuse: the login is live both
    // ways when it is revoked, and both must notice.
    const socket = await server.socket(rotated.body.token);
    expect(
      (await server.request('GET', '/api/auth/me', { token: rotated.body.token })).status,
    ).toBe(200);

    server.clock.advance(REFRESH_GRACE_MS + 1);
    const reuse = await server.request('POST', '/api/auth/refresh', {
      body: { refresh_token: login.refresh_token },
    });
    expect(reuse.status).toBe(401);
    const me = await server.request<{ detail: string }>('GET', '/api/auth/me', {
      token: rotated.body.token,
    });
    expect(me.body.detail).toBe('Session has been signed out');
    expect(await socket.closed).toEqual({ code: 4401, reason: 'Session revoked' });
  });

  // Keeps asking with the first token, so the new name must reach a login that was already in use.
  it('see a new name as soon as the user signs in with it', async () => {
    const first = await server.login('Ann', PHONES[0]);
    const me = () => server.request<Session['user']>('GET', '/api/auth/me', { token: first.token });
    expect((await me()).body.name).toBe('Ann');
    await server.login('Annie', PHONES[0]);
    expect((await me()).body.name).toBe('Annie');
  });
});

describe('sign-out', () => {
  it('ends only the caller’s login: its tokens are refused and its sockets closed', async () => {
    const mine = await server.login('Ann', PHONES[0]);
    const other = await server.login('Ann', PHONES[0]);
    const mySocket = await server.socket(mine.token);
    // Opened before the sign-out, to show that the socket of another login of the same user stays
    // up.
    const otherSocket = await server.socket(other.token);

    const res = await server.request('POST', '/api/auth/logout', { token: mine.token });
    expect(res.status).toBe(200);

    // The code is the same as for a revoked login; the reason tells the two apart.
    expect(await mySocket.closed).toEqual({ code: 4401, reason: 'Signed out' });
    const me = await server.request<{ detail: string }>('GET', '/api/auth/me', {
      token: mine.token,
    });
    expect(me.status).toBe(401);
    expect(me.body.detail).toBe('Session has been signed out');
    const renewed = await server.request<{ detail: string }>('POST', '/api/auth/refresh', {
      body: { refresh_token: mine.refresh_token },
    });
    expect(renewed.status).toBe(401);
    expect(renewed.body.detail).toBe('Session has been signed out');
    // Signing out again is refused, because the access token ended with its login.
    expect((await server.request('POST', '/api/auth/logout', { token: mine.token })).status).toBe(
      401,
    );

    // The same user's other login goes on.
    await otherSocket.roundTrip();
    expect((await server.request('GET', '/api/auth/me', { token: other.token })).status).toBe(200);
  });

  it('needs a signed-in caller', async () => {
    expect((await server.request('POST', '/api/auth/logout')).status).toBe(401);
  });
});
