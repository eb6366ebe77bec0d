import { PHONES, type Session, startServer, type TestServer } from './harness';

let server: TestServer;
let ann: Session;
const logLines: string[] = [];

beforeEach(async () => {
  logLines.length = 0;
  server = await startServer({
    corsOrigins: ['http://allowed.test'],
    log: { level: 'debug', stream: { write: (line) => logLines.push(line) } },
  });
  ann = await server.login('Ann', PHONES[0]);
  await server.login('Bob', PHONES[1]);
});

afterEach(async () => {
  await server.close();
});

describe('bad requests', () => {
  it.each([
    ['bad JSON', { 'content-type': 'application/json' }, '{"to_phone":', 400],
    ['a JSON list', { 'content-type': 'application/json' }, '[1]', 422],
    [
      'a body over 1 MB',
      { 'content-type': 'application/json' },
      `{"text":"${'x'.repeat(1100000)}"}`,
      413,
    ],
    ['plain text', { 'content-type': 'text/plain' }, 'hello', 415],
    [
      'a prototype key',
      { 'content-type': 'application/json' },
      '{"__proto__":{"x":1},"to_phone":"+15550100002","text":"x"}',
      400,
    ],
  ])('answers %s with a JSON detail and no trace', async (_case, headers, raw, status) => {
    const res = await server.request<{ detail: unknown }>('POST', '/api/messages', {
      token: ann.token,
      headers,
      raw,
    });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBeDefined();
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.(ts|js):\d+/);
    const chats = await server.request<unknown[]>('GET', '/api/chats', { token: ann.token });
    expect(chats.body).toEqual([]);
  });

  it('takes an empty JSON body as no body', async () => {
    const res = await server.request('POST', '/api/chats/%2B15550100002/read', {
      token: ann.token,
      headers: { 'content-type': 'application/json' },
      raw: '',
    });
    expect(res.status).toBe(200);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await server.request('GET', '/api/nothing-here', { token: ann.token });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ detail: 'Not found' });
  });
});

describe('browsers', () => {
  const preflight = (origin: string) =>
    fetch(`${server.base}/api/chats`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  it.each([
    ['a listed origin', 'http://allowed.test', 'http://allowed.test'],
    ['the server’s own origin', 'self', 'self'],
    ['any other origin', 'http://evil.test', null],
  ])('allows %s', async (_case, given, expected) => {
    const origin = given === 'self' ? server.base : given;
    const res = await preflight(origin);
    const want = expected === 'self' ? server.base : expected;
    expect(res.headers.get('access-control-allow-origin')).toBe(want);
  });

  it('marks every answer nosniff', async () => {
    const res = await fetch(`${server.base}/api/auth/me`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('logging', () => {
  it('never writes tokens, the socket token query or message bodies', async () => {
    const socket = await server.socket(ann.token);
    await socket.roundTrip();
    await server.request('POST', '/api/messages', {
      token: ann.token,
      body: { to_phone: PHONES[1], text: 'very private words' },
    });
    await server.request('POST', '/api/auth/refresh', {
      body: { refresh_token: ann.refresh_token },
    });
    await server.request('GET', '/api/auth/me', { headers: { authorization: 'Bearer junk.x.y' } });
    const log = logLines.join('');
    expect(log).toContain('/api/ws?token=[redacted]');
    for (const secret of [ann.token, ann.refresh_token, 'very private words', 'junk.x.y']) {
      expect(log).not.toContain(secret);
    }
  });
});
