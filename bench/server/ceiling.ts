/**
 * The store's ceilings for the server benchmark: what the backend's own write code takes when
 * nothing else runs. Forked by main.ts for a column with `ceiling=…`, driven over IPC:
 *   - sqlite: the embedded store opened as the server opens it (writer thread, checkpoint
 *     thread), its `insertMessage` called by `senders` loops that each wait for their commit;
 *   - postgres: the store's one insert statement, batches of `batch` messages from
 *     `connections` connections at once, each waiting for its commit (`synchronous_commit` on).
 * Every message is a sealed one of the load generator's size between two of the bench's users.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type pg from 'pg';

import { openPool, Queries } from '@/server/src/store/postgres/connection';
import { INSERT_MESSAGES_SQL, messageColumns } from '@/server/src/store/postgres/messageBatches';
import { migratePostgres } from '@/server/src/store/postgres/migrate';
import { PgUsers } from '@/server/src/store/postgres/users';
import { SqliteStore } from '@/server/src/store/sqlite/sqliteStore';
import type { NewMessage } from '@/server/src/store/store';

export type CeilingKind = 'sqlite' | 'postgres';

/**
 * The `setup` command must be answered with `ready` before `closed` is sent. `senders` applies to
 * the sqlite ceiling, `connections`, `batch` and `databaseUrl` to the postgres one.
 */
export type CeilingCommand =
  | {
      kind: 'setup';
      ceiling: CeilingKind;
      users: number;
      senders: number;
      connections: number;
      batch: number;
      databaseUrl: string | null;
    }
  | { kind: 'closed'; durationMs: number }
  | { kind: 'stop' };

export type CeilingReport =
  | { kind: 'ready' }
  | { kind: 'error'; message: string }
  | { kind: 'report'; committed: number; windowMs: number; commitMs: number[] };

/**
 * Made once and shared by all messages, so generating random bytes adds nothing to the measured
 * time. In base64 the 64 bytes become 88 characters and the 24 bytes 32.
 */
const CIPHERTEXT = randomBytes(64).toString('base64');
const NONCE = randomBytes(24).toString('base64');

interface Writer {
  /** Stores `count` messages, answering once they have committed. */
  write(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Filled by whichever writer is set up and read by message(), so set-up must finish before the
 * first write.
 */
let userIds: string[] = [];
let serial = 0;

function message(): NewMessage {
  const from = Math.floor(Math.random() * userIds.length);
  // Draws from one fewer than the users and steps over the sender, so the two differ and every
  // other user is equally likely. With 4 users and from = 1, a draw of 0 stays 0, 1 becomes 2 and
  // 2 becomes 3. This needs at least two users.
  let to = Math.floor(Math.random() * (userIds.length - 1));
  if (to >= from) to++;
  return {
    fromUserId: userIds[from],
    toUserId: userIds[to],
    text: '',
    type: 'nacl-box',
    ciphertextB64: CIPHERTEXT,
    nonceB64: NONCE,
    clientId: `ceiling.${++serial}`,
    createdAt: Date.now(),
    writtenAt: null,
  };
}

async function sqliteWriter(users: number): Promise<Writer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-ceiling-'));
  const store = new SqliteStore(path.join(dir, 'orvanta.db'));
  const now = Date.now();
  userIds = [];
  for (let i = 0; i < users; i++) {
    const phone = `+1555${String(2000000 + i).padStart(7, '0')}`;
    userIds.push((await store.upsertUser(phone, `Bench User ${i}`, now)).id);
  }
  return {
    // Ignores the count and stores one message; closedLoop passes 1 for sqlite to match.
    async write() {
      await store.insertMessage(message());
    },
    async close() {
      // The store is closed before its directory is removed, as it still has the database file
      // open until then.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresWriter(url: string, users: number, connections: number): Promise<Writer> {
  // The pool gets the same size as the number of loops closedLoop starts for postgres.
  const pool: pg.Pool = openPool(url, { poolSize: connections });
  await migratePostgres(pool);
  const db = new Queries(pool);
  const people = new PgUsers(db);
  const now = Date.now();
  userIds = [];
  for (let i = 0; i < users; i++) {
    const phone = `+1555${String(2000000 + i).padStart(7, '0')}`;
    userIds.push((await people.upsertUser(phone, `Bench User ${i}`, now)).id);
  }
  return {
    async write(count) {
      // The whole batch goes out in one statement, so its messages share one wait.
      const batch = Array.from({ length: count }, () => ({ id: randomUUID(), message: message() }));
      await db.rows(INSERT_MESSAGES_SQL, messageColumns(batch));
    },
    async close() {
      await pool.end();
    },
  };
}

let writer: Writer | null = null;
let settings: Extract<CeilingCommand, { kind: 'setup' }> | null = null;

async function closedLoop(durationMs: number): Promise<CeilingReport> {
  if (!writer || !settings) throw new Error('not set up');
  const { ceiling, senders, connections, batch } = settings;
  // Load comes from many loops of one message on sqlite and from few loops of many on postgres:
  // 200 senders make 200 loops of 1, while 4 connections with batch 50 make 4 loops of 50.
  const loops = ceiling === 'sqlite' ? senders : connections;
  const perWrite = ceiling === 'sqlite' ? 1 : batch;
  const start = performance.now();
  const end = start + durationMs;
  const commitMs: number[] = [];
  let committed = 0;
  const active = writer;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (performance.now() < end) {
        const began = performance.now();
        await active.write(perWrite);
        const at = performance.now();
        // A write still under way at the end of the window is awaited, but its messages are not
        // counted, so `committed` fits `windowMs`. Its duration is still recorded, which keeps
        // slow commits in the latencies.
        if (at <= end) committed += perWrite;
        commitMs.push(at - began);
      }
    }),
  );
  return { kind: 'report', committed, windowMs: durationMs, commitMs };
}

async function handle(command: CeilingCommand): Promise<CeilingReport | null> {
  switch (command.kind) {
    case 'setup':
      settings = command;
      if (command.ceiling === 'sqlite') writer = await sqliteWriter(command.users);
      else if (command.databaseUrl) {
        writer = await postgresWriter(command.databaseUrl, command.users, command.connections);
      } else throw new Error('the postgres ceiling needs a database');
      return { kind: 'ready' };
    case 'closed':
      return closedLoop(command.durationMs);
    case 'stop':
      // Closes the writer first, then the IPC channel, which would otherwise keep this process
      // alive. Nothing is reported back for this command.
      await writer?.close();
      process.disconnect?.();
      return null;
  }
}

process.on('message', (command: CeilingCommand) => {
  // A failed command becomes an `error` report, so the parent gets an answer instead of waiting on
  // an unhandled rejection. Commands are not queued: one that arrives early starts while the last
  // is still running.
  handle(command).then(
    (report) => {
      if (report) process.send?.(report);
    },
    (error: unknown) =>
      process.send?.({
        kind: 'error',
        message: `ceiling: ${error instanceof Error ? error.message : String(error)}`,
      } satisfies CeilingReport),
  );
});
