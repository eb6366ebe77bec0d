/**
 * The columns of the server benchmark: each is one way of running the backend, measured in the
 * same run as the others. A column says which settings its server processes get, how many of
 * them stand behind the load generator, which checkout they run from, and which engines (a
 * database, a message broker) must be started for them first.
 */
import path from 'node:path';

import type { CeilingKind } from './ceiling';
import { startPostgres, type WalFiles } from './postgres';
import { startRedis } from './redis';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/**
 * An engine's processes, whose CPU is shown beside the servers': `root` is the one whose ended
 * children's time counts too.
 */
export interface EngineProcesses {
  root: number;
  pids(): number[];
}

export type EngineName = 'database' | 'redis';

export interface ColumnServices {
  /** Settings that point the servers at the engines (addresses, credentials). */
  env: Record<string, string>;
  engines?: Partial<Record<EngineName, EngineProcesses>>;
  stop(): Promise<void>;
}

/** Several engines started one after the other, stopped together. */
function together(...starters: (() => Promise<ColumnServices>)[]): () => Promise<ColumnServices> {
  return async () => {
    const started: ColumnServices[] = [];
    const stop = async () => {
      await Promise.all(started.map((s) => s.stop()));
    };
    try {
      for (const start of starters) started.push(await start());
    } catch (error) {
      await stop();
      throw error;
    }
    return {
      env: Object.assign({}, ...started.map((s) => s.env)) as Record<string, string>,
      engines: Object.assign({}, ...started.map((s) => s.engines)) as ColumnServices['engines'],
      stop,
    };
  };
}

/** Where the servers of a column keep their data. */
export type ColumnStore = 'sqlite' | 'postgres';

export interface Column {
  label: string;
  /** Settings of every server process of this column, over the benchmark's own. */
  env: Record<string, string>;
  /** Server processes behind the load generator; users and their sockets are spread over them. */
  instances: number;
  /** The checkout whose server runs. */
  root: string;
  /** The embedded SQLite file (the default), or a throwaway PostgreSQL server for the column. */
  store?: ColumnStore;
  /** On PostgreSQL: the log files of a database in service (the default), or a new cluster's. */
  wal?: WalFiles;
  /** A throwaway Redis server between the instances of the column. */
  redis?: boolean;
  /** The backend (the default), or the bare server of the same routes (bareServer.ts). */
  server?: 'backend' | 'bare';
  /**
   * No server: the store's write code alone in a process of its own (ceiling.ts), for the
   * closed loop only: the embedded store with its writer thread, or the PostgreSQL statement.
   */
  ceiling?: CeilingKind;
  /** For a PostgreSQL ceiling: connections writing at once, and messages per statement. */
  connections?: number;
  batch?: number;
  /** Labels of the columns that are this one's ceilings: the tables print the ratios to them. */
  vs?: string[];
  /** Engines the servers need, started before the first server and stopped after the last. */
  services?: () => Promise<ColumnServices>;
}

/**
 * The defaults; the store and the login checks as they were before their switches (SQLite's own
 * checkpoints, a transaction per message on the event loop, every login read from the store);
 * and logging at "warn", to show what the log lines cost.
 */
export const DEFAULT_COLUMNS: Column[] = [
  { label: 'default settings', env: {}, instances: 1, root: REPO_ROOT },
  {
    label: 'switches off',
    env: { SQLITE_CHECKPOINT: 'auto', SQLITE_COMMIT: 'each', AUTH_CACHE: 'off' },
    instances: 1,
    root: REPO_ROOT,
  },
  { label: 'LOG_LEVEL=warn', env: { LOG_LEVEL: 'warn' }, instances: 1, root: REPO_ROOT },
];

/**
 * Named sets of columns (--preset NAME). "instances": the embedded store on one instance, and
 * PostgreSQL with Redis on one, two and four instances under the same load; the four once more
 * on a new cluster's log files, to show what a database pays before its first checkpoints.
 * "floor": the defaults beside their ceilings.
 */
export const PRESETS: Record<string, () => Column[]> = {
  instances: () => [
    parseColumn('SQLite ×1:'),
    parseColumn('PG+Redis ×1:store=postgres,redis=on'),
    parseColumn('PG+Redis ×2:store=postgres,redis=on,instances=2'),
    parseColumn('PG+Redis ×4:store=postgres,redis=on,instances=4'),
    parseColumn('×4, new cluster:store=postgres,redis=on,instances=4,wal=fresh'),
  ],
  // Each way of running against what the machine allows: the bare server of the same routes,
  // the embedded store's writer alone, and the PostgreSQL statement alone from 4 connections.
  floor: () => [
    parseColumn('bare:server=bare'),
    parseColumn('SQLite:vs=bare|SQLite writer'),
    parseColumn('SQLite writer:ceiling=sqlite'),
    parseColumn('PG+Redis ×1:store=postgres,redis=on,vs=bare'),
    parseColumn('PG+Redis ×4:store=postgres,redis=on,instances=4,vs=PG statement ×4'),
    parseColumn('PG statement ×4:ceiling=postgres,connections=4'),
  ],
};

/**
 * A column from the command line: "[label:]KEY=VALUE,KEY=VALUE…". Upper-case keys are server
 * settings; `instances`, `root` (a checkout to run the server from), `store` (`sqlite`, the
 * default, or `postgres`: a throwaway PostgreSQL server for the column), `wal` (on PostgreSQL:
 * `recycled`, the default, or `fresh`, see postgres.ts) and `redis` (`on`: a throwaway Redis
 * server between the instances) belong to the benchmark. Without a label, the
 * settings name the column.
 *   "LOG_LEVEL=warn"   "two processes:instances=2"   "before:root=/tmp/before"
 *   "SQLite:"   "PostgreSQL:store=postgres"   "4 × PG + Redis:store=postgres,redis=on,instances=4"
 */
export function parseColumn(given: string, cwd = process.cwd()): Column {
  const colon = given.indexOf(':');
  const eq = given.indexOf('=');
  const hasLabel = colon >= 0 && (eq < 0 || colon < eq);
  const label = hasLabel ? given.slice(0, colon).trim() : given.trim();
  const settings = hasLabel ? given.slice(colon + 1) : given;
  const column: Column = { label, env: {}, instances: 1, root: REPO_ROOT };
  for (const part of settings.split(',')) {
    if (part.trim() === '') continue;
    const at = part.indexOf('=');
    if (at <= 0) throw new Error(`column "${given}": "${part}" is not KEY=VALUE`);
    const key = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (key === 'instances') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1) {
        throw new Error(`column "${given}": instances must be a whole number from 1`);
      }
      column.instances = n;
    } else if (key === 'root') {
      column.root = path.resolve(cwd, value);
    } else if (key === 'store') {
      if (value !== 'sqlite' && value !== 'postgres') {
        throw new Error(`column "${given}": store is sqlite or postgres`);
      }
      column.store = value;
    } else if (key === 'wal') {
      if (value !== 'recycled' && value !== 'fresh') {
        throw new Error(`column "${given}": wal is recycled or fresh`);
      }
      column.wal = value;
    } else if (key === 'redis') {
      if (value !== 'on' && value !== 'off')
        throw new Error(`column "${given}": redis is on or off`);
      column.redis = value === 'on';
    } else if (key === 'server') {
      if (value !== 'bare' && value !== 'backend') {
        throw new Error(`column "${given}": server is backend or bare`);
      }
      column.server = value;
    } else if (key === 'ceiling') {
      if (value !== 'sqlite' && value !== 'postgres') {
        throw new Error(`column "${given}": ceiling is sqlite or postgres`);
      }
      column.ceiling = value;
      if (value === 'postgres') column.store = 'postgres';
    } else if (key === 'connections' || key === 'batch') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1) {
        throw new Error(`column "${given}": ${key} must be a whole number from 1`);
      }
      column[key] = n;
    } else if (key === 'vs') {
      column.vs = value
        .split('|')
        .map((label) => label.trim())
        .filter(Boolean);
    } else if (/^[A-Z][A-Z0-9_]*$/.test(key)) {
      column.env[key] = value;
    } else {
      throw new Error(`column "${given}": unknown key "${key}"`);
    }
  }
  if (!column.label) throw new Error(`column "${given}" has no label`);
  if (column.wal && column.store !== 'postgres') {
    throw new Error(`column "${given}": wal needs store=postgres`);
  }
  const starters = [
    ...(column.store === 'postgres' ? [() => startPostgres(column.wal)] : []),
    ...(column.redis ? [startRedis] : []),
  ];
  if (starters.length > 0) column.services = together(...starters);
  return column;
}

/** What a column changes, for the table that introduces the columns. */
export function describeColumn(column: Column): string {
  if (column.ceiling === 'sqlite') {
    return "ceiling: the embedded store's own insertMessage on its writer thread, nothing else";
  }
  if (column.ceiling === 'postgres') {
    return (
      `ceiling: the store's insert statement, ${column.batch ?? 'senders ÷ connections'} ` +
      `messages each, from ${column.connections ?? 4} connections, synchronous_commit on`
    );
  }
  const parts = Object.entries(column.env).map(([k, v]) => `${k}=${v}`);
  if (column.server === 'bare') parts.push('bare node:http + ws server, same routes and frames');
  if (column.instances > 1) parts.push(`${column.instances} server processes`);
  if (column.root !== REPO_ROOT) parts.push(`server from ${column.root}`);
  if (column.store === 'postgres') {
    parts.push(
      column.wal === 'fresh'
        ? "on a throwaway PostgreSQL server, a new cluster's log files"
        : 'on a throwaway PostgreSQL server, 1 GB of log files recycled ahead',
    );
  }
  if (column.redis) parts.push('over a throwaway Redis server');
  if (!column.store && !column.redis && column.services) parts.push('with its engines');
  return parts.length > 0 ? parts.join(', ') : 'as a user starts it';
}
