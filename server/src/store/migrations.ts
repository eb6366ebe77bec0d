/**
 * Numbered schema migrations and the one runner both stores bring their schema up to date with.
 * Each store keeps its own list (store/sqlite/migrations.ts, store/postgres/migrations.ts) in
 * its engine's types, under the same version numbers and names. A migration, once released, is
 * never edited: changes go into a new one with the next number, in both lists.
 *
 * The runner reads which versions a database has, refuses one that is newer than the list, and
 * applies the rest in version order, each in a transaction of its own. It asks the engine only
 * for those two steps (`MigrationDriver`): SQLite's answer at once, so its store opens without
 * waiting; PostgreSQL's are promises.
 */
export interface Migration {
  /**
   * The migration's identity: migratePostgres records it as the primary key of schema_migrations,
   * sorts by it and skips the versions already recorded, so two entries of one list cannot share a
   * number. With 1 to 5 recorded and a list that ends at 7, it runs 6 and then 7. A recorded
   * version above the list's highest makes it throw before anything runs, which keeps an older
   * server off a newer schema.
   */
  version: number;
  /**
   * Stored beside the version in schema_migrations when migratePostgres applies the entry, and not
   * compared afterwards: the version alone decides whether an entry runs, so a changed name leaves
   * databases already migrated with the old one.
   */
  name: string;
  /**
   * May hold several statements. migratePostgres sends the text without parameters, which
   * PostgreSQL requires for more than one statement in a single query. It runs between BEGIN and
   * COMMIT together with the insert of the version row, so a failure undoes both and the next
   * start tries the entry again. The text therefore must not hold a COMMIT of its own, which would
   * part the schema change from its record, nor a statement PostgreSQL refuses inside a
   * transaction, such as CREATE INDEX CONCURRENTLY.
   */
  sql: string;
}

type Step<T> = T | Promise<T>;

/** What the runner needs of a database. */
export interface MigrationDriver {
  /** Makes sure `schema_migrations` exists and answers the versions it records. */
  appliedVersions(): Step<number[]>;
  /** Runs one migration and records its version, in one transaction: all of it or nothing. */
  apply(migration: Migration): Step<void>;
}

/** A driver whose steps are done when they return (better-sqlite3). */
export interface SyncMigrationDriver extends MigrationDriver {
  appliedVersions(): number[];
  apply(migration: Migration): void;
}

/** A driver whose steps answer promises (a database over the network). */
export interface AsyncMigrationDriver extends MigrationDriver {
  appliedVersions(): Promise<number[]>;
  apply(migration: Migration): Promise<void>;
}

/** The migrations not yet applied, oldest first; throws for a database newer than the list. */
export function pendingMigrations(
  applied: readonly number[],
  migrations: readonly Migration[],
): Migration[] {
  const newest = Math.max(0, ...migrations.map((m) => m.version));
  const unknown = applied.filter((v) => v > newest);
  if (unknown.length > 0) {
    throw new Error(
      `The database has schema version ${Math.max(...unknown)}, newer than this server knows (${newest})`,
    );
  }
  const done = new Set(applied);
  return migrations.filter((m) => !done.has(m.version)).sort((a, b) => a.version - b.version);
}

/** Applies the migrations a database lacks; the first that fails stops the run. */
export function runMigrations(driver: SyncMigrationDriver, migrations: readonly Migration[]): void;
export function runMigrations(
  driver: AsyncMigrationDriver,
  migrations: readonly Migration[],
): Promise<void>;
export function runMigrations(
  driver: MigrationDriver,
  migrations: readonly Migration[],
): Step<void> {
  return then(driver.appliedVersions(), (applied) =>
    applyFrom(driver, pendingMigrations(applied, migrations), 0),
  );
}

function applyFrom(driver: MigrationDriver, pending: Migration[], at: number): Step<void> {
  if (at === pending.length) return;
  return then(driver.apply(pending[at]), () => applyFrom(driver, pending, at + 1));
}

/** Goes on with `next` at once after a plain value, or once a promise settles. */
function then<T, U>(value: Step<T>, next: (value: T) => Step<U>): Step<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}
