/**
 * Opens the store a deployment asked for, before the server is built: PostgreSQL when a
 * database URL is set (migrated under a lock, so that several instances may start at once),
 * else the embedded SQLite file in the data directory.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { type PostgresOptions, PostgresStore } from '@/server/src/store/postgres/postgresStore';
import { type SqliteOptions, SqliteStore } from '@/server/src/store/sqlite/sqliteStore';

import type { Store } from './store';

/** The SQLite file's name in the data directory. */
export const SQLITE_FILE = 'orvanta.db';

export interface StoreSettings {
  dataDir: string;
  /** A postgres:// URL, or null for the embedded store. */
  databaseUrl: string | null;
  /** How the embedded store commits and checkpoints. */
  sqlite?: SqliteOptions;
}

export async function openStore(
  settings: StoreSettings,
  options: PostgresOptions = {},
): Promise<Store> {
  if (settings.databaseUrl) return PostgresStore.open(settings.databaseUrl, options);
  const dataDir = path.resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return new SqliteStore(path.join(dataDir, SQLITE_FILE), settings.sqlite);
}
