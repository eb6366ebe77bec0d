/**
 * Text that a store cannot hold (PostgreSQL refuses NUL in text) is refused with a 422 naming
 * the field, on whichever store the server runs, and never holds up anyone else's messages.
 */
import { mayHoldNul, nulPath } from '@/server/src/http/storableText';

import { PHONES, type Session, startServer, type TestServer } from './harness';

/**
 * One server and one set of users serve all tests here, so what a test stores is still there for
 * those after it.
 */
let server: TestServer;
let ann: Session;
let bob: Session;
let statusId: string;

beforeAll(async () => {
  server = await startServer();
  ann = await server.login('Ann', PHONES[0]);
  bob = await server.login('Bob', PHONES[1]);
  // The comment and boost cases need a status that exists, so that NUL is the only thing wrong
  // with them.
  const status = await server.request<{ id: string }>('POST', '/api/statuses/text', {
    token: ann.token,
    body: { text: 'hello' },
  });
  statusId = status.body.id;
});

afterAll(async () => {
  await server.close();
});

/**
 * The NUL stands between two letters, where trimming cannot take it away.
 */
const NUL = 'a\u0000b';

type Issue = { loc: (string | number)[]; msg: string };

describe('NUL in what a client sends', () => {
  // Bodies and tokens are functions because this table is built before beforeAll runs, when the
  // sessions and statusId are still unset. A null token means the request goes out without one, as
  // for the login.
  it.each([
    ['a login name', '/api/auth/login', () => ({ name: NUL, phone: PHONES[2] }), null, 'name'],
    [
      'a message text',
      '/api/messages',
      () => ({ to_phone: bob.user.phone, text: NUL, client_id: 'nul-1' }),
      () => ann.token,
      'text',
    ],
    ['a status text', '/api/statuses/text', () => ({ text: NUL }), () => ann.token, 'text'],
    ['a comment text', '/api/statuses/ID/comments', () => ({ text: NUL }), () => bob.token, 'text'],
    [
      'a push device token',
      '/api/register-push',
      () => ({ user_id: ann.user.id, device_token: NUL, platform: 'android' }),
      () => ann.token,
      'device_token',
    ],
    [
      'a boost e-mail',
      '/api/payments/boost/session',
      () => ({ status_id: statusId, tier: 1000, email: 'a\u0000@b.c' }),
      () => ann.token,
      'email',
    ],
    [
      'a payment reference',
      '/api/payments/boost/confirm',
      () => ({ tx_ref: NUL }),
      () => ann.token,
      'tx_ref',
    ],
  ])('%s answers 422 naming the field', async (_what, url, body, token, field) => {
    // `ID` in a url stands for the status, whose id is known only by now; urls without it pass
    // through unchanged.
    const res = await server.request<{ detail: Issue[] }>('POST', url.replace('ID', statusId), {
      token: token?.() ?? undefined,
      body: body(),
    });
    expect(res.status).toBe(422);
    expect(res.body.detail[0].loc).toEqual(['body', field]);
    // Checks the message too, since a 422 for the same field could come from another rule, such as
    // the form of an e-mail address.
    expect(res.body.detail[0].msg).toMatch(/NUL/);
  });

  it('refuses NUL in a query and in a form field of an upload', async () => {
    // `%00` becomes a NUL once the query is decoded. The path then starts with `query`, where
    // fields of a body or a form start with `body`.
    const history = await server.request<{ detail: Issue[] }>(
      'GET',
      `/api/chats/${encodeURIComponent(bob.user.phone)}/messages?before=x%00y`,
      { token: ann.token },
    );
    expect(history.status).toBe(422);
    expect(history.body.detail[0].loc).toEqual(['query', 'before']);

    const form = new FormData();
    form.append('kind', 'image');
    form.append('text', NUL);
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0])]), 'a.jpg');
    const upload = await server.request<{ detail: Issue[] }>('POST', '/api/statuses', {
      token: ann.token,
      raw: form,
    });
    expect(upload.status).toBe(422);
    expect(upload.body.detail[0].loc).toEqual(['body', 'text']);
  });

  it('stores every good message sent beside bad ones, and only the good ones', async () => {
    // Sends all 40 at once, so good and bad ones are handled side by side. Every fourth is bad (0,
    // 4, up to 36), which makes 10 refused and 30 stored.
    const sends = Array.from({ length: 40 }, (_, i) =>
      server.request('POST', '/api/messages', {
        token: ann.token,
        body: {
          to_phone: bob.user.phone,
          text: i % 4 === 0 ? `bad ${NUL}` : `good ${i}`,
          client_id: `mix-${i}`,
        },
      }),
    );
    const statuses = (await Promise.all(sends)).map((res) => res.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(30);
    expect(statuses.filter((s) => s === 422)).toHaveLength(10);
    const history = await server.request<{ text: string }[]>(
      'GET',
      `/api/chats/${encodeURIComponent(bob.user.phone)}/messages`,
      { token: ann.token },
    );
    expect(history.body.filter((m) => m.text.startsWith('good'))).toHaveLength(30);
    // Looks for the NUL itself, so a bad message stored in any form that kept it would be found.
    expect(history.body.some((m) => m.text.includes('\u0000'))).toBe(false);
  });

  it('keeps an escaped backslash before "u0000" as the text it is', async () => {
    const res = await server.request<{ text: string }>('POST', '/api/statuses/text', {
      token: ann.token,
      raw: JSON.stringify({ text: 'C:\\u0000 is a path' }),
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(201);
    expect(res.body.text).toBe('C:\\u0000 is a path');
  });
});

describe('finding NUL', () => {
  // What counts is the number of backslashes before the `u`: one or three leave an escape open,
  // two are just an escaped backslash. The capital U is no JSON escape, but a yes here only means
  // that the text may hold NUL.
  it.each([
    ['{"a":"x"}', false],
    ['{"a":"\\u0000"}', true],
    ['{"a":"\\U0000"}', true],
    ['{"a":"\\\\u0000"}', false],
    ['{"a":"\\\\\\u0000"}', true],
  ])('%s may hold NUL: %s', (json, expected) => {
    expect(mayHoldNul(json)).toBe(expected);
  });

  it('names the path of the first text or key that holds it', () => {
    // Keys and list positions are both steps of the path: key `a`, position 1, key `b`.
    expect(nulPath({ a: [1, { b: 'x\u0000' }] })).toEqual(['a', 1, 'b']);
    // When the key itself holds the NUL, the path ends with that key, whatever its value is.
    expect(nulPath({ ['k\u0000']: 1 })).toEqual(['k\u0000']);
    // Numbers and null are passed over, and null as the result means nothing was found.
    expect(nulPath({ a: ['x', 2, null] })).toBeNull();
  });
});
