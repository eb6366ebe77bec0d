/*
 * Starts a real server for each test and checks how it answers malformed, cross-origin, slow and
 * too numerous requests, and what it writes to its log. Ordinary requests go through the harness
 * client or fetch; broken request lines and trickled bytes go through a raw TCP exchange whose
 * text is then split into status and JSON. The groups about time-outs and connection caps run a
 * second server with small limits beside the common one, and close it themselves.
 */
import net from 'node:net';

import { eventually, PHONES, type Session, startServer, type TestServer } from './harness';

let server: TestServer;
let ann: Session;
/**
 * The log stream pushes into this one array, which is emptied before each test so that line counts
 * start from nothing.
 */
const logLines: string[] = [];

beforeEach(async () => {
  logLines.length = 0;
  // At debug level, lines that a quieter level would drop are collected too, so the check for
  // leaked secrets covers them.
  server = await startServer({
    corsOrigins: ['http://allowed.test'],
    log: { level: 'debug', stream: { write: (line) => logLines.push(line) } },
  });
  // Both sign-ins are logged requests, and the count in the logging test includes them.
  ann = await server.login('Ann', PHONES[0]);
  await server.login('Bob', PHONES[1]);
});

afterEach(async () => {
  await server.close();
});

describe('bad requests', () => {
  // Each row gives headers, raw body and expected status. The oversized body is 1,100,011 bytes
  // (1,100,000 letters and 11 of JSON around them), over 1 MB whether that means 1,000,000 or
  // 1,048,576.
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
    // The body is passed as raw because the harness would turn body into valid JSON, and these
    // bytes must arrive unchanged.
    const res = await server.request<{ detail: unknown }>('POST', '/api/messages', {
      token: ann.token,
      headers,
      raw,
    });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBeDefined();
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.(ts|js):\d+/);
    // The server is new for this test, so an empty list shows that the refused request stored
    // nothing. This matters most for the prototype key, whose other fields form a complete message
    // to Bob.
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

  // The table is built while tests are being collected, before the server has a port, so 'self'
  // marks an origin that the test fills in from server.base.
  it.each([
    ['a listed origin', 'http://allowed.test', 'http://allowed.test', 204],
    ['the server’s own origin', 'self', 'self', 204],
    ['any other origin', 'http://evil.test', null, 404],
  ])('allows %s', async (_case, given, expected, status) => {
    const origin = given === 'self' ? server.base : given;
    const res = await preflight(origin);
    const want = expected === 'self' ? server.base : expected;
    expect(res.status).toBe(status);
    // For the unlisted origin want is null, which is what get returns when the header is missing.
    expect(res.headers.get('access-control-allow-origin')).toBe(want);
    if (status === 204) {
      expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      expect(res.headers.get('access-control-max-age')).toBe('600');
    }
  });

  it.each([
    ['no origin', {}, null],
    ['a listed origin', { origin: 'http://allowed.test' }, 'http://allowed.test'],
  ])('answers a request with %s, naming Origin in Vary', async (_case, headers, allowed) => {
    const res = await fetch(`${server.base}/api/auth/me`, { headers });
    // Without Vary, a cache could hand an answer kept for one origin to another, so the header is
    // needed even when the request named no origin.
    expect(res.headers.get('vary')).toBe('Origin');
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('refuses a preflight that names no method', async () => {
    const res = await fetch(`${server.base}/api/chats`, {
      method: 'OPTIONS',
      headers: { origin: 'http://allowed.test' },
    });
    expect(res.status).toBe(400);
  });

  it('marks every answer nosniff', async () => {
    const res = await fetch(`${server.base}/api/auth/me`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('logging', () => {
  it('writes one line per answered request, with what it was and how it went', async () => {
    await server.request('GET', '/api/auth/me', { token: ann.token });
    await server.request('POST', '/api/messages', { token: ann.token, body: { to_phone: '5' } });
    // Lines that are not about an API request are dropped; of the rest, the last two belong to
    // this test and the earlier ones to the sign-ins in beforeEach.
    const lines = logLines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => (line.req as { url?: string } | undefined)?.url?.startsWith('/api/'))
      .slice(-2);
    // Extra top-level fields are allowed, but req in the first line must equal exactly these
    // three, so a header logged inside it would fail the test.
    expect(lines).toEqual([
      expect.objectContaining({
        msg: 'request completed',
        reqId: expect.any(String),
        req: { method: 'GET', url: '/api/auth/me', remoteAddress: '127.0.0.1' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      }),
      expect.objectContaining({
        msg: 'request completed',
        req: expect.objectContaining({ method: 'POST', url: '/api/messages' }),
        res: { statusCode: 422 },
      }),
    ]);
    // Two requests of Ann's and two sign-ins before them: one line each.
    expect(logLines.filter((line) => line.includes('"req":'))).toHaveLength(4);
  });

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
    // This shows that the socket request was logged at all; without it, the checks below could
    // pass on an empty log.
    expect(log).toContain('/api/ws?token=[redacted]');
    for (const secret of [ann.token, ann.refresh_token, 'very private words', 'junk.x.y']) {
      expect(log).not.toContain(secret);
    }
  });
});

/** A raw TCP client: writes the given parts (waiting `gapMs` between them) and answers all it
 * read once the server closed the connection, or null when it was still open at `limitMs`. */
function rawExchange(
  target: TestServer,
  parts: string[],
  { gapMs = 0, limitMs = 3000, from = '127.0.0.1' } = {},
): Promise<string | null> {
  const port = Number(new URL(target.base).port);
  return new Promise((resolve) => {
    let text = '';
    let open = true;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, async () => {
      for (const part of parts) {
        if (!open) return;
        socket.write(part);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
    // null settles the promise first; the close event that destroy causes calls resolve again,
    // without effect.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, limitMs);
    socket.on('data', (data) => (text += data.toString()));
    // Node emits close after error, so a reset still resolves with whatever was read, possibly the
    // empty string. Without a listener the error would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open = false;
      clearTimeout(timer);
      resolve(text);
    });
  });
}

/**
 * Fits one answer with an unchunked JSON body: "HTTP/1.1 408 ..." gives 408 and the parsed text
 * after the blank line. A connection still open becomes status 0, which no real answer has. An
 * empty answer makes JSON.parse throw, so tests expecting a silent close compare the raw text
 * instead.
 */
function statusAndBody(answer: string | null): [number, unknown] {
  if (answer === null) return [0, 'still open'];
  const [head, body] = answer.split('\r\n\r\n');
  return [Number(head.split(' ')[1]), JSON.parse(body) as unknown];
}

describe('requests the framework refuses', () => {
  it.each([
    [
      'a 20 KB header',
      `GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
    ],
    ['a garbage request line', 'GARBAGE\r\n\r\n', 400],
    ['a bad URL encoding', 'GET /api/chats/%E0%A4%A/messages HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a path parameter over 100 characters',
      `GET /api/statuses/${'a'.repeat(120)}/comments HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
    ],
  ])('answers %s with the usual JSON detail', async (_case, request, status) => {
    // Connection: close goes in before the blank line so that the server hangs up after answering;
    // otherwise rawExchange could wait on a kept-alive connection up to its limit of 3000 ms.
    const raw = await rawExchange(server, [
      `${request}`.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
    ]);
    const [code, body] = statusAndBody(raw);
    expect(code).toBe(status);
    expect(body).toEqual({ detail: expect.any(String) });
  });
});

describe('slow and many clients', () => {
  let slow: TestServer;

  beforeEach(async () => {
    slow = await startServer({
      http: {
        requestTimeoutMs: 400,
        headersTimeoutMs: 300,
        idleTimeoutMs: 250,
        timeoutCheckMs: 50,
        maxConnections: 4,
      },
    });
  });

  afterEach(async () => {
    await slow.close();
  });

  // The header promises 100 bytes but only 40 follow, so the body is never complete. The header
  // list below likewise never gets its closing blank line.
  const trickledBody = [
    'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    ...Array<string>(40).fill(' '),
  ];
  const trickledHeaders = [
    'GET /api/auth/me HTTP/1.1\r\n',
    ...Array<string>(40).fill('X-A: b\r\n'),
  ];

  it.each([
    ['a body trickled in', trickledBody],
    ['headers trickled in', trickledHeaders],
  ])('closes a connection with %s, answering 408', async (_case, parts) => {
    // A part every 50 ms stays well inside the idle limit of 250 ms, so it is the limit on headers
    // (300 ms) or on the whole request (400 ms) that ends the exchange. Sending all parts would
    // take about 2000 ms.
    const answer = await rawExchange(slow, parts, { gapMs: 50 });
    expect(statusAndBody(answer)).toEqual([408, { detail: expect.any(String) }]);
  });

  it('closes a connection on which nothing moves, but not an idle realtime socket', async () => {
    const session = await slow.login('Ann', PHONES[0]);
    const socket = await slow.socket(session.token);
    // Nothing is written, so the server closes in silence: the empty string means closed without
    // an answer, null would mean still open after 2000 ms.
    expect(await rawExchange(slow, [], { limitMs: 2000 })).toBe('');
    // Past both the idle and the whole-request time-out: the socket lives on its heartbeats.
    await new Promise((r) => setTimeout(r, 300));
    await socket.roundTrip();
  });

  it('refuses connections over the cap and takes new ones once others have gone', async () => {
    const port = Number(new URL(slow.base).port);
    const held = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const counted = () =>
      new Promise<number>((resolve, reject) =>
        slow.app.server.getConnections((error, n) => (error ? reject(error) : resolve(n))),
      );
    // The server has counted them before the one over the cap arrives.
    await eventually(async () => (await counted()) === 4, 'the four connections counted');
    const over = await rawExchange(slow, ['GET /api/auth/me HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(over).toBe('');
    held.forEach((socket) => socket.destroy());
    // The server notices the destroyed sockets only a little later, so the test waits for the
    // count to fall before it connects again.
    await eventually(async () => (await counted()) === 0, 'the connections gone');
    const res = await slow.request('GET', '/api/auth/me');
    expect(res.status).toBe(401);
  });
});

describe('one client address among many', () => {
  let guarded: TestServer;
  const held: net.Socket[] = [];

  afterEach(async () => {
    held.splice(0).forEach((socket) => socket.destroy());
    await guarded.close();
  });

  const start = (enforceRateLimits = true) =>
    startServer({
      enforceRateLimits,
      http: { maxConnectionsPerAddress: 3, minBodyBytesPerSecond: 200, bodyRateWindowMs: 300 },
    }).then((started) => (guarded = started));

  function hold(from: string): Promise<net.Socket> {
    const port = Number(new URL(guarded.base).port);
    // The socket is recorded at once, not on connecting, so afterEach destroys it even if the
    // connection never came about.
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
        resolve(socket),
      );
      socket.on('error', () => undefined);
      held.push(socket);
    });
  }

  // There is no token, so a 401 shows that the app handled the request rather than the cap turning
  // it away.
  const me = ['GET /api/auth/me HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'];

  it('refuses one address its connections over the cap while others are served', async () => {
    await start();
    await Promise.all([1, 2, 3].map(() => hold('127.0.0.2')));
    await eventually(
      async () =>
        new Promise<boolean>((resolve) =>
          guarded.app.server.getConnections((_e, n) => resolve(n === 3)),
        ),
      'the three connections counted',
    );
    expect(await rawExchange(guarded, me, { from: '127.0.0.2' })).toBe('');
    expect(statusAndBody(await rawExchange(guarded, me, { from: '127.0.0.3' }))[0]).toBe(401);
    held.shift()?.destroy();
    await eventually(
      async () =>
        (await rawExchange(guarded, me, { from: '127.0.0.2' }))?.startsWith('HTTP/1.1 401') ??
        false,
      'a slot given back to the address',
    );
  });

  it('lifts the cap with the rate limits off', async () => {
    await start(false);
    await Promise.all([1, 2, 3, 4].map(() => hold('127.0.0.2')));
    expect(statusAndBody(await rawExchange(guarded, me, { from: '127.0.0.2' }))[0]).toBe(401);
  });

  it('cuts a body that arrives slower than the floor long before the request time-out', async () => {
    await start();
    const head =
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100\r\n\r\n';
    const startedAt = Date.now();
    // One byte every 100 ms is about 10 bytes a second against a floor of 200. All forty would
    // take 4000 ms, so an end within 2000 ms means the server cut the body short.
    const answer = await rawExchange(guarded, [head, ...Array<string>(40).fill(' ')], {
      gapMs: 100,
    });
    expect(statusAndBody(answer)).toEqual([408, { detail: expect.any(String) }]);
    expect(Date.now() - startedAt).toBeLessThan(2000);
  });

  it('takes a body that arrives slowly but above the floor', async () => {
    await start();
    // Trailing spaces are legal JSON whitespace and stretch the body to 1500 bytes: 30 chunks of
    // 50, one every 40 ms, or about 1250 bytes a second for 1200 ms. The text is ASCII, so its
    // length is also its byte count.
    const body = JSON.stringify({ name: 'Ann', phone: PHONES[0] }).padEnd(1500, ' ');
    const head =
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const chunks = body.match(/[^]{1,50}/g) ?? [];
    const answer = await rawExchange(guarded, [head, ...chunks], { gapMs: 40, limitMs: 5000 });
    expect(statusAndBody(answer)[0]).toBe(200);
  });
});
