/**
 * Where the backend tests keep their data. SQLite always; PostgreSQL as well when
 * TEST_DATABASE_URL names a server (`.ci/run` starts one, see scripts/postgres.sh). With it set,
 * the servers of the harness run on PostgreSQL, and the store suites run on both.
 *
 * Each PostgreSQL test database is a schema of its own in that server, made fresh and reached
 * through the connection's search path, so that test files in several jest workers share one
 * server without seeing each other's rows.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { PostgresStore } from '../src/store/postgres';
import { SqliteStore } from '../src/store/sqlite';
import type { Store } from '../src/store/store';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;

export type StoreKind = 'sqlite' | 'postgres';

/** The kinds the store suites run on. */
export const STORE_KINDS: readonly StoreKind[] = TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

/** The kind the test servers run on. */
export const SERVER_STORE: StoreKind = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL as string });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** One empty database of a kind: open stores on it, then destroy it. */
export interface TestDatabase {
  readonly kind: StoreKind;
  /** For PostgreSQL, the URL that reaches this database's schema. */
  readonly url: string | null;
  open(): Promise<Store>;
  destroy(): Promise<void>;
}

export async function createTestDatabase(kind: StoreKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-store-'));
    const file = path.join(dir, 'orvanta.db');
    return {
      kind,
      url: null,
      open: async () => new SqliteStore(file),
      destroy: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await admin((client) => client.query(`CREATE SCHEMA ${schema}`));
  const options = encodeURIComponent(`-c search_path=${schema}`);
  const url = `${TEST_DATABASE_URL}${TEST_DATABASE_URL.includes('?') ? '&' : '?'}options=${options}`;
  return {
    kind,
    url,
    open: () => PostgresStore.open(url),
    destroy: async () => {
      await admin((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    },
  };
}
