/**
 * What only the PostgreSQL store has to get right: its schema migrations, also when several
 * instances start on one empty database at once. Runs when TEST_DATABASE_URL is set.
 */
import pg from 'pg';

import { PG_MIGRATIONS } from '../src/store/pgMigrations';
import { migratePostgres, PostgresStore } from '../src/store/postgres';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from './stores';

const describePostgres = TEST_DATABASE_URL ? describe : describe.skip;

describePostgres('postgres migrations', () => {
  let database: TestDatabase;
  let pool: pg.Pool;

  beforeEach(async () => {
    database = await createTestDatabase('postgres');
    pool = new pg.Pool({ connectionString: database.url as string });
  });

  afterEach(async () => {
    await pool.end();
    await database.destroy();
  });

  const recorded = async () =>
    (await pool.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) =>
      Number(r.version),
    );
  const versions = PG_MIGRATIONS.map((m) => m.version);

  it('records every migration once and reopens without reapplying', async () => {
    const first = (await database.open()) as PostgresStore;
    expect(await first.schemaVersions()).toEqual(versions);
    await first.upsertUser('+15550100001', 'Ann', 1);
    await first.close();
    const again = (await database.open()) as PostgresStore;
    expect(await again.getUserByPhone('+15550100001')).toMatchObject({ name: 'Ann' });
    await again.close();
    expect(await recorded()).toEqual(versions);
  });

  it('lets several stores start on one empty database at once', async () => {
    const stores = await Promise.all(Array.from({ length: 4 }, () => database.open()));
    try {
      expect(await recorded()).toEqual(versions);
      // Every one of them works on the one schema.
      const users = await Promise.all(
        stores.map((store, i) => store.upsertUser('+15550100001', `Ann ${i}`, i)),
      );
      expect(new Set(users.map((u) => u.id)).size).toBe(1);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('applies only the migrations that are new', async () => {
    await migratePostgres(pool, PG_MIGRATIONS.slice(0, 1));
    expect(await recorded()).toEqual([1]);
    await migratePostgres(pool);
    expect(await recorded()).toEqual(versions);
  });

  it('refuses a database made by a newer server', async () => {
    await migratePostgres(pool);
    await pool.query("INSERT INTO schema_migrations (version, name) VALUES (999, 'future')");
    await expect(database.open()).rejects.toThrow(/newer than this server/);
  });

  it('rolls a failing migration back whole and lets the next start try again', async () => {
    const broken = {
      version: 99,
      name: 'broken',
      sql: 'CREATE TABLE half_done (a INTEGER); INSERT INTO nowhere VALUES (1);',
    };
    await expect(migratePostgres(pool, [...PG_MIGRATIONS, broken])).rejects.toThrow(/nowhere/);
    const table = await pool.query("SELECT to_regclass('half_done') AS t");
    expect(table.rows[0].t).toBeNull();
    expect(await recorded()).toEqual(versions);
    // The failed start left no lock behind.
    const store = await database.open();
    await store.close();
  });
});
