/*
 * Posts lists of phone-number digests to the contact lookup and checks who comes back, which lists
 * are refused and when the rate limit sets in. Each test gets a fresh server with Ann signed in,
 * and `post` sends with her token, so she is the caller unless a test goes through
 * `server.request` itself. The rate limit follows the server's manual clock, which stands still
 * until a test advances it.
 */
import { createHash } from 'node:crypto';

import { PHONES, type Session, startServer, type TestServer } from './harness';

let server: TestServer;
let ann: Session;

beforeEach(async () => {
  server = await startServer();
  ann = await server.login('Ann', PHONES[0]);
});

afterEach(async () => {
  await server.close();
});

const post = <T = Record<string, unknown>>(path: string, body: unknown) =>
  server.request<T>('POST', path, { token: ann.token, body });
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('contact discovery', () => {
  it('answers the registered users among the digests, not the caller', async () => {
    const bob = await server.login('Bob', PHONES[1]);
    await server.login('Cat', PHONES[2]);
    // Ann's own number and one nobody signed in with go along with Bob's, so Bob alone can come
    // back. Cat is registered, but her digest is not sent.
    const hashes = [PHONES[0], PHONES[1], '+15558888888'].map(sha256);
    const res = await post<{ id: string; name: string; phone: string }[]>(
      '/api/contacts/discover',
      { hashes },
    );
    expect(res.status).toBe(200);
    expect(res.body).toEqual([{ id: bob.user.id, name: 'Bob', phone: PHONES[1] }]);
  });

  it.each([
    ['upper-case digests', ['A'.repeat(64)]],
    ['short digests', ['a'.repeat(63)]],
    ['more than 5000 digests', Array.from({ length: 5001 }, () => 'a'.repeat(64))],
    ['a digest that is not text', [42]],
  ])('refuses %s', async (_case, hashes) => {
    const res = await post('/api/contacts/discover', { hashes });
    expect(res.status).toBe(422);
  });

  it('accepts 5000 digests and then limits the rate per user', async () => {
    // Index 10 becomes 63 zeros and an "a": 5000 distinct digests, each well formed.
    const many = Array.from({ length: 5000 }, (_, i) => i.toString(16).padStart(64, '0'));
    expect((await post('/api/contacts/discover', { hashes: many })).status).toBe(200);
    // With the large lookup these make four accepted at one instant; the fifth is refused.
    for (let i = 0; i < 3; i++) {
      expect((await post('/api/contacts/discover', { hashes: [] })).status).toBe(200);
    }
    const limited = await post<{ detail: string }>('/api/contacts/discover', { hashes: [] });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('15');
    expect(limited.body.detail).toContain('Too many');

    // Another user has a bucket of their own; time refills this one.
    const bob = await server.login('Bob', PHONES[1]);
    const byBob = await server.request('POST', '/api/contacts/discover', {
      token: bob.token,
      body: { hashes: [] },
    });
    expect(byBob.status).toBe(200);
    // 15000 ms is the 15 s that retry-after named.
    server.clock.advance(15000);
    expect((await post('/api/contacts/discover', { hashes: [] })).status).toBe(200);
  });
});
