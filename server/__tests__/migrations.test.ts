import type { Migration } from '@/server/src/store/migrations';
import { PG_MIGRATIONS } from '@/server/src/store/postgres/migrations';
import { SQLITE_MIGRATIONS } from '@/server/src/store/sqlite/migrations';

/** Version and name of each migration, in version order. */
const named = (migrations: readonly Migration[]) =>
  [...migrations].sort((a, b) => a.version - b.version).map((m) => [m.version, m.name]);

describe('schema migrations', () => {
  it('name the same versions on SQLite and on PostgreSQL', () => {
    expect(named(PG_MIGRATIONS)).toEqual(named(SQLITE_MIGRATIONS));
  });
});
