/**
 * What only the PostgreSQL store has to get right: its schema migrations, also when several
 * instances start on one empty database at once, how it gathers messages into statements, and
 * query plans whose cost follows the page rather than the data. Runs when TEST_DATABASE_URL is
 * set.
 */
import pg from 'pg';

import {
  PG_CHAT_LIST_SQL,
  PG_CONVERSATION_PAGE_SQL,
} from '@/server/src/store/postgres/conversations';
import { migratePostgres } from '@/server/src/store/postgres/migrate';
import { PG_MIGRATIONS } from '@/server/src/store/postgres/migrations';
import { PostgresStore } from '@/server/src/store/postgres/postgresStore';
import type { Store, UserRecord } from '@/server/src/store/store';

import { eventually } from './harness';
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from './stores';

/**
 * Without TEST_DATABASE_URL the whole suite is registered as skipped, so a run without a
 * PostgreSQL server still passes.
 */
const describePostgres = TEST_DATABASE_URL ? describe : describe.skip;

describePostgres('postgres store', () => {
  let database: TestDatabase;
  let pool: pg.Pool;

  beforeEach(async () => {
    database = await createTestDatabase('postgres');
    // The pool goes to the same database beside the stores a test opens. Tests use it to prepare
    // tables and to look at what a store or a migration left in them.
    pool = new pg.Pool({ connectionString: database.url as string });
  });

  afterEach(async () => {
    // The pool's connections end before the database they belong to is destroyed.
    await pool.end();
    await database.destroy();
  });

  // Number() makes the comparison work whether the driver returns the version column as a number
  // or, as pg does for bigint, as a string.
  const recorded = async () =>
    (await pool.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) =>
      Number(r.version),
    );
  // Compared as a list with rows sorted by version, so PG_MIGRATIONS has to stand in ascending
  // order and hold no version twice.
  const versions = PG_MIGRATIONS.map((m) => m.version);

  it('records every migration once and reopens without reapplying', async () => {
    const first = (await database.open()) as PostgresStore;
    expect(await first.schemaVersions()).toEqual(versions);
    // A row written between the two openings: had the second one built the tables afresh, Ann
    // would be gone.
    await first.upsertUser('+15550100001', 'Ann', 1);
    await first.close();
    const again = (await database.open()) as PostgresStore;
    expect(await again.getUserByPhone('+15550100001')).toMatchObject({ name: 'Ann' });
    await again.close();
    expect(await recorded()).toEqual(versions);
  });

  it('lets several stores start on one empty database at once', async () => {
    // All four openings begin before any is awaited, so they compete for the same migrations. A
    // version applied twice would show as a rejected open or as a list that differs from
    // `versions`.
    const stores = await Promise.all(Array.from({ length: 4 }, () => database.open()));
    try {
      expect(await recorded()).toEqual(versions);
      // Every one of them works on the one schema.
      const users = await Promise.all(
        stores.map((store, i) => store.upsertUser('+15550100001', `Ann ${i}`, i)),
      );
      // The four upserts name one phone number at the same time, and all have to come back with
      // the id of a single user.
      expect(new Set(users.map((u) => u.id)).size).toBe(1);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('applies only the migrations that are new', async () => {
    // Leaves the database as a server knowing only the first migration would. The call below
    // passes no list and so runs the full one, skipping version 1.
    await migratePostgres(pool, PG_MIGRATIONS.slice(0, 1));
    expect(await recorded()).toEqual([1]);
    await migratePostgres(pool);
    expect(await recorded()).toEqual(versions);
  });

  it('refuses a database made by a newer server', async () => {
    await migratePostgres(pool);
    // A version above those this server knows marks the schema as newer, and opening a store must
    // then fail instead of working on tables it does not know.
    await pool.query("INSERT INTO schema_migrations (version, name) VALUES (999, 'future')");
    await expect(database.open()).rejects.toThrow(/newer than this server/);
  });

  it('rolls a failing migration back whole and lets the next start try again', async () => {
    // The first statement succeeds and the second fails, because there is no table called nowhere.
    // If the two did not share a transaction, half_done would remain.
    const broken = {
      version: 999,
      name: 'broken',
      sql: 'CREATE TABLE half_done (a INTEGER); INSERT INTO nowhere VALUES (1);',
    };
    await expect(migratePostgres(pool, [...PG_MIGRATIONS, broken])).rejects.toThrow(/nowhere/);
    // to_regclass gives NULL for a table that does not exist, where selecting from it would raise
    // an error.
    const table = await pool.query("SELECT to_regclass('half_done') AS t");
    expect(table.rows[0].t).toBeNull();
    // Only the failing migration is undone. Those before it in the same call stay applied and
    // recorded.
    expect(await recorded()).toEqual(versions);
    // The failed start left no lock behind.
    const store = await database.open();
    await store.close();
  });

  it('builds the conversation summaries of a database made before they existed', async () => {
    // Stops short of version 5, so there are no summaries yet. The rows below go in by plain SQL
    // because opening a store would first bring the schema up to date.
    await migratePostgres(
      pool,
      PG_MIGRATIONS.filter((m) => m.version < 5),
    );
    // $1 fills both id and name, so the expectations below can name people as 'ann', 'bob' and
    // 'cat'.
    for (const [i, id] of ['ann', 'bob', 'cat'].entries()) {
      await pool.query(
        `INSERT INTO users (id, phone, phone_hash, name, created_at, updated_at)
           VALUES ($1, $2, $3, $1, 0, 0)`,
        [id, `+1555010000${i + 1}`, `h${i}`],
      );
    }
    // Each row is id, sender, recipient, text, created_at and read_at. A null read_at means
    // unread, which counts for the recipient only.
    const messages: [string, string, string, string, number, number | null][] = [
      ['m1', 'bob', 'ann', 'read one', 1, 5],
      ['m2', 'bob', 'ann', 'unread one', 2, null],
      ['m3', 'cat', 'ann', 'from cat', 3, null],
      ['m4', 'ann', 'bob', 'last to bob', 4, null],
    ];
    for (const row of messages) {
      await pool.query(
        `INSERT INTO messages (id, from_user, to_user, text, type, created_at, read_at)
           VALUES ($1, $2, $3, $4, 'plaintext', $5, $6)`,
        row,
      );
    }

    // Opening applies the remaining migrations, which have to derive the summaries from the four
    // messages above.
    const store = await database.open();
    try {
      const rows = async (id: string) =>
        (await store.listChats(id)).map((c) => [
          c.peer.id,
          c.last.text,
          c.last.createdAt,
          c.unread,
        ]);
      // The newest chat comes first. Ann's chat with Bob shows m4, which she sent herself, while
      // its unread count of 1 comes from m2, as m1 was read at 5.
      expect(await rows('ann')).toEqual([
        ['bob', 'last to bob', 4, 1],
        ['cat', 'from cat', 3, 1],
      ]);
      expect(await rows('bob')).toEqual([['ann', 'last to bob', 4, 1]]);
      // Cat has only sent, so nothing is unread for her although Ann has not read m3.
      expect(await rows('cat')).toEqual([['ann', 'from cat', 3, 0]]);
    } finally {
      await store.close();
    }
  });

  describe('queries that must not grow with the data', () => {
    // Far more than a page of 50, so a plan that walks the whole conversation exceeds the bound
    // below by a wide margin.
    const MESSAGES = 6000;
    const LIMIT = 50;

    interface PlanNode {
      'Node Type': string;
      'Relation Name'?: string;
      'Actual Rows': number;
      'Actual Loops': number;
      'Rows Removed by Filter'?: number;
      Plans?: PlanNode[];
    }
    // Flattens the plan tree, because the table scans sit at varying depths below nodes such as
    // limits, sorts and joins.
    const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)];
    /** Rows each table's scans touched while running `sql`. */
    const rowsRead = async (sql: string, params: unknown[]) => {
      // ANALYZE really runs the query, so the counts are measured and not estimated. The JSON
      // format returns one row whose QUERY PLAN column is an array with the plan in its first
      // element.
      const { rows } = await pool.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${sql}`, params);
      const read = new Map<string, number>();
      for (const node of nodes(rows[0]['QUERY PLAN'][0].Plan as PlanNode)) {
        const table = node['Relation Name'];
        // Nodes that read no table directly, such as Limit or Sort, carry no relation name.
        if (!table) continue;
        // PostgreSQL reports both counts as averages per loop, so a scan that returns 1 row in
        // each of 2 loops has read 2. Filtered rows count too, since they were read before being
        // dropped.
        const touched =
          (node['Actual Rows'] + (node['Rows Removed by Filter'] ?? 0)) * node['Actual Loops'];
        // One table can be scanned by several nodes of a plan, so their counts are added up.
        read.set(table, (read.get(table) ?? 0) + touched);
      }
      return read;
    };

    beforeEach(async () => {
      const store = await database.open();
      const ann = await store.upsertUser('+15550100001', 'Ann', 0);
      const bob = await store.upsertUser('+15550100002', 'Bob', 0);
      const cat = await store.upsertUser('+15550100003', 'Cat', 0);
      await store.insertMessage({
        fromUserId: cat.id,
        toUserId: ann.id,
        text: 'hello',
        type: 'plaintext',
        ciphertextB64: null,
        nonceB64: null,
        clientId: null,
        createdAt: 0,
      });
      await store.close();
      // A long conversation both ways, written in one statement; its summaries as the store
      // would have kept them.
      await pool.query(
        `INSERT INTO messages (id, from_user, to_user, text, type, created_at)
           SELECT 'x' || i, CASE WHEN i % 2 = 0 THEN $1 ELSE $2 END,
             CASE WHEN i % 2 = 0 THEN $2 ELSE $1 END, 'm', 'plaintext', i
           FROM generate_series(1, $3::integer) AS i`,
        [ann.id, bob.id, MESSAGES],
      );
      // One row for each side of the conversation. last_at is 6000, the created_at of the last
      // message generated above.
      await pool.query(
        `INSERT INTO chat_summaries (user_id, peer_id, last_seq, last_at, unread)
           SELECT a, b, (SELECT MAX(seq) FROM messages), $3, 0 FROM (VALUES ($1, $2), ($2, $1)) p(a, b)`,
        [ann.id, bob.id, MESSAGES],
      );
      // Many other people's conversations, so that the summaries are a table worth an index.
      await pool.query(
        `WITH others AS (
             INSERT INTO users (id, phone, phone_hash, name, created_at, updated_at)
               SELECT 'u' || i, '+1666' || i, 'h' || i, 'U', 0, 0
               FROM generate_series(1, $2::integer) AS i
               RETURNING id
           )
           INSERT INTO chat_summaries (user_id, peer_id, last_seq, last_at, unread)
             SELECT a, b, 1, 0, 0 FROM others, LATERAL (VALUES (id, $1), ($1, id)) p(a, b)`,
        [bob.id, 3000],
      );
      // Refreshes the planner's statistics after the bulk inserts, so that the plan is chosen for
      // the tables as they now are.
      await pool.query('ANALYZE');
      ids = { ann: ann.id, bob: bob.id };
    });
    // Declared below the hook that fills it, which works because hooks run only after the describe
    // body has finished.
    let ids: { ann: string; bob: string };

    it('reads a page of history, the newest or one further back, from at most two pages of rows', async () => {
      const middle = (await pool.query("SELECT seq FROM messages WHERE id = 'x3000'")).rows[0].seq;
      // The largest safe integer lies above every seq here and so asks for the newest page, while
      // x3000 starts a page from the middle.
      for (const before of [Number.MAX_SAFE_INTEGER, middle]) {
        const read = await rowsRead(PG_CONVERSATION_PAGE_SQL, [ids.ann, ids.bob, before, LIMIT]);
        expect(read.get('messages')).toBeLessThanOrEqual(3 * LIMIT);
      }
    });

    it('reads the chat list from the summaries, one message per chat', async () => {
      const read = await rowsRead(PG_CHAT_LIST_SQL, [ids.ann]);
      // Ann has two chats, with Bob and with Cat, in a summary table of more than 6000 rows. Each
      // chat then costs one message lookup.
      expect(read.get('chat_summaries')).toBe(2);
      expect(read.get('messages')).toBe(2);
    });
  });

  describe('message writes', () => {
    let store: Store;
    let ann: UserRecord;
    let bob: UserRecord;

    beforeEach(async () => {
      store = await database.open();
      ann = await store.upsertUser('+15550100001', 'Ann', 0);
      bob = await store.upsertUser('+15550100002', 'Bob', 0);
    });

    afterEach(async () => {
      await store.close();
    });

    // Every message gets createdAt 0, so the order read back can come only from the sequence.
    const post = (text: string) =>
      store.insertMessage({
        fromUserId: ann.id,
        toUserId: bob.id,
        text,
        type: 'plaintext',
        ciphertextB64: null,
        nonceB64: null,
        clientId: null,
        createdAt: 0,
      });
    /** The stored messages in sequence order, each with the transaction that wrote it. */
    const stored = async () =>
      (
        await pool.query<{ text: string; tx: string }>(
          'SELECT text, xmin::text AS tx FROM messages ORDER BY seq',
        )
      ).rows;

    it('stores what was posted while a statement commits in one statement after it, in order', async () => {
      // Creates the summary rows that the blocker locks below. With no rows there, FOR UPDATE
      // would lock nothing and 'held' would not wait.
      await post('first');

      // Another transaction holds the conversation's summaries, so that the next statement
      // waits for it as for a slow commit.
      const blocker = await pool.connect();
      try {
        await blocker.query('BEGIN');
        await blocker.query('SELECT 1 FROM chat_summaries FOR UPDATE');
        // The blocker's backend process id, by which the query below finds the connection waiting
        // for it.
        const [{ pid }] = (await blocker.query<{ pid: number }>('SELECT pg_backend_pid() AS pid'))
          .rows;
        const held = post('held');
        // The later posts may start only once the statement of 'held' is really waiting. Posted
        // sooner, they could end up in the same statement.
        await eventually(
          async () =>
            (
              await pool.query(
                'SELECT 1 FROM pg_stat_activity WHERE $1::integer = ANY(pg_blocking_pids(pid))',
                [pid],
              )
            ).rowCount === 1,
          'the statement to wait for the lock',
        );
        const later: Promise<unknown>[] = [];
        for (let i = 0; i < 8; i++) {
          later.push(post(`later ${i}`));
          // Gives the event loop a turn between posts, so the eight arrive separately and are
          // gathered because a statement is under way, not because they were posted together.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // Frees the summaries: 'held' can finish, and then the eight waiting posts can be written.
        await blocker.query('COMMIT');
        await Promise.all([held, ...later]);
      } finally {
        // The client goes back even when a step fails, because pool.end() in afterEach waits for
        // clients that are still checked out.
        blocker.release();
      }

      const rows = await stored();
      expect(rows.map((r) => r.text)).toEqual([
        'first',
        'held',
        ...Array.from({ length: 8 }, (_, i) => `later ${i}`),
      ]);
      // Rows 0 and 1 are 'first' and 'held'. The eight after them must share one transaction id,
      // and a different one from 'held'.
      const laterTransactions = new Set(rows.slice(2).map((r) => r.tx));
      expect(laterTransactions.size).toBe(1);
      expect(laterTransactions.has(rows[1].tx)).toBe(false);
    });

    it('keeps the order of a turn too large for one statement', async () => {
      // All 2000 are posted in one turn without waiting, so they have to be split over several
      // statements while seq still follows the order of the calls.
      const texts = Array.from({ length: 2000 }, (_, i) => `m${i}`);
      await Promise.all(texts.map((text) => post(text)));
      expect((await stored()).map((r) => r.text)).toEqual(texts);
    });
  });
});
