/*
 * Exercises the rate limits on sign-in and contact discovery over HTTP from chosen loopback
 * addresses, and the way a client address becomes a bucket key. A limit test starts its own server
 * with the limits it needs, sends requests until some are refused, and may move the server's clock
 * to earn a request back without waiting. The request helpers read the shared server variable, so
 * a test must assign it before it signs in or looks anyone up.
 */
import { createHash } from 'node:crypto';

import type { BuildConfig } from '@/server/src/app';
import { addressKey } from '@/server/src/limits/rateLimit';

import {
  type AddressedAnswer,
  postFrom as postFromAddress,
  type Session,
  startServer,
  type TestServer,
} from './harness';

let server: TestServer | null = null;

// The address key cases start no server, so there may be nothing to close. Resetting to null keeps
// a later run of this hook from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = null;
});

const postFrom = (from: string, url: string, body: unknown, token?: string) =>
  postFromAddress(server?.base ?? '', from, url, body, token);

/**
 * Never reset between tests, so each sign-in gets a new number: 0 gives +15550300000, 1 gives
 * +15550300001.
 */
let phones = 0;
const freshPhone = () => `+1555030${String(phones++).padStart(4, '0')}`;

const signIn = (from: string) =>
  postFrom(from, '/api/auth/login', { name: 'Fresh', phone: freshPhone() });

/** A lookup by a fresh account signed in from `from`, so no per-user bucket is ever empty. */
async function lookUp(from: string): Promise<AddressedAnswer> {
  // Every lookup also spends a sign-in from the same address, so the sign-in limits must leave
  // room for it.
  const session = await signIn(from);
  expect(session.status).toBe(200);
  const hashes = [createHash('sha256').update('+15550100001').digest('hex')];
  return postFrom(from, '/api/contacts/discover', { hashes }, session.body.token);
}

const tight = { capacity: 3, refillMs: 20000 };

describe('sign-in and contact discovery limits', () => {
  it.each<[string, Partial<BuildConfig>, (from: string) => Promise<AddressedAnswer>, boolean]>([
    ['sign-ins from one address', { limits: { signInPerAddress: tight } }, signIn, true],
    ['sign-ins overall', { limits: { signInOverall: tight } }, signIn, false],
    [
      'lookups by fresh accounts from one address',
      { limits: { discoverPerAddress: tight } },
      lookUp,
      true,
    ],
    ['lookups by fresh accounts overall', { limits: { discoverOverall: tight } }, lookUp, false],
  ])('limits %s', async (_case, config, act, perAddress) => {
    server = await startServer(config);
    // The clock stands still here, so nothing refills between requests: three use up the capacity
    // and the fourth must wait the full 20 seconds.
    for (let i = 0; i < 3; i++) expect((await act('127.0.0.1')).status).toBe(200);
    const refused = await act('127.0.0.1');
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBe('20');
    expect(refused.body.detail).toEqual(expect.stringContaining('Too many'));
    // Another address has a bucket of its own only for the per-address limits.
    expect((await act('127.0.0.2')).status).toBe(perAddress ? 200 : 429);
    server.clock.advance(20000);
    expect((await act('127.0.0.1')).status).toBe(200);
  });

  it('stops 25 fresh accounts of one address from harvesting with the default limits', async () => {
    server = await startServer();
    const signIns = [];
    for (let i = 0; i < 25; i++) signIns.push((await signIn('127.0.0.1')).status);
    expect(signIns.filter((status) => status === 200)).toHaveLength(20);
    // Together with the count of 20 above, this proves that the refusals are exactly the last
    // five.
    expect(signIns.slice(20)).toEqual([429, 429, 429, 429, 429]);

    const lookups = [];
    for (let i = 0; i < 12; i++) lookups.push((await lookUp('127.0.0.3')).status);
    expect(lookups.filter((status) => status === 200)).toHaveLength(10);
  });

  it('has none of these limits with the rate limits turned off', async () => {
    const limits = {
      signInPerAddress: tight,
      signInOverall: tight,
      discoverPerUser: tight,
      discoverPerAddress: tight,
      discoverOverall: tight,
    };
    server = await startServer({ limits, enforceRateLimits: false });
    let session: Session | null = null;
    // Each round signs in and looks up more than once, so six rounds would overrun every capacity
    // of 3.
    for (let i = 0; i < 6; i++) {
      expect((await signIn('127.0.0.1')).status).toBe(200);
      expect((await lookUp('127.0.0.1')).status).toBe(200);
      // Kept across rounds so that one user makes six lookups, which the per-user limit would
      // otherwise stop.
      session ??= await server.login('Same', '+15550100001');
      const again = await postFrom(
        '127.0.0.1',
        '/api/contacts/discover',
        { hashes: [] },
        session.token,
      );
      expect(again.status).toBe(200);
    }
  });
});

describe('client addresses', () => {
  // IPv4 is keyed whole, also when mapped into IPv6. Other IPv6 addresses are cut to their first
  // four groups, with :: expanded and leading zeros dropped, so one /64 network shares a bucket.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
