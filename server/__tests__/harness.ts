/**
 * A real server on 127.0.0.1 (port 0, fresh data directory, manual clock, a fresh store of the
 * kind the environment asks for, and Redis when TEST_REDIS_URL names one) and small clients for
 * HTTP and WebSocket, shared by the backend tests; and several such instances serving one
 * deployment together (`startInstances`).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { type BuildConfig, buildServer } from '@/server/src/app';
import { ManualClock } from '@/server/src/clock';
import type { RedisLink } from '@/server/src/redis/connection';
import { openStore, SQLITE_FILE } from '@/server/src/store/open';
import type { Row } from '@/server/src/store/rows';
import type { Store } from '@/server/src/store/store';

import { connectTestRedis, freshPrefix, TEST_REDIS_URL } from './redis';
import {
  createTestDatabase,
  SERVER_STORE,
  sqliteDatabase,
  type StoreKind,
  type TestDatabase,
} from './stores';

export interface Answer<T = unknown> {
  status: number;
  body: T;
  headers: Headers;
}

/** What a POST from a chosen loopback address answered, for the limits kept per address. */
export interface AddressedAnswer {
  status: number;
  retryAfter: string | undefined;
  body: { detail?: unknown; token?: string };
}

/** A JSON POST to `base` from a given loopback address (127.0.0.x are all this machine). */
export function postFrom(
  base: string,
  from: string,
  url: string,
  body: unknown,
  token?: string,
): Promise<AddressedAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${url}`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'] as string | undefined,
            body: JSON.parse(text) as AddressedAnswer['body'],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

export interface Session {
  token: string;
  refresh_token: string;
  user: { id: string; name: string; phone: string };
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  clock: ManualClock;
  /** The server's store, for looking at what it kept. */
  store: Store;
  /** Its Redis link, when it has one. */
  redis: RedisLink | null;
  /** Every row of one table of the server's database, for what no store operation shows. */
  storedRows(table: string): Promise<Row[]>;
  request<T = unknown>(
    method: string,
    url: string,
    options?: { token?: string; body?: unknown; raw?: BodyInit; headers?: Record<string, string> },
  ): Promise<Answer<T>>;
  login(name: string, phone: string): Promise<Session>;
  /** A realtime socket of a signed-in user, once the server has taken it in. */
  socket(token: string): Promise<TestSocket>;
  /** Stops the server; with `keepData`, its data (directory and database) stays for a restart. */
  close(keepData?: boolean): Promise<void>;
}

/** Databases by the data directory they go with, so that a restart finds its own. */
const databases = new Map<string, TestDatabase>();

async function databaseFor(dataDir: string, kind: StoreKind): Promise<TestDatabase> {
  let database = databases.get(dataDir);
  if (!database) {
    database =
      kind === 'sqlite'
        ? sqliteDatabase(path.join(dataDir, SQLITE_FILE))
        : await createTestDatabase('postgres');
    databases.set(dataDir, database);
  }
  return database;
}

async function discardData(dataDir: string): Promise<void> {
  rmSync(dataDir, { recursive: true, force: true });
  await databases.get(dataDir)?.destroy();
  databases.delete(dataDir);
}

/**
 * A server on the store kind the environment asks for, or on `kind`: tests of the SQLite file
 * itself ask for SQLite.
 */
export async function startServer(
  config: Partial<BuildConfig> = {},
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-server-')),
  kind: StoreKind = SERVER_STORE,
): Promise<TestServer> {
  const database = await databaseFor(dataDir, kind);
  return serve(config, dataDir, database);
}

/** A server on `database`, with Redis when the environment names one (unless `config` says). */
async function serve(
  config: Partial<BuildConfig>,
  dataDir: string,
  database: TestDatabase,
): Promise<TestServer> {
  const clock = config.clock instanceof ManualClock ? config.clock : new ManualClock();
  // The store opens as the server's start opens it: the data directory made private first.
  const store = config.store ?? (await openStore({ dataDir, databaseUrl: database.url }));
  const redis =
    config.redis !== undefined || !TEST_REDIS_URL
      ? (config.redis ?? null)
      : await connectTestRedis(freshPrefix());
  const app = buildServer({ heartbeatMs: 0, ...config, store, redis, clock, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  const sockets = new Set<TestSocket>();

  const server: TestServer = {
    app,
    base,
    dataDir,
    clock,
    store,
    redis,
    storedRows: (table) => database.tableRows(table),
    async request(method, url, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let body: BodyInit | undefined = options.raw;
      if (options.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        body = JSON.stringify(options.body);
      }
      const res = await fetch(base + url, { method, headers, body });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Not JSON: keep the text.
      }
      return { status: res.status, body: parsed as never, headers: res.headers };
    },
    async login(name, phone) {
      const res = await server.request<Session>('POST', '/api/auth/login', {
        body: { name, phone },
      });
      if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
      return res.body;
    },
    async socket(token) {
      const socket = await openSocket(`${base.replace('http', 'ws')}/api/ws?token=${token}`);
      sockets.add(socket);
      // The server takes a socket in only once its token is checked against the store; the
      // first pong says it has, so events for this user reach it from now on.
      await socket.roundTrip();
      return socket;
    },
    async close(keepData = false) {
      for (const socket of sockets) socket.ws.terminate();
      await app.close();
      if (!keepData) await discardData(dataDir);
    },
  };
  return server;
}

/** A WebSocket client that keeps every frame it receives, for waiting on them. */
export class TestSocket {
  readonly frames: Record<string, unknown>[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      } catch {
        this.frames.push({ unparsed: data.toString() });
      }
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** The first frame (seen or to come) for which `match` holds. */
  async next(
    match: (frame: Record<string, unknown>) => boolean,
    timeoutMs = 2000,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends a ping and waits for its pong: everything sent before it has been handled. */
  async roundTrip(): Promise<void> {
    const pongs = this.frames.filter((f) => f.type === 'pong').length;
    this.send({ type: 'ping' });
    await this.next(() => this.frames.filter((f) => f.type === 'pong').length > pongs);
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.frames.filter((f) => f.type === type);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

export function openSocket(url: string): Promise<TestSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const socket = new TestSocket(ws);
    ws.once('open', () => resolve(socket));
    ws.once('error', reject);
  });
}

/** A socket that the server is expected to close: resolves with its close code. */
export function closeCodeOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('close', (code) => resolve(code));
    ws.once('error', reject);
  });
}

export const PHONES = ['+15550100001', '+15550100002', '+15550100003', '+15550100004'];

/** Whether several instances can be started: they need Redis between them. */
export const INSTANCES_POSSIBLE = TEST_REDIS_URL !== null;

/**
 * Several instances of one deployment on 127.0.0.1: one database (PostgreSQL when
 * TEST_DATABASE_URL is set; else one SQLite file, which processes on one machine may share,
 * enough for what Redis carries between them), one Redis prefix, one token secret, one media
 * directory and one manual clock; each with a data directory (temporary uploads) of its own.
 */
export async function startInstances(
  count: number,
  config: Partial<BuildConfig> = {},
  /** The way to Redis of instance i, when not the usual one. */
  redisUrl: (instance: number) => string | undefined = () => undefined,
): Promise<{ instances: TestServer[]; clock: ManualClock; close(): Promise<void> }> {
  const clock = new ManualClock();
  const prefix = freshPrefix();
  const shared = mkdtempSync(path.join(tmpdir(), 'orvanta-shared-'));
  const database =
    SERVER_STORE === 'postgres'
      ? await createTestDatabase('postgres')
      : sqliteDatabase(path.join(shared, SQLITE_FILE));
  const common: Partial<BuildConfig> = {
    ...config,
    clock,
    tokenSecret: randomBytes(32).toString('hex'),
    mediaDir: path.join(shared, 'media'),
  };
  const instances: TestServer[] = [];
  for (let i = 0; i < count; i++) {
    instances.push(
      await serve(
        {
          ...common,
          store: await database.open(),
          redis: await connectTestRedis(prefix, redisUrl(i)),
        },
        mkdtempSync(path.join(tmpdir(), 'orvanta-server-')),
        database,
      ),
    );
  }
  return {
    instances,
    clock,
    async close() {
      await Promise.all(instances.map((instance) => instance.close()));
      await database.destroy();
      rmSync(shared, { recursive: true, force: true });
    },
  };
}

/** Polls an asynchronous check every few milliseconds until it holds. */
export async function eventually(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
