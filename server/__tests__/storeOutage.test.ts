/**
 * A store that cannot serve (its database down or frozen) answers 503 with Retry-After within a
 * few seconds, never a 500 and never a wait as long as the outage.
 */
import { PostgresStore } from '@/server/src/store/postgres/postgresStore';
import type { Store } from '@/server/src/store/store';

import { PHONES, startServer, type TestServer } from './harness';
import { postgresRelay, type Relay } from './relay';
import { createTestDatabase, SERVER_STORE, TEST_DATABASE_URL, type TestDatabase } from './stores';

/** The server's store with some operations failing as `failure()` says. */
function failing(store: Store, failure: () => Error | null): Store {
  // Each method read through the proxy comes back as a wrapper, so one running server can be
  // switched between working and failing without being rebuilt.
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      // `close` is passed through, so the server can shut its store down whatever `failure()` says
      // at that moment.
      if (typeof value !== 'function' || name === 'close') return value;
      return (...args: unknown[]) => {
        // Asked on every call, not once when the method is read: a change of `next` takes effect
        // on the next store call.
        const error = failure();
        // These three operations reach the real store even while an error is set, so the failure
        // lands on other operations instead of on the lookup of a login or user.
        if (error && name !== 'sessionUser' && name !== 'getUser' && name !== 'upsertUser') {
          return Promise.reject(error);
        }
        // Runs on `target`, not the proxy, so calls the store makes to its own methods are not
        // made to fail.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

describe('a store that fails', () => {
  let database: TestDatabase;
  let server: TestServer;
  // Shared by the tests of this block; null lets the store work normally.
  let next: Error | null = null;

  beforeAll(async () => {
    database = await createTestDatabase(SERVER_STORE);
    server = await startServer({ store: failing(await database.open(), () => next) });
  });

  afterAll(async () => {
    await server.close();
    await database.destroy();
  });

  // The errors are injected, so every row runs on whichever store kind is in use, the SQLite one
  // on PostgreSQL too.
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
    ],
    ['a broken connection', new Error('Connection terminated unexpectedly')],
    ['a statement time-out', Object.assign(new Error('canceling statement'), { code: '57014' })],
    ['a database shutting down', Object.assign(new Error('terminating'), { code: '57P01' })],
    ['a busy SQLite file', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
  ])('answers 503 with Retry-After for %s', async (_what, error) => {
    const ann = await server.login('Ann', PHONES[0]);
    // Set only after the login, which needs a working store.
    next = error;
    try {
      const res = await server.request<{ detail: string }>('GET', '/api/chats', {
        token: ann.token,
      });
      expect(res.status).toBe(503);
      // A missing header gives `Number(null)`, which is 0, so it fails here as well.
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(res.body.detail).toMatch(/unavailable/);
    } finally {
      // Reset even when an assertion throws, or the next test's login would meet this error.
      next = null;
    }
  });

  it('still answers 500 for a fault of its own', async () => {
    const ann = await server.login('Ann', PHONES[0]);
    next = new TypeError('x is not a function');
    try {
      const res = await server.request('GET', '/api/chats', { token: ann.token });
      expect(res.status).toBe(500);
      expect(res.headers.get('retry-after')).toBeNull();
    } finally {
      next = null;
    }
  });
});

(TEST_DATABASE_URL ? describe : describe.skip)('PostgreSQL frozen or down', () => {
  let database: TestDatabase;
  let relay: Relay;
  let server: TestServer;

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    const through = await postgresRelay(database.url as string);
    relay = through.relay;
    // Limits far shorter than the 4000 ms the frozen test allows, so a stuck query gives up well
    // before that assertion's bound.
    const store = await PostgresStore.open(through.url, {
      statementTimeoutMs: 500,
      queryTimeoutMs: 1000,
      connectTimeoutMs: 1000,
    });
    server = await startServer({ store });
  });

  afterAll(async () => {
    // The relay passes traffic again before the server closes its store through it. The schema is
    // dropped last, over the direct URL, once the server no longer uses it.
    relay.restore();
    await server.close();
    await relay.close();
    await database.destroy();
  });

  async function send(token: string, to: string, clientId: string) {
    const startedAt = Date.now();
    const res = await server.request('POST', '/api/messages', {
      token,
      body: { to_phone: to, text: 'hi', client_id: clientId },
    });
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      ms: Date.now() - startedAt,
    };
  }

  it('answers 503 within a few seconds while frozen, and serves again once it thaws', async () => {
    const ann = await server.login('Ann', PHONES[0]);
    const bob = await server.login('Bob', PHONES[1]);
    expect((await send(ann.token, bob.user.phone, 'before')).status).toBe(201);

    relay.freeze();
    // Sent together, and each is timed on its own: waiting in line behind another stuck write
    // counts towards its 4000 ms.
    const during = await Promise.all(
      [1, 2, 3].map((i) => send(ann.token, bob.user.phone, `f${i}`)),
    );
    for (const answer of during) {
      expect(answer.status).toBe(503);
      expect(answer.retryAfter).not.toBeNull();
      expect(answer.ms).toBeLessThan(4000);
    }

    relay.restore();
    expect((await send(ann.token, bob.user.phone, 'after')).status).toBe(201);
  });

  it('answers 503 while the database is down', async () => {
    const ann = await server.login('Ann', PHONES[0]);
    // Cut after the login, so only the chat request meets the dead connection.
    relay.cut();
    try {
      const res = await server.request('GET', '/api/chats', { token: ann.token });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).not.toBeNull();
    } finally {
      relay.restore();
    }
  });
});
