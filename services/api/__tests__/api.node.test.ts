/**
 * The backend client against a real HTTP server on 127.0.0.1. The server plays the backend:
 * it checks bearer tokens, hands out new ones on refresh, and records every request it got.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- the client loads once the server's address is known */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ApiError as ApiErrorClass, CreateStatusInput } from '@/services/api';

// The client only asks which platform it runs on; plain Node has no React Native runtime.
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));

/**
 * This is a type-only reference, which leaves no import behind at run time, so it does not load
 * the client before its address is configured.
 */
type Api = typeof import('@/services/api');

/**
 * One request as the server received it. The body stays raw bytes, so an upload can be compared
 * byte for byte and `jsonOf` decodes just where a test expects JSON.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The body is taken from `bytes` first, then `json`, then `text`; with none of them it is empty. A
 * `json` of null still counts as JSON, because `send` skips it only when it is undefined.
 */
interface Reply {
  status: number;
  json?: unknown;
  text?: string;
  bytes?: Buffer;
  type?: string;
  delayMs?: number;
}

/** A reply, 'hang' (never answer) or 'drop' (close the connection without an answer). */
type Answer = Reply | 'hang' | 'drop';
type Route = (req: Seen) => Answer | Promise<Answer>;

/**
 * Tests read and write the raw stored text here, past the client's own storage code, so they can
 * check the quotes around a token and plant values the client would not write.
 */
const secure = require('expo-secure-store') as { __store: Map<string, string> };

let server: http.Server;
let base = '';
/**
 * The server looks this variable up for each request, so a test can replace the route between two
 * calls of the client.
 */
let route: Route = () => ({ status: 404, json: { detail: 'no route' } });
let seen: Seen[] = [];
/**
 * Responses left unanswered on purpose. They are kept so that `afterAll` can end them.
 */
const hanging = new Set<http.ServerResponse>();
let mod: Api;
let axiosModule: typeof import('axios').default;

function send(res: http.ServerResponse, reply: Reply): void {
  // Turning the payload into a Buffer first makes `payload.length` a count of bytes, as
  // Content-Length needs; the length of a string would be too small for text outside ASCII.
  const payload =
    reply.bytes ??
    Buffer.from(reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? ''));
  const type = reply.type ?? (reply.json !== undefined ? 'application/json' : 'text/plain');
  res.writeHead(reply.status, { 'Content-Type': type, 'Content-Length': payload.length });
  res.end(payload);
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // The request is recorded before the route answers, so hung and dropped requests count too,
      // and a test can wait for a request that gets no answer.
      seen.push(entry);
      const answer = await route(entry);
      if (answer === 'hang') {
        hanging.add(res);
        return;
      }
      if (answer === 'drop') {
        // Closing the socket before any header is written gives the client a connection error with
        // no status, unlike an answer of 500.
        req.socket.destroy();
        return;
      }
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      send(res, answer);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // API_BASE is read when the configuration module loads; a trailing "/" must not survive.
  process.env.EXPO_PUBLIC_API_BASE = `${base}/`;
  // A `require` here runs after the address is set; a static import would be carried out before
  // this hook and read the configuration too early.
  mod = require('@/services/api') as Api;
  // This is the same axios object the client calls for its refresh, so a spy on its `post` sees
  // that call.
  axiosModule = (require('axios') as { default: typeof import('axios').default }).default;
});

// Open connections have to go first: `server.close` stops new ones but waits for those still in
// use, and a hung response would hold back the "close" event.
afterAll(async () => {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

beforeEach(() => {
  seen = [];
  route = () => ({ status: 404, json: { detail: 'no route' } });
});

// Both resets guard the tests that follow: a spy left on axios would go on counting calls, and
// timers left fake would stop the server's delays and the client's time-outs from running out.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Stores the token as the client does, as a JSON string literal: A1 becomes "A1" with its quotes.
 */
function storeToken(key: 'jwt' | 'jwt_refresh', token: string): void {
  secure.__store.set(key, JSON.stringify(token));
}

/**
 * Compares the whole url, query included, so a path with parameters must be given with them.
 */
function requestsTo(path: string): Seen[] {
  return seen.filter((s) => s.url === path);
}

function jsonOf(s: Seen): unknown {
  return JSON.parse(s.body.toString('utf8'));
}

/**
 * Waits for a request to fail and hands back its error for closer checks. It accepts only the
 * `ApiError` of the shared client `mod`; a separately loaded copy of the client has a class of its
 * own.
 */
async function failure(promise: Promise<unknown>): Promise<ApiErrorClass> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(mod.ApiError);
    return error as ApiErrorClass;
  }
  // This stands outside the `try`, or the `catch` above would take it for the request's own
  // failure.
  throw new Error('expected the request to fail');
}

/** A backend with one valid access token; refresh token R1 is exchanged for A2/R2. */
function tokenBackend(opts: {
  /**
   * The one access token the resources accept. A value the refresh does not hand out, such as
   * "nobody", makes the retry fail as well.
   */
  valid: string;
  /**
   * Replaces the whole answer to a refresh, including the check for R1 and the delay.
   */
  refresh?: (s: Seen) => Answer;
  resources?: Record<string, unknown>;
}): void {
  // The refresh path is answered before the bearer check, because a refresh carries no access
  // token.
  route = (s) => {
    if (s.url === '/api/auth/refresh') {
      if (opts.refresh) return opts.refresh(s);
      const body = jsonOf(s) as { refresh_token?: string };
      // The 50 ms keep the refresh running long enough for a second request to meet its own 401
      // and join it, instead of starting after the first has ended.
      return body.refresh_token === 'R1'
        ? { status: 200, json: { token: 'A2', refresh_token: 'R2' }, delayMs: 50 }
        : { status: 401, json: { detail: 'bad refresh token' } };
    }
    if (s.headers.authorization !== `Bearer ${opts.valid}`) {
      // Naming the path in the detail lets a test prove that each waiting request fails with its
      // own answer and not with another's.
      return { status: 401, json: { detail: `expired at ${s.url}` } };
    }
    return { status: 200, json: opts.resources?.[s.url] ?? { ok: true } };
  };
}

describe('configuration', () => {
  it('drops the trailing slash of the configured base', async () => {
    // The refresh and the upload join this base and their path as plain text, so a slash left at
    // the end would give them "//api/...".
    expect(mod.API_BASE).toBe(base);
    route = () => ({ status: 200, json: [] });
    await mod.apiListChats();
    expect(seen[0].url).toBe('/api/chats');
  });

  it('gives every request through the client a 20000 ms time-out', async () => {
    let timeout: number | undefined;
    await mod.api.get('/api/chats', {
      // Observes the merged configuration of one request without sending it.
      adapter: async (config) => {
        timeout = config.timeout;
        return { data: [], status: 200, statusText: 'OK', headers: {}, config };
      },
    });
    // The call sets no time-out itself, so the value seen here comes from the defaults given to
    // `axios.create`.
    expect(timeout).toBe(20000);
  });
});

describe('bearer injection', () => {
  // The first row alone yields a usable token. For the others the request interceptor reads an
  // empty one and removes the header, so no bare "Bearer" is sent.
  it.each([
    ['a stored token', JSON.stringify('A1'), 'Bearer A1'],
    ['nothing stored', undefined, undefined],
    ['a stored null', 'null', undefined],
    ['an empty token', JSON.stringify(''), undefined],
    ['a stored value that is not JSON', 'A1', undefined],
  ])('%s', async (_label, stored, header) => {
    // Undefined leaves the key absent, which is a different case from the stored text "null".
    if (stored !== undefined) secure.__store.set('jwt', stored);
    route = () => ({ status: 200, json: [] });
    await mod.apiListChats();
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.authorization).toBe(header);
  });

  it('sends JSON bodies with the JSON content type', async () => {
    route = () => ({ status: 200, json: { id: 'm1' } });
    const body = { to_phone: '+15550100002', text: 'hi', client_id: 'c-1' };
    expect(await mod.apiSendMessage(body)).toEqual({ id: 'm1' });
    // The pattern is tied to the start only, so a charset after the type is allowed.
    expect(seen[0].headers['content-type']).toMatch(/^application\/json/);
    expect(jsonOf(seen[0])).toEqual(body);
  });
});

describe('renewal on 401', () => {
  it('refreshes once for two requests failing together and retries both with the new token', async () => {
    storeToken('jwt', 'A1');
    storeToken('jwt_refresh', 'R1');
    tokenBackend({
      valid: 'A2',
      resources: { '/api/chats': ['chat'], '/api/statuses': ['status'] },
    });
    // Both requests leave with A1 before either has failed. The first 401 starts `runRefresh`; the
    // second finds `refreshInFlight` set and waits for the same promise, so R1 is spent once.
    const [chats, statuses] = await Promise.all([mod.apiListChats(), mod.apiListStatuses()]);
    expect(chats).toEqual(['chat']);
    expect(statuses).toEqual(['status']);

    const refreshes = requestsTo('/api/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(jsonOf(refreshes[0])).toEqual({ refresh_token: 'R1' });
    // The refresh goes through plain axios and not the client's own instance, so the interceptor
    // does not attach the expired token.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    for (const path of ['/api/chats', '/api/statuses']) {
      // The order is the order of arrival: A1 is refused, then one retry carries the token that
      // the response interceptor put on the same configuration.
      expect(requestsTo(path).map((s) => s.headers.authorization)).toEqual([
        'Bearer A1',
        'Bearer A2',
      ]);
    }
    expect(secure.__store.get('jwt')).toBe('"A2"');
    expect(secure.__store.get('jwt_refresh')).toBe('"R2"');
  });

  // The retry reuses a configuration whose body is already JSON text. Comparing both decoded
  // bodies would show a second encoding, which would arrive as a quoted string instead of an
  // object.
  it('retries a JSON post with the same body', async () => {
    storeToken('jwt', 'A1');
    storeToken('jwt_refresh', 'R1');
    tokenBackend({ valid: 'A2' });
    await mod.apiAddComment('s1', 'nice');
    const posts = requestsTo('/api/statuses/s1/comments');
    expect(posts).toHaveLength(2);
    expect(posts.map(jsonOf)).toEqual([{ text: 'nice' }, { text: 'nice' }]);
  });

  it.each<[string, Answer]>([
    ['refused', { status: 401, json: { detail: 'refresh revoked' } }],
    ['a bad request', { status: 400, json: { detail: 'refresh_token is required' } }],
  ])(
    'a refresh that is %s removes both tokens and fails every waiter with its own 401',
    async (_label, answer) => {
      storeToken('jwt', 'A1');
      storeToken('jwt_refresh', 'R1');
      tokenBackend({ valid: 'A2', refresh: () => answer });
      const [a, b] = await Promise.all([
        failure(mod.apiListChats()),
        failure(mod.apiListStatuses()),
      ]);
      // After a rejected refresh the interceptor throws the error it was called with, so each
      // caller sees the status and body of its own first answer, not those of the refresh.
      expect([a.status, a.body]).toEqual([401, { detail: 'expired at /api/chats' }]);
      expect([b.status, b.body]).toEqual([401, { detail: 'expired at /api/statuses' }]);
      expect(requestsTo('/api/auth/refresh')).toHaveLength(1);
      // One request means there was no retry: without a new token the first answer is final.
      expect(requestsTo('/api/chats')).toHaveLength(1);
      expect(secure.__store.has('jwt')).toBe(false);
      expect(secure.__store.has('jwt_refresh')).toBe(false);
    },
  );

  // The backend was not reached, or gave no answer the app can use: that says nothing about
  // the login, so the tokens stay and the waiters fail as unreached rather than with a 401.
  it.each<[string, Answer]>([
    ['a server error', { status: 500, text: 'down' }],
    ['a dropped connection', 'drop'],
    ['an answer with no tokens', { status: 200, json: {} }],
    ['an answer with no refresh token', { status: 200, json: { token: 'A2' } }],
    [
      'an answer with an empty access token',
      { status: 200, json: { token: '', refresh_token: 'R2' } },
    ],
  ])(
    'a refresh that ends in %s keeps both tokens and fails every waiter as unreached',
    async (_label, answer) => {
      storeToken('jwt', 'A1');
      storeToken('jwt_refresh', 'R1');
      // The rows take two ways through `runRefresh`: the 500 and the dropped connection end in its
      // `catch` with no rejecting status, while the three answers of 200 fail the check for two
      // non-empty tokens.
      tokenBackend({ valid: 'A2', refresh: () => answer });
      const [a, b] = await Promise.all([
        failure(mod.apiListChats()),
        failure(mod.apiListStatuses()),
      ]);
      // A status here would make `reachedBackend` true and let `apiWhoAmI` report the user as
      // signed out.
      expect([a.status, b.status]).toEqual([undefined, undefined]);
      expect(a.message).toMatch(/network/i);
      expect(requestsTo('/api/auth/refresh')).toHaveLength(1);
      expect(secure.__store.get('jwt')).toBe('"A1"');
      expect(secure.__store.get('jwt_refresh')).toBe('"R1"');
      // This comes after the count of refreshes because it starts another one: the tokens are
      // still stored, so the question is asked, refused and renewed in vain once more.
      expect(await mod.apiWhoAmI()).toEqual({ kind: 'unreachable' });
    },
  );

  it.each<[string, Answer, string]>([
    ['a user record', { status: 200, json: { id: 1, name: 'Ada', phone: '+15550100001' } }, 'user'],
    ['a 401 that a refresh cannot mend', { status: 401, json: { detail: 'gone' } }, 'signed_out'],
    ['a server error', { status: 503, json: { detail: 'busy' } }, 'unreachable'],
    ['a page that is no user', { status: 200, text: '<html></html>' }, 'unreachable'],
    ['a dropped connection', 'drop', 'unreachable'],
  ])('apiWhoAmI tells %s apart', async (_label, answer, kind) => {
    // With no refresh token stored, a 401 is settled as "rejected" without a refresh being sent,
    // so the error keeps its 401 and reads as signed out. A 200 is not enough for "user" either:
    // the page fails `isUser`.
    storeToken('jwt', 'A1');
    route = (s) => (s.url === '/api/auth/refresh' ? { status: 401, json: {} } : answer);
    expect((await mod.apiWhoAmI()).kind).toBe(kind);
  });

  it('gives back a second 401 after the retry without refreshing again', async () => {
    storeToken('jwt', 'A1');
    storeToken('jwt_refresh', 'R1');
    // The refresh succeeds and hands out A2, but the backend refuses that too. The `_retry` mark
    // on the configuration then ends the matter; without it the client would refresh and retry in
    // a loop.
    tokenBackend({ valid: 'nobody' });
    const error = await failure(mod.apiListChats());
    expect(error.status).toBe(401);
    expect(requestsTo('/api/auth/refresh')).toHaveLength(1);
    expect(requestsTo('/api/chats').map((s) => s.headers.authorization)).toEqual([
      'Bearer A1',
      'Bearer A2',
    ]);
  });

  // The missing refresh token counts as a rejection for this one attempt only. `refreshInFlight`
  // is cleared when the attempt ends, so a later 401 starts a new one that finds the token stored
  // by the sign-in.
  it('without a refresh token sends no refresh, and refreshes for real after a sign-in', async () => {
    storeToken('jwt', 'A0');
    tokenBackend({ valid: 'A2' });
    const error = await failure(mod.apiListChats());
    expect([error.status, error.body]).toEqual([401, { detail: 'expired at /api/chats' }]);
    expect(requestsTo('/api/auth/refresh')).toHaveLength(0);

    const user = { id: 7, name: 'Ada', phone: '+15550100001' };
    // The earlier route is kept and wrapped, so the login gets an answer while everything else
    // still passes the token checks.
    const inner = route;
    route = (s) =>
      s.url === '/api/auth/login'
        ? { status: 200, json: { token: 'A1', refresh_token: 'R1', user } }
        : inner(s);
    expect(await mod.apiLogin('Ada', '+15550100001')).toEqual(user);
    // The sign-in stored A1, which this backend does not accept, so the call meets a 401 and must
    // exchange R1 for A2.
    await mod.apiListChats();
    expect(requestsTo('/api/auth/refresh')).toHaveLength(1);
    expect(secure.__store.get('jwt')).toBe('"A2"');
  });

  it.each(['/api/auth/login', '/api/auth/refresh'])(
    'a 401 from %s reaches the caller unchanged',
    async (path) => {
      storeToken('jwt', 'A1');
      storeToken('jwt_refresh', 'R1');
      route = () => ({ status: 401, json: { detail: 'Phone number not allowed' } });
      // Posting through `api` directly puts both paths through the response interceptor, where
      // `isRenewable` turns them down. Otherwise a refused login would set off a refresh, and a
      // refused refresh would wait for another one.
      const error = await failure(mod.api.post(path, { name: 'Ada', phone: '+15550100001' }));
      expect([error.status, error.body]).toEqual([401, { detail: 'Phone number not allowed' }]);
      expect(seen.map((s) => s.url)).toEqual([path]);
      // The tokens survive because they are removed inside `runRefresh`, which does not run here.
      expect(secure.__store.get('jwt_refresh')).toBe('"R1"');
    },
  );

  it('bounds the refresh request by its own 15000 ms time-out', async () => {
    storeToken('jwt', 'A1');
    storeToken('jwt_refresh', 'R1');
    tokenBackend({ valid: 'A2' });
    // The spy still sends the real request. It counts the refresh alone, since the chat requests
    // go through a separate axios instance.
    const post = jest.spyOn(axiosModule, 'post');
    await mod.apiListChats();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0][0]).toBe(`${base}/api/auth/refresh`);
    expect(post.mock.calls[0][2]?.timeout).toBe(15000);
  });
});

describe('sign-in and session', () => {
  it('stores both tokens as JSON string literals, and sign-out removes them', async () => {
    const user = { id: 'u1', name: 'Ada', phone: '+15550100001' };
    route = () => ({ status: 200, json: { token: 'tok "1"', refresh_token: 'ref-1', user } });
    expect(await mod.apiLogin('Ada', '+15550100001')).toEqual(user);
    expect(jsonOf(seen[0])).toEqual({ name: 'Ada', phone: '+15550100001' });
    // The quotes inside the token show that it is encoded and not just wrapped: tok "1" is stored
    // with a backslash before each inner quote, and reading it back gives the plain token.
    expect(secure.__store.get('jwt')).toBe('"tok \\"1\\""');
    expect(secure.__store.get('jwt_refresh')).toBe('"ref-1"');
    expect(await mod.apiGetToken()).toBe('tok "1"');

    await mod.apiLogout();
    expect(secure.__store.size).toBe(0);
    expect(await mod.apiGetToken()).toBe('');
  });

  // This call only tells the backend and leaves the stored tokens alone; removing them is the work
  // of `apiLogout`.
  it('asks the backend to end the login with the stored access token', async () => {
    storeToken('jwt', 'A1');
    route = () => ({ status: 200, json: { ok: true } });
    await mod.apiSignOut();
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization])).toEqual([
      ['POST', '/api/auth/logout', 'Bearer A1'],
    ]);
  });

  it.each<[string, Answer]>([
    ['a dropped connection', 'drop'],
    ['a server error', { status: 500, json: { detail: 'boom' } }],
    ['a 401 with no way to renew', { status: 401, json: { detail: 'Token expired' } }],
  ])('sign-out at the backend never fails, also on %s', async (_label, answer) => {
    // Only the access token is stored, so the 401 row cannot lead to a refresh, and one logout
    // request is expected in every row.
    storeToken('jwt', 'A1');
    route = () => answer;
    await expect(mod.apiSignOut()).resolves.toBeUndefined();
    expect(requestsTo('/api/auth/logout')).toHaveLength(1);
  });

  it('sends no sign-out without a stored access token', async () => {
    await mod.apiSignOut();
    expect(seen).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no user record', { token: 't1', refresh_token: 'r1' }],
    ['a user without a phone', { token: 't1', refresh_token: 'r1', user: { id: 1, name: 'Ada' } }],
    ['no access token', { refresh_token: 'r1', user: { id: 1, name: 'Ada', phone: '+1555' } }],
    ['an empty refresh token', { token: 't1', refresh_token: '', user: { id: 1, phone: '+1555' } }],
  ])('a sign-in answer with %s fails and stores no token', async (_label, json) => {
    // Each of these answers is a 200, so axios raises no error. `isLoginAnswer` has to turn them
    // down before the first token is written.
    route = () => ({ status: 200, json });
    await expect(mod.apiLogin('Ada', '+15550100001')).rejects.toThrow('Login failed');
    expect(secure.__store.size).toBe(0);
  });

  it.each<[string, Answer]>([
    ['a dropped connection', 'drop'],
    ['a server error', { status: 500, json: { detail: 'boom' } }],
    ['a 401 with no way to renew', { status: 401, json: { detail: 'expired' } }],
  ])('apiMe yields null on %s', async (_label, answer) => {
    route = () => answer;
    expect(await mod.apiMe()).toBeNull();
  });

  it('apiMe yields null and requests fail with a network error when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // is refused at once.
    const probe = http.createServer();
    probe.listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const port = (probe.address() as AddressInfo).port;
    probe.close();
    await once(probe, 'close');

    const saved = process.env.EXPO_PUBLIC_API_BASE;
    process.env.EXPO_PUBLIC_API_BASE = `http://127.0.0.1:${port}`;
    let offline: Api | undefined;
    // A separate module registry makes the configuration load again and read the changed address,
    // while `mod` keeps pointing at the running server.
    jest.isolateModules(() => {
      offline = require('@/services/api') as Api;
    });
    process.env.EXPO_PUBLIC_API_BASE = saved;

    expect(await offline!.apiMe()).toBeNull();
    // `failure` cannot be used here: the isolated copy has its own `ApiError`, so the check
    // against `mod.ApiError` would not hold.
    const error = (await offline!.apiListChats().then(
      () => null,
      (e: unknown) => e,
    )) as ApiErrorClass;
    expect(error).toBeInstanceOf(offline!.ApiError);
    expect(error.status).toBeUndefined();
    expect(error.message).toMatch(/network/i);
  });
});

describe('errors', () => {
  it.each<[string, Reply, unknown]>([
    [
      'a JSON body',
      { status: 400, json: { detail: 'Invalid phone' } },
      { detail: 'Invalid phone' },
    ],
    ['a text body', { status: 502, text: 'Bad gateway, try later' }, 'Bad gateway, try later'],
    ['a JSON list', { status: 409, json: ['a', 'b'] }, ['a', 'b']],
  ])('carry the status and %s', async (_label, reply, body) => {
    route = () => reply;
    const error = await failure(mod.apiListChats());
    expect(error.status).toBe(reply.status);
    // Axios decodes a body that parses as JSON and leaves other text as a string, and the error
    // passes on either form unchanged.
    expect(error.body).toEqual(body);
    expect(error.message).toContain(String(reply.status));
  });

  it('a server that never answers fails with a time-out and no status', async () => {
    route = () => 'hang';
    const started = Date.now();
    // The time-out of the single request replaces the default of 20000 ms. The bound of 5000 ms
    // below would be exceeded if the default still applied.
    const error = await failure(mod.api.get('/api/chats', { timeout: 150 }));
    expect(Date.now() - started).toBeLessThan(5000);
    expect(error.status).toBeUndefined();
    expect(error.message).toMatch(/too long/);
  });
});

describe('paths', () => {
  // The rows receive the client as a parameter because the table is built while the tests are
  // being declared, before `beforeAll` has given `mod` a value.
  it.each<[string, (m: Api) => Promise<unknown>, string, string]>([
    [
      'chat messages',
      (m) => m.apiChatMessages('+15550100002'),
      'GET',
      '/api/chats/%2B15550100002/messages',
    ],
    [
      'an older page of chat messages',
      (m) => m.apiChatMessages('+15550100002', { before: 'm/9', limit: 100 }),
      'GET',
      '/api/chats/%2B15550100002/messages?before=m%2F9&limit=100',
    ],
    ['mark read', (m) => m.apiMarkRead('+15550100002'), 'POST', '/api/chats/%2B15550100002/read'],
    ['a status view', (m) => m.apiViewStatus('../../x'), 'POST', '/api/statuses/..%2F..%2Fx/view'],
    [
      'comments',
      (m) => m.apiListComments('a/b?c#d'),
      'GET',
      '/api/statuses/a%2Fb%3Fc%23d/comments',
    ],
    ['a comment', (m) => m.apiAddComment('42', 'hi'), 'POST', '/api/statuses/42/comments'],
    ['a status removal', (m) => m.apiDeleteStatus('a/b'), 'DELETE', '/api/statuses/a%2Fb'],
    ['who viewed', (m) => m.apiStatusViewers('42'), 'GET', '/api/statuses/42/viewers'],
  ])('%s', async (_label, call, method, url) => {
    route = () => ({ status: 200, json: [] });
    await call(mod);
    // Node hands over the url undecoded, so this compares the encoding itself: "../../x" must
    // arrive as the single segment "..%2F..%2Fx" and not climb to another endpoint.
    expect(seen.map((s) => [s.method, s.url])).toEqual([[method, url]]);
  });

  // The client always puts `email` into the object; when it is undefined, JSON encoding leaves the
  // key out.
  it.each<[string, string | undefined, unknown]>([
    ['leaves out a missing email', undefined, { status_id: 's1', tier: 2 }],
    ['sends a given email', 'a@b.co', { status_id: 's1', tier: 2, email: 'a@b.co' }],
  ])('boost session %s', async (_label, email, body) => {
    route = () => ({ status: 200, json: { tx_ref: 'tx-1' } });
    expect(await mod.apiBoostSession('s1', 2, email)).toEqual({ tx_ref: 'tx-1' });
    expect(seen[0].url).toBe('/api/payments/boost/session');
    expect(jsonOf(seen[0])).toEqual(body);
  });
});

describe('creating a status', () => {
  const created = { id: 's9', kind: 'text', views: 0 };

  // Without a file the text is always sent, as an empty string if need be, while an empty
  // background or privacy is left out of the body.
  it.each<[string, CreateStatusInput, unknown]>([
    ['no text', { kind: 'text' }, { text: '' }],
    [
      'empty optional fields',
      { kind: 'text', text: 'hello', background: '', comments_privacy: 'private' },
      { text: 'hello', comments_privacy: 'private' },
    ],
    [
      'every field',
      { kind: 'text', text: 'x', background: '#1f6feb', comments_privacy: 'public' },
      { text: 'x', background: '#1f6feb', comments_privacy: 'public' },
    ],
  ])('a text status with %s is JSON to /api/statuses/text', async (_label, input, body) => {
    storeToken('jwt', 'A1');
    route = () => ({ status: 200, json: created });
    expect(await mod.apiCreateStatus(input)).toEqual(created);
    expect(seen.map((s) => [s.method, s.url])).toEqual([['POST', '/api/statuses/text']]);
    expect(jsonOf(seen[0])).toEqual(body);
    expect(seen[0].headers.authorization).toBe('Bearer A1');
  });

  describe('with a file (web form: the file is fetched from its uri)', () => {
    // The client imports this same mocked object and reads `OS` at each call, so changing it here
    // switches the client without loading it again.
    const platform = (require('react-native') as { Platform: { OS: string } }).Platform;
    // The bytes include a zero, line-break characters and values that are not valid UTF-8, so
    // treating the file as text anywhere on the way would change them.
    const fileBytes = Buffer.from([0xff, 0xd8, 0x00, 0x01, 0x7f, 0x80, 0x0a, 0x0d]);

    beforeEach(() => {
      platform.OS = 'web';
    });
    // The platform object is shared by the whole run, so it has to be set back for the tests
    // outside this block.
    afterEach(() => {
      platform.OS = 'android';
    });

    // The same server also hands out the file to upload. Its type, application/octet-stream,
    // differs from every type expected later, so a match proves that the part's type was set by
    // the client.
    function mediaBackend(upload: (s: Seen) => Answer): void {
      route = (s) =>
        s.url.startsWith('/files/')
          ? { status: 200, bytes: fileBytes, type: 'application/octet-stream' }
          : upload(s);
    }

    /** The parts as the server side of the upload sees them. */
    interface ParsedForm {
      get(name: string): unknown;
      forEach(visit: (value: unknown, name: string) => void): void;
    }

    async function formOf(s: Seen): Promise<ParsedForm> {
      // The Content-Type header of the request carries the boundary, without which the parts
      // cannot be told apart.
      const res = new Response(new Uint8Array(s.body), {
        headers: { 'content-type': String(s.headers['content-type']) },
      });
      return (await res.formData()) as unknown as ParsedForm;
    }

    it.each<[string, Partial<CreateStatusInput>, string, Record<string, string>]>([
      [
        'a given type',
        { kind: 'image', fileType: 'image/png', text: 'hi' },
        'image/png',
        { kind: 'image', text: 'hi' },
      ],
      [
        'a video without type',
        { kind: 'video', background: '', comments_privacy: 'private' },
        'video/mp4',
        { kind: 'video', comments_privacy: 'private' },
      ],
      [
        'an image without type',
        { kind: 'image', text: '', background: '#000000' },
        'image/jpeg',
        { kind: 'image', background: '#000000' },
      ],
    ])('%s is a multipart upload to /api/statuses', async (_label, input, type, texts) => {
      storeToken('jwt', 'A1');
      mediaBackend(() => ({ status: 201, json: created }));
      // The spread comes after the default kind, so a row's own kind wins.
      const result = await mod.apiCreateStatus({
        kind: 'image',
        ...input,
        fileUri: `${base}/files/clip.bin`,
      });
      expect(result).toEqual(created);

      const uploads = requestsTo('/api/statuses');
      expect(uploads).toHaveLength(1);
      expect(uploads[0].method).toBe('POST');
      expect(uploads[0].headers.authorization).toBe('Bearer A1');
      // The client sets only the Authorization header; `fetch` adds the type with its boundary by
      // itself. A type set by hand would lack the boundary.
      expect(uploads[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const form = await formOf(uploads[0]);
      const file = form.get('file') as Blob;
      expect(file.type).toBe(type);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(fileBytes);
      const textParts: Record<string, string> = {};
      form.forEach((value, name) => {
        if (name !== 'file') textParts[name] = String(value);
      });
      // All parts but the file are collected and compared as a whole, so an empty optional field
      // sent by mistake would show up as an extra key.
      expect(textParts).toEqual(texts);
    });

    it('uploads the bytes of a data address, as a browser picker may give one', async () => {
      storeToken('jwt', 'A1');
      // The file itself causes no request this time, because `fetch` decodes a data address on its
      // own.
      mediaBackend(() => ({ status: 201, json: created }));
      const fileUri = `data:image/png;base64,${fileBytes.toString('base64')}`;
      await mod.apiCreateStatus({ kind: 'image', fileUri, fileType: 'image/png' });
      const file = (await formOf(requestsTo('/api/statuses')[0])).get('file') as Blob;
      expect(file.type).toBe('image/png');
      expect(Buffer.from(await file.arrayBuffer())).toEqual(fileBytes);
    });

    it.each<[string, Reply, string]>([
      [
        'a JSON detail',
        { status: 413, json: { detail: 'File too large' } },
        'upload failed (413): File too large',
      ],
      [
        'a text body',
        { status: 500, text: '<h1>Internal</h1>' },
        'upload failed (500): <h1>Internal</h1>',
      ],
      ['an empty body', { status: 502, text: '' }, 'upload failed (502): unknown'],
      [
        'a null detail',
        { status: 400, json: { detail: null } },
        'upload failed (400): {"detail":null}',
      ],
      ['a 401', { status: 401, json: { detail: 'expired' } }, 'upload failed (401): expired'],
    ])(
      'a refused upload with %s fails with its text and is never renewed',
      async (_label, reply, text) => {
        storeToken('jwt', 'A1');
        storeToken('jwt_refresh', 'R1');
        mediaBackend(() => reply);
        // Passing an Error compares the whole message, where a plain string would match any part
        // of it. A detail of null falls back to the whole body, and an empty body becomes
        // "unknown".
        await expect(
          mod.apiCreateStatus({ kind: 'image', fileUri: `${base}/files/a.jpg` }),
        ).rejects.toThrow(new Error(text));
        expect(requestsTo('/api/statuses')).toHaveLength(1);
        // Uploads go out through `fetch`, past the interceptors, so even a 401 with a refresh
        // token at hand fails at once.
        expect(requestsTo('/api/auth/refresh')).toHaveLength(0);
      },
    );

    it('a success whose body is not JSON fails', async () => {
      mediaBackend(() => ({ status: 200, text: 'created!' }));
      await expect(
        mod.apiCreateStatus({ kind: 'image', fileUri: `${base}/files/a.jpg` }),
      ).rejects.toThrow(SyntaxError);
    });

    it('gives up on an upload without an answer after 120000 ms', async () => {
      // `setTimeout` is faked so the two minutes pass at once, while the listed functions stay
      // real: the network needs them, and so do the waiting loops below.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      mediaBackend(() => 'hang');
      let outcome: unknown = 'pending';
      const upload = mod
        .apiCreateStatus({ kind: 'image', fileUri: `${base}/files/a.jpg` })
        .catch((error: unknown) => (outcome = error));
      // The client starts its timer just before sending, so once the server has the request the
      // timer is known to be running.
      while (requestsTo('/api/statuses').length === 0) {
        await new Promise((r) => setImmediate(r));
      }
      jest.advanceTimersByTime(119999);
      // These turns of the event loop give an abort that came too early time to reach `outcome`;
      // checking at once could miss it.
      for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
      expect(outcome).toBe('pending');
      // This last millisecond makes 119999 + 1 = 120000, the exact limit.
      jest.advanceTimersByTime(1);
      await upload;
      expect((outcome as Error).name).toBe('AbortError');
    });
  });
});
