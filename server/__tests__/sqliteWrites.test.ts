/**
 * How the embedded store commits: message writes in batches (on the writer thread, or on the
 * store's connection) or one by one, and checkpoints of the write-ahead log on a thread of
 * their own. A second connection to the same file looks at what has committed.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { GROUP_WRITES, WriterThread } from '@/server/src/store/sqlite/messageWriter';
import { timeOrderedId } from '@/server/src/store/sqlite/messageWrites.cjs';
import { type SqliteOptions, SqliteStore } from '@/server/src/store/sqlite/sqliteStore';
import {
  type CheckpointEvent,
  WalCheckpointer,
  walFileLimit,
} from '@/server/src/store/sqlite/walCheckpointer';
import type { NewMessage, UserRecord } from '@/server/src/store/store';

const T0 = 1_760_000_000_000;
const MODES = ['thread', 'batch', 'each'] as const;

let dir: string;
let file: string;
let store: SqliteStore;
let reader: Database.Database;
let ann: UserRecord;
let bob: UserRecord;

async function open(options: SqliteOptions): Promise<void> {
  store = new SqliteStore(file, options);
  ann = await store.upsertUser('+15550100001', 'Ann', T0);
  bob = await store.upsertUser('+15550100002', 'Bob', T0);
  reader = new Database(file, { readonly: true });
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-writes-'));
  file = path.join(dir, 'orvanta.db');
});

afterEach(async () => {
  reader?.close();
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

const message = (over: Partial<NewMessage> = {}): NewMessage => ({
  fromUserId: ann.id,
  toUserId: bob.id,
  text: 'hi',
  type: 'plaintext',
  ciphertextB64: null,
  nonceB64: null,
  clientId: null,
  createdAt: T0,
  ...over,
});

const committed = (id: string) =>
  reader.prepare('SELECT 1 FROM messages WHERE id = ?').get(id) !== undefined;
const stored = () =>
  (reader.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;

describe.each(MODES)('commits "%s"', (commit) => {
  beforeEach(() => open({ commit }));

  it('stores the messages of one turn, fails only the bad ones, and answers once committed', async () => {
    // A write that fails after its first statement: its message must not stay without its
    // conversation summary.
    const cat = await store.upsertUser('+15550100003', 'Cat', T0);
    const admin = new Database(file);
    admin.exec(`CREATE TRIGGER refuse_cat BEFORE INSERT ON chat_summaries
      WHEN NEW.peer_id = '${cat.id}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    admin.close();
    const sends = [
      message({ text: 'one' }),
      message({ toUserId: 'nobody', text: 'to no one' }),
      message({ fromUserId: bob.id, toUserId: ann.id, text: 'two', clientId: 'c-2' }),
      message({ toUserId: cat.id, text: 'half written' }),
      message({ text: 'three' }),
    ].map((m) =>
      store.insertMessage(m).then((answer) => ({ answer, seen: committed(answer.message.id) })),
    );
    const outcomes = await Promise.allSettled(sends);

    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(stored()).toBe(3);
    const answers = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    // Each answer came only when another connection could already read its message.
    expect(answers.map((a) => [a.answer.created, a.seen])).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    // The answers, built without reading the rows back, are what the store reads later.
    const history = await store.listConversation(ann.id, bob.id, 10);
    expect(history).toEqual(answers.map((a) => a.answer.message));
    expect(history?.map((m) => [m.fromPhone, m.toPhone, m.readAt])).toEqual([
      [ann.phone, bob.phone, null],
      [bob.phone, ann.phone, null],
      [ann.phone, bob.phone, null],
    ]);
  });

  it('keeps a client id to one message within one turn', async () => {
    const cat = await store.upsertUser('+15550100003', 'Cat', T0);
    const [first, retry, elsewhere] = await Promise.all([
      store.insertMessage(message({ clientId: 'same', text: 'first' })),
      store.insertMessage(message({ clientId: 'same', text: 'retry' })),
      store.insertMessage(message({ clientId: 'same', toUserId: cat.id })),
    ]);
    expect(first.created).toBe(true);
    expect(retry).toEqual({ created: false, message: first.message });
    // Not stored again: the caller sees whose message the id already names (and answers 409).
    expect(elsewhere).toEqual({ created: false, message: first.message });
    expect(stored()).toBe(1);
  });

  it('marks read what was sent before the mark in the same turn', async () => {
    const [, , marked] = await Promise.all([
      store.insertMessage(message()),
      store.insertMessage(message()),
      store.markRead(bob.id, ann.id, T0 + 1),
    ]);
    expect(marked).toBe(2);
    const [chat] = await store.listChats(bob.id);
    expect(chat.unread).toBe(0);
  });

  it('answers every write of a turn larger than one transaction, in order, once committed', async () => {
    const count = 3 * GROUP_WRITES + 5;
    // A retry in another part than its first copy, and one failing write in the middle.
    const sends = Array.from({ length: count }, (_, i) =>
      message({
        text: `m${i}`,
        clientId: i === count - 1 ? 'c-1' : `c-${i}`,
        toUserId: i === GROUP_WRITES + 1 ? 'nobody' : bob.id,
      }),
    ).map((m) =>
      store.insertMessage(m).then((answer) => ({ answer, seen: committed(answer.message.id) })),
    );
    const outcomes = await Promise.allSettled(sends);
    const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
    expect(failed).toEqual([GROUP_WRITES + 1]);
    const answers = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : null));
    expect(answers.every((a) => a === null || a.seen)).toBe(true);
    expect(answers.slice(0, -1).map((a) => a?.answer.message.text ?? null)).toEqual(
      Array.from({ length: count - 1 }, (_, i) => (i === GROUP_WRITES + 1 ? null : `m${i}`)),
    );
    expect(answers[count - 1]?.answer).toEqual({
      created: false,
      message: answers[1]?.answer.message,
    });
    expect(stored()).toBe(count - 2);
  });

  it('answers the writes it took before it closed', async () => {
    const sent = store.insertMessage(message());
    await store.close();
    const { message: kept } = await sent;
    expect(committed(kept.id)).toBe(true);
  });
});

describe.each(['thread', 'batch'] as const)('batches committed "%s"', (commit) => {
  beforeEach(() => open({ commit, busyTimeoutMs: 50 }));

  it('fail together, storing nothing, when their transaction cannot commit', async () => {
    // Another connection holds the writer's lock for longer than the store waits.
    const other = new Database(file);
    other.prepare('BEGIN IMMEDIATE').run();
    const outcomes = await Promise.allSettled([
      store.insertMessage(message()),
      store.insertMessage(message()),
    ]);
    other.prepare('ROLLBACK').run();
    other.close();
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(stored()).toBe(0);
    // The store goes on once the database is free.
    expect((await store.insertMessage(message())).created).toBe(true);
  });
});

describe('message ids', () => {
  it('are version 7 UUIDs that sort by the time they were made', () => {
    const ids = [T0, T0 + 1, T0 + 60_000, T0 + 86_400_000].map((t) => timeOrderedId(t));
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(Array.from({ length: 1000 }, () => timeOrderedId(T0))).size).toBe(1000);
  });
});

describe('checkpoints', () => {
  const walBytes = () => statSync(`${file}-wal`).size;
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 300 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it('keep the log within its cap while messages are written', async () => {
    const events: CheckpointEvent[] = [];
    const capBytes = 256 * 1024;
    await open({
      checkpoints: { intervalMs: 10, capBytes },
      onCheckpoint: (event) => events.push(event),
    });
    // Messages of 2,000 characters in turns of 20, about 40 KB a turn, until the log has started
    // over (the thread may start late on a busy machine), and at least 4 MB.
    let turns = 0;
    const deadline = Date.now() + 15_000;
    while (turns < 100 || (events.length === 0 && Date.now() < deadline)) {
      await Promise.all(
        Array.from({ length: 20 }, () => store.insertMessage(message({ text: 'x'.repeat(2000) }))),
      );
      turns++;
    }
    // Under that load the log outgrew its cap and was made to start over.
    expect(events.length).toBeGreaterThan(0);
    expect(events.filter((e) => e.kind !== 'restarted')).toEqual([]);
    // Once the writes calm down the log is copied in full and starts over by itself, its file
    // cut back to twice the cap (cutting it back in every round would hold the writer up).
    const fileLimit = walFileLimit({ intervalMs: 10, capBytes });
    let sent = 0;
    await until(() => {
      void store.insertMessage(message());
      sent++;
      return walBytes() <= fileLimit;
    });
    expect(walBytes()).toBeLessThanOrEqual(fileLimit);
    await store.insertMessage(message());
    expect(stored()).toBe(turns * 20 + 1 + sent);
  });

  it('fall back to SQLite’s own when their thread cannot run', async () => {
    const db = new Database(':memory:');
    const events: CheckpointEvent[] = [];
    const checkpointer = new WalCheckpointer(
      db,
      path.join(dir, 'missing', 'orvanta.db'),
      { intervalMs: 10, capBytes: 1024 },
      (event) => events.push(event),
    );
    await until(() => events.length > 0);
    expect(events).toEqual([{ kind: 'fallback', reason: expect.any(String) }]);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await checkpointer.stop();
    db.close();
  });
});

describe('the writer thread', () => {
  it('reports when it cannot run, and refuses writes from then on', async () => {
    const reasons: string[] = [];
    const writer = new WriterThread(
      path.join(dir, 'missing', 'orvanta.db'),
      { busyTimeoutMs: 50, autoCheckpoint: true, walLimitBytes: 1024, handoff: null },
      (reason) => reasons.push(reason),
    );
    for (let i = 0; i < 300 && reasons.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(reasons).toHaveLength(1);
    expect(writer.alive).toBe(false);
    await expect(
      writer.commit([{ kind: 'markRead', userId: 'a', peerId: 'b', now: 1 }]),
    ).rejects.toThrow();
    await writer.stop();
  });
});
