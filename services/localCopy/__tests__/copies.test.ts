/*
 * Checks that the sealed copies of conversations, chat rows and hidden messages outlive a restart,
 * keep to their bounds and go at sign-out. Each test builds one world: an in-memory record store,
 * a key store and timers run by hand, shared by every LocalCopies made from it. A kept list is
 * written only once the test runs the timers, so the order is keep, run, then read. Most reads go
 * through a new instance, which holds nothing in memory and has to open what was stored.
 */
import type { ChatMessage, ChatSummary } from '@/contract/records';
import { COPY_MESSAGES, LocalCopies } from '@/services/localCopy/copies';
import {
  createMemoryRecordStore,
  type MemoryRecordStore,
  SealedCollection,
  type SecretStore,
  type StoredLookup,
} from '@/services/storage';

const ADA = '+15550100001';
const DEE = '+15550100004';
const PEER = '+15550100002';
const OTHER = '+15550100003';

function secrets(): SecretStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    async lookup(key: string): Promise<StoredLookup> {
      return data.has(key) ? { status: 'found', value: data.get(key) } : { status: 'missing' };
    },
    async set(key: string, value: unknown) {
      data.set(key, value);
      return true;
    },
    async remove(key: string) {
      data.delete(key);
      return true;
    },
  };
}

/** Timers the test runs by hand. */
function manualTimers() {
  const waiting = new Map<number, () => void>();
  let next = 0;
  return {
    // The delay is not looked at: a run waits for runAll however long it asked for. Handles count
    // up from 1 and are not reused, so clearing an old one cannot cancel a newer run.
    set: (run: () => void) => {
      next += 1;
      waiting.set(next, run);
      return next;
    },
    clear: (handle: unknown) => void waiting.delete(handle as number),
    get count() {
      return waiting.size;
    },
    runAll: async () => {
      // Copied and emptied first, so a timer set by one of the runs waits for the next runAll.
      const runs = [...waiting.values()];
      waiting.clear();
      runs.forEach((run) => run());
      // A run starts its write without handing back the promise, so the test cannot await it;
      // these turns of the event loop let it finish.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

function world(records: MemoryRecordStore = createMemoryRecordStore(), keys = secrets()) {
  const timers = manualTimers();
  // Each call stands for the app starting again over the same records, keys and timers.
  const copies = (budgetChars?: number) =>
    new LocalCopies({
      // +15550100001 gets the collection copies.v1.15550100001 and a key name of its own, so
      // accounts share neither records nor keys.
      recordsFor: (phone) =>
        new SealedCollection({
          records,
          secure: keys,
          collection: `copies.v1.${phone.slice(1)}`,
          keyName: `copies.key.v1.${phone.slice(1)}`,
        }),
      timers,
      budgetChars,
    });
  return { records, keys, timers, copies };
}

function message(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    from_phone: PEER,
    to_phone: ADA,
    text: `secret words of ${id}`,
    ts: '2030-01-01T10:00:00.000Z',
    status: 'delivered',
    type: 'nacl-box',
    ciphertext_b64: 'Ym94',
    nonce_b64: 'bm9uY2U=',
    ...fields,
  };
}

const rawText = (records: MemoryRecordStore) =>
  records
    .collections()
    .map((c) => JSON.stringify([...records.raw(c)]))
    .join('');

describe('the local copy of a conversation', () => {
  it('keeps the newest messages sealed, per account, across a restart, without what the outbox keeps', async () => {
    const { records, timers, copies } = world();
    const first = copies();
    // 105 opened messages, one unopened and one still queued. The queued one is filtered out
    // before the cut, which leaves 106, and the newest 100 of those stay: m-6 to m-104 and u-1.
    const shown = [
      ...Array.from({ length: COPY_MESSAGES + 5 }, (_, i) => message(`m-${i}`)),
      message('u-1', { unopened: true, text: '🔒 Sealed for an earlier key' }),
      message('local-1-abc', { from_phone: ADA, to_phone: PEER, status: 'queued' }),
    ];
    first.keepMessages(ADA, PEER, shown);
    await timers.runAll();

    expect(rawText(records)).not.toContain('secret words');
    const again = await copies().messages(ADA, PEER);
    expect(again).toHaveLength(COPY_MESSAGES);
    expect(again[0].id).toBe('m-6');
    expect(again.at(-1)).toEqual(shown.at(-2));
    // An opened text is kept without its box; one that did not open keeps it, to open later.
    expect(again[0]).not.toHaveProperty('ciphertext_b64');
    expect(again.map((m) => m.id)).not.toContain('local-1-abc');
    expect(await copies().messages(DEE, PEER)).toEqual([]);
    expect(await copies().messages(ADA, OTHER)).toEqual([]);
  });

  it('writes a burst of changes once, and the same list again not at all', async () => {
    const { records, timers, copies } = world();
    const held = copies();
    await held.messages(ADA, PEER);
    for (let i = 1; i <= 5; i += 1) {
      held.keepMessages(ADA, PEER, [
        message('a'),
        ...Array.from({ length: i }, (_, j) => message(`b${j}`)),
      ]);
    }
    // The five calls share one record id, so each cancels the timer before it and only the last
    // list, a to b4, is left to write.
    expect(timers.count).toBe(1);
    await timers.runAll();
    expect(records.writes).toBe(1);
    held.keepMessages(ADA, PEER, [
      message('a'),
      ...Array.from({ length: 5 }, (_, j) => message(`b${j}`)),
    ]);
    // A timer was set again, but its run finds the list equal, as JSON, to the one held and
    // returns before the put.
    await timers.runAll();
    expect(records.writes).toBe(1);
    expect((await copies().messages(ADA, PEER)).map((m) => m.id)).toEqual([
      'a',
      'b0',
      'b1',
      'b2',
      'b3',
      'b4',
    ]);
  });

  it('lets the conversation saved longest ago go past the budget', async () => {
    const { timers, copies } = world();
    const held = copies(14_000);
    const long = (tag: string) =>
      Array.from({ length: 10 }, (_, i) => message(`${tag}-${i}`, { text: 'x'.repeat(300) }));
    held.keepMessages(ADA, PEER, long('p'));
    await timers.runAll();
    held.keepMessages(ADA, OTHER, long('o'));
    await timers.runAll();
    held.keepMessages(ADA, DEE, long('d'));
    await timers.runAll();
    const later = copies(14_000);
    // The first save has the lowest time and leaves. Should saves fall in the same millisecond,
    // the stable sort keeps the order in which they were first written.
    expect((await later.messages(ADA, PEER)).length).toBe(0);
    expect((await later.messages(ADA, OTHER)).length).toBe(10);
    expect((await later.messages(ADA, DEE)).length).toBe(10);
  });

  it('leaves out what it kept that no longer fits a message or a row', async () => {
    const { timers, copies } = world();
    const held = copies();
    // Keeping does not check shapes, so the broken entries do reach the store; the read drops one
    // for its empty id and one for a text that is a number.
    held.keepMessages(ADA, PEER, [
      message('good'),
      { id: '', text: 'no id' } as unknown as ChatMessage,
      { id: 'x', from_phone: PEER, to_phone: ADA, text: 7, ts: 'now' } as unknown as ChatMessage,
    ]);
    const row = (phone: unknown, last: unknown) =>
      ({
        peer: { id: 1, name: 'Pat', phone },
        last_message: last,
        unread: 'many',
      }) as unknown as ChatSummary;
    // The third row falls for its numeric phone, the fourth for a last message without its other
    // fields. A null last message is valid, and an unread count of 'many' becomes 0 without
    // costing the row.
    held.keepChats(ADA, [
      row(PEER, message('good')),
      row(OTHER, null),
      row(12, null),
      row(DEE, { id: 'broken' }),
    ]);
    await timers.runAll();
    const again = copies();
    expect((await again.messages(ADA, PEER)).map((m) => m.id)).toEqual(['good']);
    const rows = (await again.chats(ADA)) ?? [];
    expect(rows.map((r) => [r.peer.phone, r.last_message?.id ?? null, r.unread])).toEqual([
      [PEER, 'good', 0],
      [OTHER, null, 0],
    ]);
  });
});

describe('messages deleted for me and sign-out', () => {
  it('hides messages for good, and sign-out removes every copy, its key and what waited to be written', async () => {
    const { records, keys, timers, copies } = world();
    const held = copies();
    expect(await held.hide(ADA, PEER, ['m-1', 'c-1'])).toBe(true);
    expect([...(await copies().hidden(ADA, PEER))]).toEqual(['m-1', 'c-1']);
    expect((await copies().hidden(ADA, OTHER)).size).toBe(0);

    held.keepMessages(ADA, PEER, [message('m-2')]);
    // The write of m-2 still waits here and forget cancels its timer. A run already past its timer
    // would stop in write, since its account is no longer the open one.
    await held.forget(ADA);
    await timers.runAll();
    expect(records.collections()).toEqual([]);
    expect([...keys.data.keys()]).toEqual([]);
    expect((await copies().hidden(ADA, PEER)).size).toBe(0);
  });
});
