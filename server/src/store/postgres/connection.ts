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
  /** A statement the database takes longer than this over is cancelled by the database. */
  statementTimeoutMs?: number;
  /**
   * A statement not answered in this time fails here and its connection is dropped, which is
   * what ends the wait when the database is frozen (and so cannot cancel anything itself).
   */
  queryTimeoutMs?: number;
  /** Waiting for a connection: a new one to open, or a busy pool to free one. */
  connectTimeoutMs?: number;
}

/** The defaults: a request the store cannot serve within a few seconds fails (503). */
export const PG_TIMEOUTS = {
  statementTimeoutMs: 5000,
  queryTimeoutMs: 6000,
  connectTimeoutMs: 3000,
};
/** TCP keep-alive probes start after this much silence, so that a dead peer is noticed. */
const KEEP_ALIVE_DELAY_MS = 10000;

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
    connectionTimeoutMillis: options.connectTimeoutMs ?? PG_TIMEOUTS.connectTimeoutMs,
    statement_timeout: options.statementTimeoutMs ?? PG_TIMEOUTS.statementTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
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

  constructor(
    private readonly pool: pg.Pool,
    private readonly queryTimeoutMs = PG_TIMEOUTS.queryTimeoutMs,
  ) {}

  async rows(sql: string, params: unknown[] = []): Promise<Row[]> {
    let name = this.statementNames.get(sql);
    if (name === undefined) {
      name = `orvanta_${this.statementNames.size + 1}`;
      this.statementNames.set(sql, name);
    }
    const query = { name, text: sql, values: params, query_timeout: this.queryTimeoutMs };
    return (await this.pool.query<Row>(query)).rows;
  }
}
