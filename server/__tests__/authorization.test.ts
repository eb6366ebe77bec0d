/*
 * Checks who may do what: Ann owns a key, statuses, payment sessions and push registrations, and
 * Bob tries to act on them with his own valid token. Each test gets a new server with both users
 * signed in. Refusals are checked by their status and also by reading the state back, since a 403
 * alone does not show that nothing was changed. The routes are also called without any token, and
 * the prekey and push routes are tested with good and bad input.
 */
import { PHONES, type Session, startServer, type TestServer } from './harness';

let server: TestServer;
let ann: Session;
let bob: Session;

/**
 * Standard Base64 of exactly 32 bytes, the length the prekey route accepts.
 */
const KEY = Buffer.alloc(32, 1).toString('base64');

beforeEach(async () => {
  server = await startServer();
  ann = await server.login('Ann', PHONES[0]);
  bob = await server.login('Bob', PHONES[1]);
});

afterEach(async () => {
  await server.close();
});

/**
 * Posts a new status as Ann on each call, so a case always works on one that exists and is hers.
 */
async function annStatus(): Promise<string> {
  const res = await server.request<{ id: string }>('POST', '/api/statuses/text', {
    token: ann.token,
    body: { text: 'mine' },
  });
  return res.body.id;
}

/**
 * Opens a checkout or boost session as Ann and returns its reference, which the confirm routes ask
 * for.
 */
async function annSession(path: string, body: Record<string, unknown>): Promise<string> {
  const res = await server.request<{ tx_ref: string }>('POST', path, { token: ann.token, body });
  return res.body.tx_ref;
}

describe('refusals to other users', () => {
  // The rows hold functions because the table is built before beforeEach has run, when there is no
  // user or server yet. Calling one does Ann's preparation and returns the path and body for Bob
  // to send.
  it.each([
    [
      'publishing prekeys under another phone',
      async () => [
        '/api/users/%2B15550100001/prekeys',
        { identity_public_key: KEY, algorithm: 'nacl-box-x25519' },
      ],
    ],
    [
      'registering push for another user id',
      async () => [
        '/api/register-push',
        { user_id: ann.user.id, device_token: 'tok', platform: 'android' },
      ],
    ],
    [
      'boosting another user’s status',
      async () => ['/api/payments/boost/session', { status_id: await annStatus(), tier: 1000 }],
    ],
    [
      'confirming another user’s boost session',
      async () => [
        '/api/payments/boost/confirm',
        {
          tx_ref: await annSession('/api/payments/boost/session', {
            status_id: await annStatus(),
            tier: 3000,
          }),
        },
      ],
    ],
    [
      'confirming another user’s host checkout',
      async () => [
        '/api/host/checkout/confirm',
        { tx_ref: await annSession('/api/host/checkout', { tier: '10k' }) },
      ],
    ],
  ] as [string, () => Promise<[string, Record<string, unknown>]>][])(
    'refuses %s with 403 and changes nothing',
    async (_case, make) => {
      const [path, body] = await make();
      const res = await server.request<{ detail: string }>('POST', path, {
        token: bob.token,
        body,
      });
      // Bob is signed in and the body is well formed, so what is refused is his acting on
      // something of Ann's.
      expect(res.status).toBe(403);
      expect(typeof res.body.detail).toBe('string');

      const keys = await server.request<{ identity_public_key: string | null }>(
        'GET',
        '/api/users/%2B15550100001/prekeys',
        { token: bob.token },
      );
      // Ann has an account but no key, which reads as null; a phone without an account gives 404
      // instead. All three states are read after every case, whichever one it targeted.
      expect(keys.body.identity_public_key).toBeNull();
      const statuses = await server.request<{ boosted_tier: number }[]>('GET', '/api/statuses', {
        token: ann.token,
      });
      // Also true for an empty list, so it proves something just in the cases that created a
      // status.
      expect(statuses.body.every((s) => s.boosted_tier === 0)).toBe(true);
      const host = await server.request<{ active: boolean }>('GET', '/api/host/me', {
        token: ann.token,
      });
      expect(host.body.active).toBe(false);
    },
  );

  it.each([
    ['GET', '/api/auth/me'],
    ['GET', '/api/chats'],
    ['GET', '/api/chats/%2B15550100002/messages'],
    ['POST', '/api/chats/%2B15550100002/read'],
    ['POST', '/api/messages'],
    ['GET', '/api/nearby'],
    ['POST', '/api/contacts/discover'],
    ['GET', '/api/statuses'],
    ['POST', '/api/statuses'],
    ['POST', '/api/statuses/text'],
    ['POST', '/api/statuses/abc/view'],
    ['GET', '/api/statuses/abc/comments'],
    ['POST', '/api/statuses/abc/comments'],
    ['POST', '/api/payments/boost/session'],
    ['POST', '/api/payments/boost/confirm'],
    ['GET', '/api/host/me'],
    ['POST', '/api/host/subscribe'],
    ['POST', '/api/host/checkout'],
    ['POST', '/api/host/checkout/confirm'],
    ['POST', '/api/register-push'],
    ['GET', '/api/users/%2B15550100001/prekeys'],
    ['POST', '/api/users/%2B15550100001/prekeys'],
  ])('%s %s needs a signed-in caller', async (method, path) => {
    // The body fits no route and the id abc belongs to no status, yet the answer is 401: the
    // caller is checked before the input. GET gets no body, as fetch does not allow one.
    const res = await server.request<{ detail: string }>(method, path, {
      body: method === 'POST' ? { any: 'thing' } : undefined,
    });
    expect(res.status).toBe(401);
    expect(res.body.detail).toBe('Not authenticated');
  });
});

describe('prekeys', () => {
  // The path spells Ann's own phone with its plus sign encoded, and the request carries her token,
  // so ownership is never the reason for a refusal here.
  const publish = (body: Record<string, unknown>) =>
    server.request('POST', '/api/users/%2B15550100001/prekeys', { token: ann.token, body });

  it('publishes one’s own key and lets others fetch it', async () => {
    const body = {
      identity_public_key: KEY,
      algorithm: 'nacl-box-x25519',
      signed_prekey: null,
      one_time_prekeys: [],
    };
    expect((await publish(body)).status).toBe(200);
    const res = await server.request('GET', '/api/users/%2B15550100001/prekeys', {
      token: bob.token,
    });
    expect(res.body).toMatchObject({ identity_public_key: KEY, algorithm: 'nacl-box-x25519' });
  });

  // All four texts are 44 characters long, the same as a valid key, so counting characters is not
  // enough. The first two decode to the wrong number of bytes; in the last, bytes of 0xff become
  // underscores, which standard Base64 does not have.
  it.each([
    ['a key of 31 bytes', Buffer.alloc(31).toString('base64')],
    ['a key of 33 bytes', Buffer.alloc(33).toString('base64')],
    ['a key that is not Base64', '!'.repeat(43) + '='],
    ['a key in URL-safe Base64', Buffer.alloc(32, 0xff).toString('base64url') + '='],
  ])('refuses %s', async (_case, key) => {
    const res = await publish({ identity_public_key: key, algorithm: 'nacl-box-x25519' });
    expect(res.status).toBe(422);
  });

  it('answers 404 for a phone nobody signed in with', async () => {
    const res = await server.request('GET', '/api/users/%2B15557777777/prekeys', {
      token: bob.token,
    });
    expect(res.status).toBe(404);
  });
});

describe('push registration', () => {
  // Ann registers device-1 and device-2, then Bob registers device-1. It moves to him and Ann is
  // left with device-2, so a device that changes hands no longer gets the earlier user's messages.
  it('stores the caller’s device token and moves a token to whoever registers it last', async () => {
    const register = (who: Session, token: string) =>
      server.request('POST', '/api/register-push', {
        token: who.token,
        body: { user_id: who.user.id, device_token: token, platform: 'android' },
      });
    expect((await register(ann, 'device-1')).status).toBe(200);
    expect((await register(ann, 'device-2')).status).toBe(200);
    expect((await register(bob, 'device-1')).status).toBe(200);
    const tokens = async (who: Session) =>
      (await server.store.listPushRegistrations(who.user.id)).map((r) => r.deviceToken);
    expect(await tokens(ann)).toEqual(['device-2']);
    expect(await tokens(bob)).toEqual(['device-1']);
  });

  it('keeps an Expo push token beside the device token, and refuses one that is not one', async () => {
    const register = (expo_token: unknown) =>
      server.request('POST', '/api/register-push', {
        token: ann.token,
        body: { user_id: ann.user.id, device_token: 'device-1', platform: 'android', expo_token },
      });
    expect((await register('ExponentPushToken[abc_DEF-1]')).status).toBe(200);
    // Empty brackets, no wrapper, a space inside the brackets, and a value that is not text.
    for (const bad of ['ExponentPushToken[]', 'not-a-token', 'ExponentPushToken[a b]', 42]) {
      expect((await register(bad)).status).toBe(422);
    }
    // The refused calls named the same device, so the single entry with the first Expo token shows
    // that none of them overwrote it.
    expect(await server.store.listPushRegistrations(ann.user.id)).toEqual([
      expect.objectContaining({
        deviceToken: 'device-1',
        expoToken: 'ExponentPushToken[abc_DEF-1]',
      }),
    ]);
  });
});
