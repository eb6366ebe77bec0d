/**
 * Looking up numbers one by one (keys, a message, a history) cannot tell who is registered any
 * faster than contact discovery: numbers outside the caller's people are metered, the caller's
 * conversation partners and discovered contacts never are.
 */
import { createHash } from 'node:crypto';

import { PHONES, type Session, startServer, type TestServer } from './harness';

let server: TestServer;
let ann: Session;
let bob: Session;
let cat: Session;

const BUDGET = 5;

beforeEach(async () => {
  server = await startServer({
    limits: {
      lookupPerUser: { capacity: BUDGET, refillMs: 60_000 },
      lookupPerAddress: { capacity: 100, refillMs: 1000 },
    },
  });
  ann = await server.login('Ann', PHONES[0]);
  bob = await server.login('Bob', PHONES[1]);
  cat = await server.login('Cat', PHONES[2]);
});

afterEach(async () => {
  await server.close();
});

const stranger = (i: number) => `+1555020${String(i).padStart(4, '0')}`;
const path = (phone: string) => encodeURIComponent(phone);

const lookups: [
  string,
  (who: Session, phone: string) => Promise<{ status: number; headers: Headers }>,
][] = [
  [
    'key lookups',
    (who, phone) =>
      server.request('GET', `/api/users/${path(phone)}/prekeys`, { token: who.token }),
  ],
  [
    'messages',
    (who, phone) =>
      server.request('POST', '/api/messages', {
        token: who.token,
        body: { to_phone: phone, text: 'hi', client_id: `c-${phone}-${Math.random()}` },
      }),
  ],
  [
    'histories',
    (who, phone) =>
      server.request('GET', `/api/chats/${path(phone)}/messages`, { token: who.token }),
  ],
];

describe.each(lookups)('%s of numbers', (_what, lookUp) => {
  it('meter strangers: registered or not, a budget, then 429 with Retry-After', async () => {
    const answers = [];
    for (let i = 0; i < BUDGET; i++) answers.push((await lookUp(ann, stranger(i))).status);
    expect(answers.every((status) => status === 404)).toBe(true);
    // Over the budget a registered stranger and an unregistered one answer alike.
    for (const phone of [cat.user.phone, stranger(99)]) {
      const over = await lookUp(ann, phone);
      expect(over.status).toBe(429);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('never meter conversation partners or discovered contacts', async () => {
    await server.request('POST', '/api/messages', {
      token: bob.token,
      body: { to_phone: ann.user.phone, text: 'hello', client_id: 'first' },
    });
    const digest = createHash('sha256').update(cat.user.phone).digest('hex');
    await server.request('POST', '/api/contacts/discover', {
      token: ann.token,
      body: { hashes: [digest] },
    });
    for (let i = 0; i < BUDGET; i++) await lookUp(ann, stranger(i));
    expect((await lookUp(ann, stranger(50))).status).toBe(429);
    for (let i = 0; i < 3 * BUDGET; i++) {
      expect((await lookUp(ann, bob.user.phone)).status).toBeLessThan(300);
      expect((await lookUp(ann, cat.user.phone)).status).toBeLessThan(300);
    }
  });
});

it('charges a stranger once however often the same number is looked up', async () => {
  for (let i = 0; i < 3 * BUDGET; i++) {
    const res = await server.request('GET', `/api/users/${path(cat.user.phone)}/prekeys`, {
      token: ann.token,
    });
    expect(res.status).toBe(200);
  }
  const sent = await server.request('POST', '/api/messages', {
    token: ann.token,
    body: { to_phone: cat.user.phone, text: 'hi', client_id: 'to-cat' },
  });
  expect(sent.status).toBe(201);
});

it('meters nothing with the rate limits off', async () => {
  const open = await startServer({
    enforceRateLimits: false,
    limits: { lookupPerUser: { capacity: 1, refillMs: 60_000 } },
  });
  try {
    const me = await open.login('Dan', PHONES[3]);
    for (let i = 0; i < 10; i++) {
      const res = await open.request('GET', `/api/users/${path(stranger(i))}/prekeys`, {
        token: me.token,
      });
      expect(res.status).toBe(404);
    }
  } finally {
    await open.close();
  }
});
