/**
 * An in-memory backend behind axios' adapter, so screen tests run the real backend client
 * (token injection, the single refresh, token storage) against answers they control.
 *
 * Import this module before anything that loads the backend client: the client's HTTP instance
 * copies axios' adapter when it is created.
 */
import axios, {
  type AxiosAdapter,
  AxiosError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

/**
 * One request as handlers and tests see it: `method` in upper case, `path` without origin or query
 * string, `token` without its `Bearer ` prefix.
 */
export interface FakeRequest {
  method: string;
  path: string;
  body: unknown;
  token: string | null;
}

/**
 * The `networkError` form stands for a call that got no response at all; `handle` tells the two
 * forms apart by the presence of that key.
 */
export type FakeReply = { status: number; body?: unknown } | { networkError: true };
/**
 * A handler may answer with a promise, so a test can hold a reply back with `deferred` and release
 * it when it chooses.
 */
export type FakeHandler = (
  request: FakeRequest,
  match: RegExpMatchArray,
) => FakeReply | Promise<FakeReply>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: FakeHandler;
}

export interface FakeUser {
  id: number;
  name: string;
  phone: string;
}

/**
 * The client's JSON text is parsed back so handlers can read fields. Text that is not JSON is kept
 * as it came, and a missing body becomes null.
 */
function decodeBody(data: unknown): unknown {
  if (typeof data !== 'string' || data === '') return data ?? null;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * The query is cut before decoding, so an encoded question mark stays in the path:
 * `/api/users/%2B1555/prekeys?x=1` gives `/api/users/+1555/prekeys`. Route patterns are therefore
 * written against decoded text.
 */
function pathOf(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '');
  return decodeURIComponent(path.split('?')[0]);
}

function bearer(config: InternalAxiosRequestConfig): string | null {
  const value = config.headers?.get?.('Authorization');
  if (typeof value !== 'string') return null;
  return value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

class FakeBackend {
  requests: FakeRequest[] = [];
  /** Access tokens the backend accepts, by token. */
  access = new Map<string, FakeUser>();
  /** Refresh tokens the backend accepts, by token. */
  refresh = new Map<string, FakeUser>();
  /** Public keys published, in order. */
  published: { phone: string; key: string }[] = [];
  /**
   * Kept newest first and searched before `builtIn`.
   */
  private overrides: Route[] = [];
  private nextId = 1;
  /**
   * Shared by access and refresh tokens: the first sign-in after a reset yields `access-1` and
   * `refresh-2`.
   */
  private nextToken = 1;

  /**
   * Empties the one shared instance, because the adapter stays bound to it. Restarting the
   * counters makes ids and tokens predictable in each test that resets first.
   */
  reset(): void {
    this.requests = [];
    this.access.clear();
    this.refresh.clear();
    this.published = [];
    this.overrides = [];
    this.nextId = 1;
    this.nextToken = 1;
  }

  /** Answers matching requests with `handler` instead of the built-in behaviour. */
  on(method: string, pattern: RegExp, handler: FakeHandler): void {
    // Added at the front, so a later handler for the same route wins over an earlier one.
    this.overrides.unshift({ method, pattern, handler });
  }

  /** A user with a live access token and refresh token. */
  signIn(name: string, phone: string): { user: FakeUser; token: string; refreshToken: string } {
    // A new user object is made even for a phone seen before, and logout relies on that object's
    // identity.
    const user: FakeUser = { id: this.nextId++, name, phone };
    const token = `access-${this.nextToken++}`;
    const refreshToken = `refresh-${this.nextToken++}`;
    this.access.set(token, user);
    this.refresh.set(refreshToken, user);
    return { user, token, refreshToken };
  }

  /**
   * A string must equal the whole decoded path, while a RegExp may match part of it. Results keep
   * the order of arrival.
   */
  calls(method: string, path: string | RegExp): FakeRequest[] {
    return this.requests.filter(
      (r) =>
        r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
  }

  private builtIn: Route[] = [
    {
      method: 'POST',
      pattern: /^\/api\/auth\/login$/,
      handler: (req) => {
        const body = req.body as { name: string; phone: string };
        const { user, token, refreshToken } = this.signIn(body.name, body.phone);
        return { status: 200, body: { token, refresh_token: refreshToken, user } };
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/auth\/me$/,
      // Deleting a token from `access` makes it count as expired here, while its refresh token
      // still works.
      handler: (req) => {
        const user = req.token ? this.access.get(req.token) : undefined;
        return user ? { status: 200, body: user } : { status: 401, body: { detail: 'expired' } };
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/auth\/refresh$/,
      handler: (req) => {
        const given = (req.body as { refresh_token?: string }).refresh_token ?? '';
        const user = this.refresh.get(given);
        if (!user) return { status: 401, body: { detail: 'invalid refresh token' } };
        // A refresh token works once: it is removed before the new pair is stored, so a second
        // refresh with it gets 401. After `access-1` and `refresh-2`, the first refresh gives
        // `access-3` and `refresh-4`.
        this.refresh.delete(given);
        const token = `access-${this.nextToken++}`;
        const refreshToken = `refresh-${this.nextToken++}`;
        this.access.set(token, user);
        this.refresh.set(refreshToken, user);
        return { status: 200, body: { token, refresh_token: refreshToken } };
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/auth\/logout$/,
      handler: (req) => {
        const user = req.token ? this.access.get(req.token) : undefined;
        if (!user || !req.token) return { status: 401, body: { detail: 'Not authenticated' } };
        this.access.delete(req.token);
        // Ends the refresh tokens of this user object, including those gained by refreshing; a
        // separate sign-in with the same phone has another object and keeps its own.
        for (const [token, owner] of this.refresh) if (owner === user) this.refresh.delete(token);
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/users\/([^/]+)\/prekeys$/,
      handler: (req, match) => {
        if (!req.token || !this.access.has(req.token)) return { status: 401, body: {} };
        const key = (req.body as { identity_public_key: string }).identity_public_key;
        // `match[1]` is the phone from the path, already decoded by `pathOf`.
        this.published.push({ phone: match[1], key });
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/register-push$/,
      handler: () => ({ status: 200, body: { ok: true } }),
    },
  ];

  async handle(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const request: FakeRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path: pathOf(config),
      body: decodeBody(config.data),
      token: bearer(config),
    };
    // Recorded before any handler runs, so a test can see a request whose reply is still pending
    // or ends in an error.
    this.requests.push(request);
    let reply: FakeReply = { status: 404, body: { detail: 'Not Found' } };
    // The first match wins; a request that matches nothing keeps the 404 set above.
    for (const route of [...this.overrides, ...this.builtIn]) {
      const match = route.method === request.method ? request.path.match(route.pattern) : null;
      if (match) {
        reply = await route.handler(request, match);
        break;
      }
    }
    if ('networkError' in reply) {
      // No response is attached, which is how axios callers tell a lost connection from an error
      // status.
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    }
    const response: AxiosResponse = {
      data: reply.body ?? null,
      status: reply.status,
      statusText: String(reply.status),
      headers: {},
      config,
      request: {},
    };
    // Axios leaves the status check to its adapter, so other statuses must be thrown here for the
    // client's error handling to run: 401 as a bad request, 500 as a bad response.
    if (reply.status >= 200 && reply.status < 300) return response;
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      {},
      response,
    );
  }
}

export const backend = new FakeBackend();

const fakeAdapter: AxiosAdapter = (config) => backend.handle(config);
axios.defaults.adapter = fakeAdapter;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

/**
 * The promise executor runs synchronously, so `resolve` is already set when the pair is returned.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
