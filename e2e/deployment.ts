/**
 * The backend the browser tests run against: one instance on SQLite as `npm start` runs it, or,
 * when TEST_DATABASE_URL and TEST_REDIS_URL name a PostgreSQL and a Redis server (`.ci/run`
 * starts both), two instances on one PostgreSQL database and one Redis, each serving a web
 * build made for its own address, so that two phones of a test can sign in through different
 * instances.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { createTestDatabase, type TestDatabase } from '@/server/__tests__/stores';

import { type Backend, backend } from './harness';

export const TWO_INSTANCES = Boolean(
  process.env.TEST_DATABASE_URL?.trim() && process.env.TEST_REDIS_URL?.trim(),
);

export interface StoredMessage {
  text: string;
  type: string;
  ciphertext_b64: string | null;
  nonce_b64: string | null;
  /** When its sender deleted it for everyone; null while it stands. */
  deleted_at: number | string | null;
}

export interface Deployment {
  instances: Backend[];
  /** The instance of the i-th phone of a test: each phone its own while there are two. */
  at(i: number): Backend;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** The stored messages, oldest first. */
  storedMessages(): Promise<StoredMessage[]>;
  /** Everything the database keeps, as text, to look for plain text in it. */
  storedText(): Promise<string>;
}

/** One instance on SQLite, serving `webDir`; `env` adds settings (a payment mode). */
export function singleInstance(
  port: number,
  webDir: string,
  env: Record<string, string> = {},
): Deployment {
  const server = backend(port, webDir, env);
  const file = path.join(server.dataDir, 'orvanta.db');
  return {
    instances: [server],
    at: () => server,
    start: () => server.start(),
    stop: () => server.stop(),
    dispose: async () => server.dispose(),
    async storedMessages() {
      const db = new Database(file, { readonly: true });
      try {
        return db
          .prepare(
            'SELECT text, type, ciphertext_b64, nonce_b64, deleted_at FROM messages ORDER BY seq',
          )
          .all() as StoredMessage[];
      } finally {
        db.close();
      }
    },
    async storedText() {
      return ['', '-wal']
        .map((suffix) => {
          try {
            return readFileSync(file + suffix).toString('latin1');
          } catch {
            return '';
          }
        })
        .join('');
    },
  };
}

/** Instances on one PostgreSQL database and one Redis, each on its port serving its build. */
export async function sharedInstances(
  servers: readonly { port: number; webDir: string }[],
  extraEnv: Record<string, string> = {},
): Promise<Deployment> {
  const database: TestDatabase = await createTestDatabase('postgres');
  const shared = mkdtempSync(path.join(tmpdir(), 'orvanta-e2e-shared-'));
  const env = {
    DATABASE_URL: database.url as string,
    REDIS_URL: process.env.TEST_REDIS_URL?.trim() as string,
    REDIS_PREFIX: `e2e-${randomBytes(6).toString('hex')}:`,
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    MEDIA_DIR: path.join(shared, 'media'),
    ...extraEnv,
  };
  const instances = servers.map(({ port, webDir }) => backend(port, webDir, env));
  const query = async <T extends pg.QueryResultRow>(sql: string) => {
    const client = new pg.Client({ connectionString: database.url as string });
    await client.connect();
    try {
      return (await client.query<T>(sql)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    instances,
    at: (i) => instances[i % instances.length],
    async start() {
      for (const instance of instances) await instance.start();
    },
    async stop() {
      await Promise.all(instances.map((instance) => instance.stop()));
    },
    async dispose() {
      for (const instance of instances) instance.dispose();
      rmSync(shared, { recursive: true, force: true });
      await database.destroy();
    },
    storedMessages: () =>
      query<StoredMessage>(
        'SELECT text, type, ciphertext_b64, nonce_b64, deleted_at FROM messages ORDER BY seq',
      ),
    async storedText() {
      const tables = await query<{ tablename: string }>(
        'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()',
      );
      const dumps: string[] = [];
      for (const { tablename } of tables) {
        if (!/^[a-z_]+$/.test(tablename)) continue;
        dumps.push(JSON.stringify(await database.tableRows(tablename)));
      }
      return dumps.join('\n');
    },
  };
}
