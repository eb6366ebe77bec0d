/**
 * Statuses, uploads and comments cost one client a budget (per user and per address), a user's
 * media are capped, an upload the store could not record leaves no file behind, and the feed
 * costs the same however many statuses there are.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { BuildConfig } from '@/server/src/app';
import type { Store } from '@/server/src/store/store';

import { PHONES, type Session, startServer, type TestServer } from './harness';
import { createTestDatabase, STORE_KINDS } from './stores';

/**
 * Nullable because the store test closes the server itself and sets this back to null; afterEach
 * then finds nothing left to close.
 */
let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Twelve bytes long, a length the quota test counts in, so a change here moves its limit as well.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * Sets the shared `server` before the logins, so that afterEach still closes it when a login
 * fails.
 */
async function start(config: Partial<BuildConfig>): Promise<[TestServer, Session, Session]> {
  server = await startServer(config);
  return [server, await server.login('Ann', PHONES[0]), await server.login('Bob', PHONES[1])];
}

function picture(bytes = JPEG): FormData {
  const form = new FormData();
  form.append('kind', 'image');
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'a.jpg');
  return form;
}

/**
 * Two calls, then a refill slow enough (an hour) that a spent budget is not expected back while
 * the test runs.
 */
const ONE_EACH = { capacity: 2, refillMs: 3_600_000 };
/**
 * A budget wide enough to stay out of the way when a case is about another limit.
 */
const ROOMY = { capacity: 100, refillMs: 1 };

describe.each([
  [
    'text statuses',
    { statusPerUser: ONE_EACH, statusPerAddress: { capacity: 3, refillMs: 3_600_000 } },
    (s: TestServer, who: Session) =>
      s.request('POST', '/api/statuses/text', { token: who.token, body: { text: 'hi' } }),
  ],
  [
    'uploads',
    {
      statusPerUser: ROOMY,
      statusPerAddress: ROOMY,
      uploadPerUser: ONE_EACH,
      uploadPerAddress: { capacity: 3, refillMs: 3_600_000 },
    },
    (s: TestServer, who: Session) =>
      s.request('POST', '/api/statuses', { token: who.token, raw: picture() }),
  ],
  [
    'comments',
    { commentPerUser: ONE_EACH, commentPerAddress: { capacity: 3, refillMs: 3_600_000 } },
    async (s: TestServer, who: Session) => {
      // Every call posts its own status first, under the default status limits, as this case
      // overrides only those of comments. The answer handed back is the comment's, so the 201s and
      // 429s below speak of the comment budget.
      const status = await s.request<{ id: string }>('POST', '/api/statuses/text', {
        token: who.token,
        body: { text: 'to comment on' },
      });
      return s.request('POST', `/api/statuses/${status.body.id}/comments`, {
        token: who.token,
        body: { text: 'nice' },
      });
    },
  ],
])('%s', (_what, limits, act) => {
  // The user budget is 2 and the address budget 3. Ann's two calls leave her 0 and the address 1,
  // and her third is refused on her own budget. Bob's first call still passes, which shows that
  // the refused one took nothing from the address. His second finds the address empty although he
  // has one call of his own left.
  it('take a budget per user, then per address, answering 429 with Retry-After', async () => {
    const [s, ann, bob] = await start({ limits });
    expect((await act(s, ann)).status).toBe(201);
    expect((await act(s, ann)).status).toBe(201);
    const over = await act(s, ann);
    expect(over.status).toBe(429);
    // A missing header reads as null and Number(null) is 0, so this fails without the header too;
    // a value that is no number gives NaN and fails as well.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    // Bob has his own budget, but shares the address, which has one call left.
    expect((await act(s, bob)).status).toBe(201);
    expect((await act(s, bob)).status).toBe(429);
  });
});

describe('media', () => {
  // The quota is 3 * 12 = 36 bytes: three pictures fill it exactly and are all accepted, a fourth
  // would make 48. The roomy limits keep a 429 from coming before the 413.
  it('caps the bytes of media one user keeps', async () => {
    const [s, ann, bob] = await start({
      mediaQuotaBytes: 3 * JPEG.length,
      limits: {
        uploadPerUser: ROOMY,
        uploadPerAddress: ROOMY,
        statusPerUser: ROOMY,
        statusPerAddress: ROOMY,
      },
    });
    for (let i = 0; i < 3; i++) {
      expect(
        (await s.request('POST', '/api/statuses', { token: ann.token, raw: picture() })).status,
      ).toBe(201);
    }
    const over = await s.request<{ detail: string }>('POST', '/api/statuses', {
      token: ann.token,
      raw: picture(),
    });
    expect(over.status).toBe(413);
    expect(over.body.detail).toMatch(/limit/);
    // Bob can still upload while Ann is full, so the cap is counted per user and not for the whole
    // server.
    expect(
      (await s.request('POST', '/api/statuses', { token: bob.token, raw: picture() })).status,
    ).toBe(201);
    // Three files of Ann's and one of Bob's: the refused upload must not have left a fifth.
    expect(readdirSync(path.join(s.dataDir, 'media'))).toHaveLength(4);
  });

  it('leaves no file behind when the store could not record the status', async () => {
    const database = await createTestDatabase(STORE_KINDS[STORE_KINDS.length - 1]);
    const real = await database.open();
    // Only createStatus fails; everything else reaches the real store, so logging in works and the
    // upload gets as far as recording the status.
    const store = new Proxy(real, {
      get(target, name, receiver) {
        if (name === 'createStatus') {
          // Carries the code Node gives a refused connection, which the test expects to be
          // answered as 503 and not as a fault of the request.
          return () =>
            Promise.reject(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }));
        }
        // Passing the receiver on makes getters run with the proxy as `this`, so they too would
        // meet the failing createStatus.
        return Reflect.get(target, name, receiver) as unknown;
      },
    }) as Store;
    try {
      const [s, ann] = await start({ store });
      const res = await s.request('POST', '/api/statuses', { token: ann.token, raw: picture() });
      expect(res.status).toBe(503);
      expect(readdirSync(path.join(s.dataDir, 'media'))).toEqual([]);
    } finally {
      // The server goes before the database it uses, and null keeps afterEach from closing it a
      // second time. The `?.` covers a start that failed before there was a server.
      await server?.close();
      server = null;
      await database.destroy();
    }
  });
});

describe.each(STORE_KINDS)('the statuses feed on %s', (kind) => {
  const DAY = 24 * 60 * 60 * 1000;

  /** A store of ten authors with ten statuses each, one of whom has posted `prolificCount`. */
  async function seeded(prolificCount: number, now: number) {
    const database = await createTestDatabase(kind);
    const store = await database.open();
    // Each author needs a phone of their own, or the upsert would hand back the same user: i = 7
    // gives +15550300007.
    const users = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        store.upsertUser(`+1555030${String(i).padStart(4, '0')}`, `U${i}`, now),
      ),
    );
    const post = (userId: string, at: number) =>
      store.createStatus({
        userId,
        kind: 'text',
        text: 'x',
        background: null,
        mediaFile: null,
        commentsPrivacy: 'public',
        createdAt: at,
      });
    // Gives every status its own second: author 0 posts 1 to 10 seconds before `now`, author 9
    // posts 91 to 100 seconds before it.
    for (const [i, user] of users.entries()) {
      for (let j = 0; j < 10; j++) await post(user.id, now - 1000 * (i * 10 + j + 1));
    }
    const prolific = users[9].id;
    // Writes in batches of 500 to bound how many run at once. The bulk starts 500 seconds back,
    // behind the hundred above, and with 20,000 ends about 520 seconds back, still well inside the
    // day that the feed covers.
    for (let at = 0; at < prolificCount; at += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, prolificCount - at) }, (_, j) =>
          post(prolific, now - 500_000 - at - j),
        ),
      );
    }
    return { database, store, users };
  }

  // Sorts a copy, as sort works in place. Nine times give index 9 >> 1 = 4, the middle one, so a
  // few slow runs do not decide the result.
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1];

  it('costs about the same with 20,000 statuses of one author as with 500', async () => {
    const now = Date.now();
    // A full page either way: only the statuses beyond it differ. Both stores are timed in
    // turns, so that a machine busy with other work slows both alike.
    const small = await seeded(500, now);
    const large = await seeded(20_000, now);
    try {
      const feedMs = async (store: Store, viewer: string) => {
        const startedAt = performance.now();
        await store.listStatuses(viewer, now - DAY, 500, 10);
        return performance.now() - startedAt;
      };
      const smallTimes: number[] = [];
      const largeTimes: number[] = [];
      for (let i = 0; i < 9; i++) {
        // Swaps which store goes first in each round, so that neither gains from its place in the
        // order.
        if (i % 2 === 0) {
          smallTimes.push(await feedMs(small.store, small.users[0].id));
          largeTimes.push(await feedMs(large.store, large.users[0].id));
        } else {
          largeTimes.push(await feedMs(large.store, large.users[0].id));
          smallTimes.push(await feedMs(small.store, small.users[0].id));
        }
      }
      // The fixed 5 ms keeps very short times from failing on noise: a small median of 4 ms allows
      // the large one anything under 13 ms.
      expect(median(largeTimes)).toBeLessThan(2 * median(smallTimes) + 5);
      const feed = await large.store.listStatuses(large.users[0].id, now - DAY, 500, 10);
      expect(feed).toHaveLength(500);
      // Every author keeps their newest ten however much one of them posts.
      for (const user of large.users) {
        expect(feed.filter((s) => s.userId === user.id).length).toBeGreaterThanOrEqual(10);
      }
    } finally {
      for (const { store, database } of [small, large]) {
        await store.close();
        await database.destroy();
      }
    }
  }, 120_000);
});
