/**
 * The PostgreSQL store's schema brought up to date at start-up, under an advisory lock of the
 * current schema: instances that start together wait for the first one's migrations and then
 * find nothing left to do.
 */
import type pg from 'pg';

import { type Migration, runMigrations } from '@/server/src/store/migrations';

import { PG_MIGRATIONS } from './migrations';

/** First key of the advisory lock taken while migrating; the second is the schema's hash. */
const MIGRATION_LOCK = 0x6f727661;

/** Applies the migrations not yet recorded in `schema_migrations`, each in its own transaction. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = PG_MIGRATIONS,
): Promise<void> {
  const client = await pool.connect();
  try {
    // Waiting for another instance's migrations, and a long one, may take a while.
    await client.query('SET statement_timeout TO 0');
    await client.query('SELECT pg_advisory_lock($1, hashtext(current_schema()))', [MIGRATION_LOCK]);
    await runMigrations(
      {
        async appliedVersions() {
          await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
            version INTEGER PRIMARY KEY,
            name TEXT NOT NULL,
            applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
          )`);
          const { rows } = await client.query<{ version: number }>(
            'SELECT version FROM schema_migrations',
          );
          return rows.map((r) => Number(r.version));
        },
        async apply(migration) {
          await client.query('BEGIN');
          try {
            await client.query(migration.sql);
            await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
              migration.version,
              migration.name,
            ]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        },
      },
      migrations,
    );
    await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [
      MIGRATION_LOCK,
    ]);
    await client.query('RESET statement_timeout');
    client.release();
  } catch (error) {
    // Dropping the connection also drops the lock, whatever state the session was left in.
    client.release(true);
    throw error;
  }
}
