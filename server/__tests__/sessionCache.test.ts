/**
 * The cache of signed-in sessions and users, over a real store whose reads are counted (and,
 * where a test needs it, held back).
 */
import { SessionCache } from '@/server/src/auth/sessionCache';
import { ManualClock } from '@/server/src/clock';
import type { Store, UserRecord } from '@/server/src/store/store';

import { createTestDatabase, type TestDatabase } from './stores';

/**
 * A fixed start for the manual clock, so entries age only when a test advances it.
 */
const T0 = 1_760_000_000_000;
const TTL = 30_000;

let database: TestDatabase;
let store: Store;
let clock: ManualClock;
/**
 * Names of the store reads in the order they began, shared by every cache a test makes.
 */
let reads: string[];
/** While set, the store's session reads wait for it. */
let gate: Promise<void> | null;
let ann: UserRecord;
let annSession: string;

/** The store, with every read the cache makes noted. */
function watched(real: Store): Store {
  // Methods other than the three lookups pass through unchanged. The wrapper looks up `reads` and
  // `gate` at each call, so a test may replace either after the cache is built.
  return new Proxy(real, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (name !== 'sessionUser' && name !== 'getUser' && name !== 'getUserByPhone') return value;
      return async (...args: unknown[]) => {
        // Noted before the gate, so a held read counts from its start.
        reads.push(String(name));
        if (name === 'sessionUser' && gate) await gate;
        // Applied to the real store, not the proxy, so calls the store makes to itself are not
        // counted.
        return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      };
    },
  });
}

beforeEach(async () => {
  database = await createTestDatabase('sqlite');
  store = await database.open();
  clock = new ManualClock(T0);
  reads = [];
  gate = null;
  ann = await store.upsertUser('+15550100001', 'Ann', T0);
  // The login itself lasts 1e9 ms, over eleven days, against a TTL of 30 seconds, so what runs out
  // in these tests is the cache entry and not the session.
  annSession = await store.createSession(ann.id, 'hash-a', T0, T0 + 1e9);
});

// The store is closed before the database under it is destroyed.
afterEach(async () => {
  await store.close();
  await database.destroy();
});

const cacheOf = (maxEntries = 100) =>
  new SessionCache(watched(store), clock, { maxEntries, ttlMs: TTL });

describe('sessions', () => {
  it('reads a login once, then again after it is invalidated or expires', async () => {
    const cache = cacheOf();
    expect(await cache.lookup(annSession, ann.id)).toEqual({ kind: 'user', user: ann });
    expect(await cache.lookup(annSession, ann.id)).toEqual({ kind: 'user', user: ann });
    // Two lookups, one pair of reads: the second was answered from memory.
    expect(reads).toEqual(['sessionUser', 'getUser']);

    await store.revokeSession(annSession, T0);
    // Revoked elsewhere (say, on another instance) and not told: trusted until it expires.
    expect((await cache.lookup(annSession, ann.id)).kind).toBe('user');
    // The entry was read at T0 and the clock now stands at exactly T0 + 30,000, so an entry as old
    // as the TTL already counts as expired.
    clock.advance(TTL);
    expect(await cache.lookup(annSession, ann.id)).toEqual({ kind: 'signed out' });

    const again = await store.createSession(ann.id, 'hash-b', T0, T0 + 1e9);
    // Puts the login in the cache first; otherwise the last lookup would read the store anyway and
    // prove nothing about `invalidate`.
    await cache.lookup(again, ann.id);
    await store.revokeSession(again, T0);
    cache.invalidate(again);
    expect(await cache.lookup(again, ann.id)).toEqual({ kind: 'signed out' });
  });

  it('refuses a login of someone else, cached or not', async () => {
    const bob = await store.upsertUser('+15550100002', 'Bob', T0);
    const cache = cacheOf();
    // Nothing is cached yet, so this refusal rests on a store read; the one after Ann's own lookup
    // meets a cached login.
    expect(await cache.lookup(annSession, bob.id)).toEqual({ kind: 'mismatch' });
    await cache.lookup(annSession, ann.id);
    expect(await cache.lookup(annSession, bob.id)).toEqual({ kind: 'mismatch' });
    expect(await cache.lookup('no-such-login', ann.id)).toEqual({ kind: 'signed out' });
  });

  it('sees a changed user at once after invalidateUser, by login and by phone', async () => {
    const cache = cacheOf();
    await cache.lookup(annSession, ann.id);
    expect(await cache.userByPhone(ann.phone)).toEqual(ann);
    const renamed = await store.upsertUser(ann.phone, 'Annie', T0 + 1);
    // One call with the user's id must drop the entry found by phone as well as the one behind the
    // login.
    cache.invalidateUser(ann.id);
    expect(await cache.lookup(annSession, ann.id)).toEqual({ kind: 'user', user: renamed });
    expect(await cache.userByPhone(ann.phone)).toEqual(renamed);
  });

  it('keeps its newest entries only', async () => {
    const cache = cacheOf(2);
    const sessions = [annSession];
    for (const hash of ['h2', 'h3'])
      sessions.push(await store.createSession(ann.id, hash, T0, T0 + 1e9));
    // With room for two, the third login pushes out the first: sessions[2] is then answered
    // without a read, while sessions[0] has to be read again.
    for (const session of sessions) await cache.lookup(session, ann.id);
    reads = [];
    await cache.lookup(sessions[2], ann.id);
    expect(reads).toEqual([]);
    await cache.lookup(sessions[0], ann.id);
    expect(reads).toContain('sessionUser');
  });

  it('does not keep what it read while an invalidation came in', async () => {
    const cache = cacheOf();
    let release = () => undefined as void;
    // The promise runs its executor at once, so `release` is the real resolver before the lookup
    // starts.
    gate = new Promise<void>((resolve) => (release = resolve));
    const during = cache.lookup(annSession, ann.id);
    // Lets pending promise callbacks run, so the lookup is already waiting at the gate when the
    // invalidation arrives.
    await new Promise((r) => setImmediate(r));
    cache.invalidate(annSession);
    release();
    // It answers what it read, but keeps none of it: the revocation that follows, which this
    // cache is not told about, is seen at the next lookup.
    expect((await during).kind).toBe('user');
    gate = null;
    await store.revokeSession(annSession, T0);
    expect(await cache.lookup(annSession, ann.id)).toEqual({ kind: 'signed out' });
  });
});

describe('users by phone', () => {
  it('reads a phone once and does not remember phones nobody has', async () => {
    const cache = cacheOf();
    expect(await cache.userByPhone('+15550100009')).toBeNull();
    const cat = await store.upsertUser('+15550100009', 'Cat', T0);
    expect(await cache.userByPhone('+15550100009')).toEqual(cat);
    expect(await cache.userByPhone('+15550100009')).toEqual(cat);
    // Three lookups, two reads: the empty result was not kept, so the second had to read again,
    // and the third came from the cache. Remembering the null would have hidden Cat's new account.
    expect(reads).toEqual(['getUserByPhone', 'getUserByPhone']);
  });
});
