/**
 * The PostgreSQL store's connections, and how its statements run on them. Every connection runs
 * with `synchronous_commit` on, so an answer that says something was stored means its commit
 * reached the write-ahead log on disk.
 */
import pg from 'pg';

import type { Row } from '@/server/src/store/rows';

export interface PostgresOptions {
  /** Most connections this store opens (10 by default). */
  poolSize?: number;
  /** Called when an idle connection fails; the pool replaces it by itself. */
  onError?: (error: Error) => void;
}

/**
 * BIGINT columns (times in milliseconds, sequence numbers) and COUNT(*) arrive as numbers
 * rather than as text: all of them stay far below 2^53.
 */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

export function openPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 10000,
    types,
    onConnect: async (client) => {
      await client.query('SET synchronous_commit TO on');
    },
  });
  pool.on('error', (error) => options.onError?.(error));
  return pool;
}

/**
 * Runs the store's statements as prepared statements of their connection: parsed and planned
 * once per connection rather than on every call. Every statement of the store is a fixed text
 * (lists travel as array parameters), so the names stay few.
 */
export class Queries {
  /** Names of the prepared statements, by their text. */
  private readonly statementNames = new Map<string, string>();

  constructor(private readonly pool: pg.Pool) {}

  async rows(sql: string, params: unknown[] = []): Promise<Row[]> {
    let name = this.statementNames.get(sql);
    if (name === undefined) {
      name = `orvanta_${this.statementNames.size + 1}`;
      this.statementNames.set(sql, name);
    }
    return (await this.pool.query<Row>({ name, text: sql, values: params })).rows;
  }
}
