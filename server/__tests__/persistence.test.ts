import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { loadConfig, loadOrCreateSecret } from '@/server/src/config';
import { migrate } from '@/server/src/store/sqlite/migrate';
import { SQLITE_MIGRATIONS } from '@/server/src/store/sqlite/migrations';
import {
  CHAT_LIST_SQL,
  CONVERSATION_PAGE_SQL,
  SqliteStore,
} from '@/server/src/store/sqlite/sqliteStore';

import { PHONES, startServer } from './harness';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-data-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('restart', () => {
  it('keeps users, messages, statuses, plans and valid tokens', async () => {
    const first = await startServer({}, dir);
    const ann = await first.login('Ann', PHONES[0]);
    const bob = await first.login('Bob', PHONES[1]);
    await first.request('POST', '/api/messages', {
      token: ann.token,
      body: { to_phone: PHONES[1], text: 'kept', client_id: 'c-1' },
    });
    await first.request('POST', '/api/statuses/text', {
      token: ann.token,
      body: { text: 'still here' },
    });
    await first.request('POST', '/api/host/subscribe', {
      token: ann.token,
      body: { tier: 'free' },
    });
    await first.close(true);

    const second = await startServer({ clock: first.clock }, dir);
    try {
      // Same secret from the data directory: tokens issued before the restart still work.
      const me = await second.request('GET', '/api/auth/me', { token: bob.token });
      expect(me.body).toEqual(bob.user);
      const history = await second.request<{ text: string }[]>(
        'GET',
        '/api/chats/%2B15550100001/messages',
        { token: bob.token },
      );
      expect(history.body.map((m) => m.text)).toEqual(['kept']);
      const retry = await second.request('POST', '/api/messages', {
        token: ann.token,
        body: { to_phone: PHONES[1], text: 'kept', client_id: 'c-1' },
      });
      expect(retry.status).toBe(200);
      const statuses = await second.request<{ text: string }[]>('GET', '/api/statuses', {
        token: bob.token,
      });
      expect(statuses.body.map((s) => s.text)).toEqual(['still here']);
      const host = await second.request<{ tier: string }>('GET', '/api/host/me', {
        token: ann.token,
      });
      expect(host.body.tier).toBe('free');
      const refreshed = await second.request('POST', '/api/auth/refresh', {
        body: { refresh_token: ann.refresh_token },
      });
      expect(refreshed.status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

// The data directory with the embedded store: its database file beside the media.
describe('the data directory', () => {
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('keeps the database and media private even in an existing, open directory', async () => {
    chmodSync(dir, 0o755);
    const umask = process.umask(0o022);
    let server;
    try {
      server = await startServer({}, dir, 'sqlite');
      const ann = await server.login('Ann', PHONES[0]);
      const data = new FormData();
      data.append('kind', 'image');
      data.append(
        'file',
        new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
        'a.png',
      );
      const posted = await server.request<{ media_url: string }>('POST', '/api/statuses', {
        token: ann.token,
        raw: data,
      });
      const stored = path.join(dir, 'media', path.basename(posted.body.media_url));
      const db = path.join(dir, 'orvanta.db');
      expect([db, `${db}-wal`, stored].map(mode)).toEqual([0o600, 0o600, 0o600]);
      expect([path.join(dir, 'media'), path.join(dir, 'tmp')].map(mode)).toEqual([0o700, 0o700]);
    } finally {
      process.umask(umask);
      await server?.close(true);
    }
  });

  it('tightens files and folders left with looser modes, and empties the temporary folder', async () => {
    const first = await startServer({}, dir, 'sqlite');
    await first.close(true);
    const db = path.join(dir, 'orvanta.db');
    chmodSync(db, 0o644);
    chmodSync(path.join(dir, 'media'), 0o755);
    mkdirSync(path.join(dir, 'tmp', 'nested'), { recursive: true });
    writeFileSync(path.join(dir, 'tmp', 'cut-off.part'), 'half an upload');

    const second = await startServer({}, dir, 'sqlite');
    try {
      expect([mode(db), mode(path.join(dir, 'media'))]).toEqual([0o600, 0o700]);
      expect(existsSync(path.join(dir, 'tmp', 'cut-off.part'))).toBe(false);
      expect(existsSync(path.join(dir, 'tmp', 'nested'))).toBe(false);
      expect(existsSync(path.join(dir, 'tmp'))).toBe(true);
    } finally {
      await second.close(true);
    }
  });
});

// A media directory shared by several instances may be on another file system (a network share)
// than an instance's temporary folder.
const otherFileSystem =
  existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev
    ? mkdtempSync('/dev/shm/orvanta-media-')
    : null;

(otherFileSystem ? describe : describe.skip)('a media directory on another file system', () => {
  afterAll(() => rmSync(otherFileSystem as string, { recursive: true, force: true }));

  it('keeps an upload whole there and leaves nothing behind in the temporary folder', async () => {
    const mediaDir = path.join(otherFileSystem as string, 'media');
    const server = await startServer({ mediaDir }, dir);
    try {
      const ann = await server.login('Ann', PHONES[0]);
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...Array(5000).fill(7)]);
      const data = new FormData();
      data.append('kind', 'image');
      data.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
      const posted = await server.request<{ media_url: string }>('POST', '/api/statuses', {
        token: ann.token,
        raw: data,
      });
      expect(posted.status).toBe(201);
      const name = path.basename(posted.body.media_url);
      expect(readdirSync(mediaDir)).toEqual([name]);
      expect(new Uint8Array(readFileSync(path.join(mediaDir, name)))).toEqual(png);
      expect(statSync(path.join(mediaDir, name)).mode & 0o777).toBe(0o600);
      expect(readdirSync(path.join(dir, 'tmp'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('migrations', () => {
  it('records every migration once and reopens without reapplying', async () => {
    const file = path.join(dir, 'db.sqlite');
    const store = new SqliteStore(file);
    const versions = SQLITE_MIGRATIONS.map((m) => m.version);
    expect(store.schemaVersions()).toEqual(versions);
    await store.close();
    const again = new SqliteStore(file);
    expect(again.schemaVersions()).toEqual(versions);
    await again.close();
  });

  it('applies only the migrations that are new', () => {
    const db = new Database(path.join(dir, 'db.sqlite'));
    migrate(db, SQLITE_MIGRATIONS.slice(0, 1));
    migrate(db, SQLITE_MIGRATIONS);
    const rows = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(rows).toEqual(SQLITE_MIGRATIONS.map((m) => ({ version: m.version })));
    db.close();
  });

  it('refuses a database made by a newer server', () => {
    const file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    migrate(db);
    db.prepare("INSERT INTO schema_migrations VALUES (999, 'future', 'x')").run();
    db.close();
    expect(() => new SqliteStore(file)).toThrow(/newer than this server/);
  });

  it('rolls a failing migration back whole', () => {
    const db = new Database(path.join(dir, 'db.sqlite'));
    const broken = {
      version: 999,
      name: 'broken',
      sql: 'CREATE TABLE t (a); INSERT INTO nowhere VALUES (1);',
    };
    expect(() => migrate(db, [...SQLITE_MIGRATIONS, broken])).toThrow();
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").all();
    expect(tables).toEqual([]);
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({
      v: SQLITE_MIGRATIONS[SQLITE_MIGRATIONS.length - 1].version,
    });
    db.close();
  });
});

describe('queries that must not grow with the data', () => {
  it.each([
    ['a page of history', CONVERSATION_PAGE_SQL],
    ['the chat list', CHAT_LIST_SQL],
  ])('reads %s through indexes, without scanning or sorting a table', (_case, sql) => {
    const db = new Database(':memory:');
    migrate(db);
    const plan = (
      db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all({ a: 'a', b: 'b', me: 'a', before: 10, limit: 500 }) as { detail: string }[]
    ).map((row) => row.detail);
    db.close();
    expect(plan.filter((step) => /^SCAN|TEMP B-TREE/.test(step))).toEqual([]);
    expect(plan.some((step) => step.startsWith('SEARCH'))).toBe(true);
  });

  it('builds the conversation summaries of a database made before they existed', async () => {
    const file = path.join(dir, 'db.sqlite');
    const db = new Database(file);
    migrate(
      db,
      SQLITE_MIGRATIONS.filter((m) => m.version < 5),
    );
    const user = db.prepare(
      'INSERT INTO users (id, phone, phone_hash, name, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
    );
    for (const [i, id] of ['ann', 'bob', 'cat'].entries()) user.run(id, PHONES[i], `h${i}`, id);
    const message = db.prepare(
      `INSERT INTO messages (id, from_user, to_user, text, type, created_at, read_at)
         VALUES (?, ?, ?, ?, 'plaintext', ?, ?)`,
    );
    message.run('m1', 'bob', 'ann', 'read one', 1, 5);
    message.run('m2', 'bob', 'ann', 'unread one', 2, null);
    message.run('m3', 'cat', 'ann', 'from cat', 3, null);
    message.run('m4', 'ann', 'bob', 'last to bob', 4, null);
    db.close();

    const store = new SqliteStore(file);
    const rows = async (id: string) =>
      (await store.listChats(id)).map((c) => [c.peer.id, c.last.text, c.unread]);
    expect(await rows('ann')).toEqual([
      ['bob', 'last to bob', 1],
      ['cat', 'from cat', 1],
    ]);
    expect(await rows('bob')).toEqual([['ann', 'last to bob', 1]]);
    expect(await rows('cat')).toEqual([['ann', 'from cat', 0]]);
    await store.close();
  });
});

describe('settings', () => {
  it('has safe defaults and keeps a generated secret in a 0600 file', () => {
    const config = loadConfig({}, dir);
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(dir, 'data'),
      corsOrigins: [],
      paymentMode: 'mock',
      webDir: null,
      databaseUrl: null,
      redisUrl: null,
      redisPrefix: 'orvanta:',
      mediaDir: path.join(dir, 'data', 'media'),
      enforceRateLimits: true,
      publicBase: null,
      sqlite: { checkpoint: 'background', commit: 'thread' },
      authCache: true,
    });
    expect(config.tokenSecret).toMatch(/^[0-9a-f]{64}$/);
    const file = path.join(dir, 'data', 'token_secret');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(path.join(dir, 'data'))).toBe(config.tokenSecret);
  });

  it('reads the environment', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/tmp/x-data',
        TOKEN_SECRET: 'from-env',
        CORS_ORIGINS: 'http://a.test, https://b.test/',
        PAYMENT_MODE: 'mock',
        DATABASE_URL: ' postgresql://chat:pw@db.internal:5432/chat ',
        RATE_LIMITS: 'off',
        PUBLIC_BASE: 'https://chat.example.org/',
        REDIS_URL: 'redis://:pw@cache.internal:6379/2',
        REDIS_PREFIX: 'chat-eu:',
        MEDIA_DIR: 'shared/media',
        SQLITE_CHECKPOINT: 'auto',
        SQLITE_COMMIT: 'Each',
        AUTH_CACHE: 'off',
      },
      dir,
    );
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/x-data',
      tokenSecret: 'from-env',
      corsOrigins: ['http://a.test', 'https://b.test'],
      databaseUrl: 'postgresql://chat:pw@db.internal:5432/chat',
      enforceRateLimits: false,
      publicBase: 'https://chat.example.org',
      redisUrl: 'redis://:pw@cache.internal:6379/2',
      redisPrefix: 'chat-eu:',
      mediaDir: path.join(dir, 'shared', 'media'),
      sqlite: { checkpoint: 'auto', commit: 'each' },
      authCache: false,
    });
    expect(loadConfig({ REDIS_URL: 'unix:///run/redis/redis.sock' }, dir).redisUrl).toBe(
      'unix:///run/redis/redis.sock',
    );
  });

  it('refuses PostgreSQL without a shared TOKEN_SECRET, and makes none up', () => {
    const env = { DATABASE_URL: 'postgres://chat@db/chat', DATA_DIR: 'pg-data' };
    expect(() => loadConfig(env, dir)).toThrow(/^TOKEN_SECRET must be set with DATABASE_URL/);
    expect(() => loadConfig({ ...env, TOKEN_SECRET: '  ' }, dir)).toThrow(/TOKEN_SECRET/);
    expect(existsSync(path.join(dir, 'pg-data', 'token_secret'))).toBe(false);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PAYMENT_MODE: 'flutterwave' }, /not supported/],
    [{ DATABASE_URL: 'mysql://chat:hunter2@db/chat' }, /^DATABASE_URL must be a postgres:\/\//],
    [{ DATABASE_URL: '/var/lib/chat.db' }, /^DATABASE_URL must be a postgres:\/\//],
    [{ RATE_LIMITS: 'sometimes' }, /RATE_LIMITS/],
    [{ SQLITE_CHECKPOINT: 'never' }, /SQLITE_CHECKPOINT must be "background" or "auto"/],
    [{ SQLITE_COMMIT: 'later' }, /SQLITE_COMMIT/],
    [{ AUTH_CACHE: 'yes' }, /AUTH_CACHE/],
    [{ PUBLIC_BASE: 'chat.example.org' }, /PUBLIC_BASE/],
    [{ PUBLIC_BASE: 'ftp://chat.example.org' }, /PUBLIC_BASE/],
    [{ REDIS_URL: 'memcached://cache:hunter2@cache' }, /^REDIS_URL must be a redis:\/\//],
    [{ REDIS_URL: 'cache.internal:6379' }, /^REDIS_URL/],
    [{ REDIS_PREFIX: 'has space' }, /REDIS_PREFIX/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({ ...env, TOKEN_SECRET: 's' }, dir)).toThrow(message);
    // A refused database URL is never repeated: it may carry a password.
    expect(() => loadConfig({ ...env, TOKEN_SECRET: 's' }, dir)).not.toThrow(/hunter2/);
  });
});
