/** The SQLite store's schema brought up to date, synchronously, before the store opens. */
import type Database from 'better-sqlite3';

import { type Migration, runMigrations } from '@/server/src/store/migrations';
import type { Row } from '@/server/src/store/rows';

import { SQLITE_MIGRATIONS } from './migrations';

/** Applies the migrations not yet recorded, each in its own transaction. */
export function migrate(
  db: Database.Database,
  migrations: readonly Migration[] = SQLITE_MIGRATIONS,
): void {
  runMigrations(
    {
      appliedVersions() {
        db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
          version INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          applied_at TEXT NOT NULL
        )`);
        return (db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) =>
          Number(r.version),
        );
      },
      apply(migration) {
        db.transaction(() => {
          db.exec(migration.sql);
          db.prepare(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
          ).run(migration.version, migration.name, new Date().toISOString());
        })();
      },
    },
    migrations,
  );
}
