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

import Database from 'better-sqlite3';
import pg from 'pg';

import { PostgresStore } from '@/server/src/store/postgres/postgresStore';
import type { Row } from '@/server/src/store/rows';
import { SqliteStore } from '@/server/src/store/sqlite/sqliteStore';
import type { Store } from '@/server/src/store/store';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;

export type StoreKind = 'sqlite' | 'postgres';

/** The kinds the store suites run on. */
export const STORE_KINDS: readonly StoreKind[] = TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

/** The kind the test servers run on. */
export const SERVER_STORE: StoreKind = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

async function connected<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function checkedTable(table: string): string {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  return table;
}

/** One empty database of a kind: open stores on it, then destroy it. */
export interface TestDatabase {
  readonly kind: StoreKind;
  /** For PostgreSQL, the URL that reaches this database's schema. */
  readonly url: string | null;
  /** For SQLite, the database file. */
  readonly file?: string;
  open(): Promise<Store>;
  /**
   * Every row of one table as the database keeps it, read beside the store: for what no store
   * operation shows, such as how a secret is kept at rest.
   */
  tableRows(table: string): Promise<Row[]>;
  destroy(): Promise<void>;
}

/** The SQLite database in `file`; `destroy` is left to whoever made its folder. */
export function sqliteDatabase(
  file: string,
  destroy: () => Promise<void> = async () => undefined,
): TestDatabase {
  return {
    kind: 'sqlite',
    url: null,
    file,
    open: async () => new SqliteStore(file),
    tableRows: async (table) => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare(`SELECT * FROM ${checkedTable(table)}`).all() as Row[];
      } finally {
        db.close();
      }
    },
    destroy,
  };
}

export async function createTestDatabase(kind: StoreKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-store-'));
    return sqliteDatabase(path.join(dir, 'orvanta.db'), async () =>
      rmSync(dir, { recursive: true, force: true }),
    );
  }
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const admin = TEST_DATABASE_URL;
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await connected(admin, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const options = encodeURIComponent(`-c search_path=${schema}`);
  const url = `${admin}${admin.includes('?') ? '&' : '?'}options=${options}`;
  return {
    kind,
    url,
    open: () => PostgresStore.open(url),
    tableRows: (table) =>
      connected(
        url,
        async (client) => (await client.query<Row>(`SELECT * FROM ${checkedTable(table)}`)).rows,
      ),
    destroy: async () => {
      await connected(admin, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    },
  };
}
