/*
 * Tests the inbox at three levels: MeshInbox in memory, InboxVault, which seals an account's whole
 * inbox into one record, and InboxKeeper, which keeps one sealed record per message and takes over
 * what a vault left behind. The keeper and the test hold the same MeshInbox: the test pushes into
 * it, the keeper notices and writes, and flush waits for that writing. An account has to be opened
 * before its messages can be stored. What is really at rest is seen by building a new vault or
 * keeper over the same stores, as a new start of the app would.
 */
import type { MeshInboxEntry } from '@/contract/records';
import {
  INBOX_PER_CONVERSATION,
  INBOX_STORED_BUDGET,
  INBOX_TOTAL,
  MeshInbox,
  storedSizeOf,
} from '@/services/mesh/inbox';
import { InboxKeeper } from '@/services/mesh/inboxKeeper';
import { InboxVault, type VaultStore } from '@/services/mesh/inboxVault';
import {
  createMemoryRecordStore,
  type MemoryRecordStore,
  SealedCollection,
  type StoredLookup,
} from '@/services/storage';

const ME = '+15550100001';
const ADA = '+15550100002';

function received(cid: string, from = ADA, text = `text ${cid}`): MeshInboxEntry {
  return { cid, from_phone: from, to_phone: ME, text, ts: 1_700_000_000_000, direction: 'in' };
}

/**
 * The time of 1 is far earlier than that of received entries. Since sent entries still read after
 * those pushed before them, the tests show that order follows arrival and not ts.
 */
function sent(cid: string, to = ADA): MeshInboxEntry {
  return { cid, from_phone: ME, to_phone: to, text: `sent ${cid}`, ts: 1, direction: 'out' };
}

const cids = (entries: MeshInboxEntry[]) => entries.map((e) => e.cid);
/**
 * Listeners are told after the current code has finished, so a test waits one timer turn before
 * looking at what they heard.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A key-value store over a map, holding JSON text, that can be told to fail its reads. */
function memoryStore(): VaultStore & { data: Map<string, string>; failReads: boolean } {
  // Values pass through JSON as in a real store, so a reader gets a fresh object and never the one
  // that was saved.
  const store = {
    data: new Map<string, string>(),
    failReads: false,
    async lookup(key: string): Promise<StoredLookup> {
      // A failed read is kept apart from a missing key. Missing means there is nothing to lose,
      // while failed means something may be there that must not be overwritten.
      if (store.failReads) return { status: 'failed' };
      const raw = store.data.get(key);
      return raw === undefined
        ? { status: 'missing' }
        : { status: 'found', value: JSON.parse(raw) };
    },
    async set(key: string, value: unknown) {
      store.data.set(key, JSON.stringify(value));
      return true;
    },
    async remove(key: string) {
      store.data.delete(key);
      return true;
    },
  };
  return store;
}

describe('the mesh inbox', () => {
  it('holds a message once per cid and direction, keyed by the other party', () => {
    const inbox = new MeshInbox();
    expect(inbox.push(received('c1'))).toBe(true);
    // The copy has other words, and the first ones stay: a repeated cid never replaces an entry.
    expect(inbox.push(received('c1', ADA, 'a copy'))).toBe(false);
    expect(inbox.push(sent('c1'))).toBe(true);
    expect(inbox.read(ADA).map((e) => [e.cid, e.direction, e.text])).toEqual([
      ['c1', 'in', 'text c1'],
      ['c1', 'out', 'sent c1'],
    ]);
    // ME is a party to both messages, but a conversation is filed under the other phone only.
    expect(inbox.read(ME)).toEqual([]);
    expect(inbox.phones()).toEqual([ADA]);
  });

  it('keeps the newest 1,000 of a conversation and 10,000 in all, the oldest leaving first', () => {
    const inbox = new MeshInbox();
    // With 500 more than fit, a0 to a499 are pushed out and a500 becomes the oldest.
    for (let i = 0; i < INBOX_PER_CONVERSATION + 500; i += 1) inbox.push(received(`a${i}`));
    expect(inbox.read(ADA)).toHaveLength(INBOX_PER_CONVERSATION);
    expect(inbox.read(ADA)[0].cid).toBe('a500');
    // A message that left may come again (its copy relayed late): it is a new entry then.
    expect(inbox.push(received('a0'))).toBe(true);

    // Ten more phones fill their conversations completely. That alone is the total limit, so the
    // whole of Ada's conversation has to leave.
    for (let p = 0; p < 10; p += 1) {
      for (let i = 0; i < INBOX_PER_CONVERSATION; i += 1) {
        inbox.push(received(`p${p}-${i}`, `+1555020${String(p).padStart(4, '0')}`));
      }
    }
    expect(inbox.size).toBe(INBOX_TOTAL);
    // Ada's conversation was recorded first, so it left first.
    expect(inbox.read(ADA)).toEqual([]);
    // The first of the ten is still complete, so no more was dropped than the limit asked for.
    expect(inbox.read('+15550200000')).toHaveLength(INBOX_PER_CONVERSATION);
    expect(inbox.phones()).toHaveLength(10);
  });

  it.each([
    ['65K-character messages', 'x'.repeat(65_000)],
    // Control characters take six characters each once written as JSON: the sealed form, not
    // the text, is what fills the store.
    ['messages of characters that grow at rest', '\u0001'.repeat(12_000)],
  ])('bounds what it takes at rest: forged %s cannot grow it without limit', (_label, huge) => {
    const inbox = new MeshInbox();
    for (let i = 0; i < 2000; i += 1) inbox.push(received(`big${i}`, ADA, huge));
    const one = storedSizeOf(received('big1', ADA, huge));
    // The stored size must count the written form: 12,000 control characters take at least 72,000
    // characters at rest.
    expect(one).toBeGreaterThan(huge.length * (huge[0] === 'x' ? 1 : 6));
    expect(inbox.storedSize).toBeLessThanOrEqual(INBOX_STORED_BUDGET);
    // The inbox fills up to the last whole entry that fits the budget and gives up no more than
    // that.
    expect(inbox.size).toBe(Math.floor(INBOX_STORED_BUDGET / one));
    expect(inbox.last(ADA)?.cid).toBe('big1999');
    // A full budget must not shut out new messages; room is made by letting older ones go.
    inbox.push(received('small'));
    expect(inbox.last(ADA)?.cid).toBe('small');
  });

  it('keeps the sealed form of a message that did not open, until it is opened', () => {
    const inbox = new MeshInbox();
    const locked = received('s1', ADA, '🔒 encrypted');
    inbox.push(locked, { ciphertext_b64: 'Q1Q=', nonce_b64: 'Tk8=' });
    inbox.push(received('p1'));
    // Only the message pushed with a sealed form is listed as locked; p1 came readable.
    expect(inbox.locked(ADA)).toEqual([
      { entry: locked, sealed: { ciphertext_b64: 'Q1Q=', nonce_b64: 'Tk8=' } },
    ]);
    expect(inbox.snapshot()[0]).toMatchObject({ cid: 's1', sealed: { nonce_b64: 'Tk8=' } });

    expect(inbox.unlock(locked, 'opened')).toBe(true);
    // Unlocking drops the sealed form, so a second attempt finds nothing locked and cannot
    // overwrite the opened words.
    expect(inbox.unlock(locked, 'again')).toBe(false);
    expect(inbox.read(ADA).map((e) => e.text)).toEqual(['opened', 'text p1']);
    expect(inbox.locked()).toEqual([]);
    // The snapshot must lose the sealed form too, or the message would count as locked again once
    // read back.
    expect(inbox.snapshot()[0]).not.toHaveProperty('sealed');
  });

  it('puts restored entries before those held, without doubles, and tells listeners once', async () => {
    const inbox = new MeshInbox();
    const heard: (ReadonlySet<string> | null)[] = [];
    inbox.subscribe((changed) => heard.push(changed));
    inbox.push(received('new'));
    inbox.push(received('both'));
    await turn();
    // Two pushes in one turn are reported once, with the set of phones whose conversations
    // changed.
    expect(heard).toEqual([new Set([ADA])]);

    inbox.restore([received('old'), received('both'), sent('mine', '+15550100003')]);
    await turn();
    // The entry held on both sides appears once and takes its restored place, so it now stands
    // before "new", although it was pushed after it.
    expect(cids(inbox.read(ADA))).toEqual(['old', 'both', 'new']);
    expect(inbox.phones().sort()).toEqual([ADA, '+15550100003'].sort());
    // After a restore listeners get null instead of a set of phones, so they must treat every
    // conversation as possibly changed.
    expect(heard).toEqual([new Set([ADA]), null]);
  });

  it('hands out copies that callers cannot use to change the inbox', () => {
    const inbox = new MeshInbox();
    inbox.push(received('c1'));
    // Emptying the returned array must not reach the inbox's own list.
    inbox.read(ADA).length = 0;
    expect(inbox.read(ADA)).toHaveLength(1);
  });
});

describe('the inbox at rest', () => {
  it('reads back what it stored, with only ciphertext in the plain store', async () => {
    const plain = memoryStore();
    const secure = memoryStore();
    const entries = [received('c1', ADA, 'meet at the bridge'), sent('c2')];
    expect(await new InboxVault({ plain, secure }).save(ME, entries)).toBe(true);
    expect([...plain.data.values()].join()).not.toContain('bridge');
    // The record and its key lie in different stores, each under the account's number without the
    // plus.
    expect([...plain.data.keys()]).toEqual(['mesh.inbox.v1.15550100001']);
    expect([...secure.data.keys()]).toEqual(['mesh.inbox.key.v1.15550100001']);

    // A new start of the app reads it with a new vault.
    expect(await new InboxVault({ plain, secure }).load(ME)).toEqual({
      status: 'loaded',
      entries,
    });
  });

  it.each<[string, (plain: Map<string, string>, secure: Map<string, string>) => void]>([
    [
      'the record of another account',
      (plain, secure) => {
        // The key is copied along with the record, so the box could be opened. Only its tie to the
        // account it was sealed for keeps it from being read here.
        plain.set('mesh.inbox.v1.15550100009', plain.get('mesh.inbox.v1.15550100001')!);
        secure.set('mesh.inbox.key.v1.15550100009', secure.get('mesh.inbox.key.v1.15550100001')!);
      },
    ],
    [
      'a record whose key is gone',
      (plain, secure) => {
        plain.set('mesh.inbox.v1.15550100009', plain.get('mesh.inbox.v1.15550100001')!);
        secure.delete('mesh.inbox.key.v1.15550100009');
      },
    ],
    [
      'a record changed on disk',
      (plain) => {
        const record = JSON.parse(plain.get('mesh.inbox.v1.15550100001')!);
        record.box = `A${record.box.slice(1)}`;
        plain.set('mesh.inbox.v1.15550100009', JSON.stringify(record));
      },
    ],
  ])('reads %s as an empty inbox', async (_label, tamper) => {
    const plain = memoryStore();
    const secure = memoryStore();
    await new InboxVault({ plain, secure }).save(ME, [received('c1')]);
    tamper(plain.data, secure.data);
    // A record that cannot be used counts as loaded and empty, not as unavailable, so the account
    // can go on with a new inbox.
    expect(await new InboxVault({ plain, secure }).load('+15550100009')).toEqual({
      status: 'loaded',
      entries: [],
    });
  });

  it('reports a store that cannot be read as unavailable', async () => {
    const plain = memoryStore();
    const secure = memoryStore();
    await new InboxVault({ plain, secure }).save(ME, [received('c1')]);
    // If a failed read of the key were taken for a missing key, the inbox would look empty and the
    // next save could replace messages that are still there.
    secure.failReads = true;
    expect(await new InboxVault({ plain, secure }).load(ME)).toEqual({ status: 'unavailable' });
    secure.failReads = false;
    plain.failReads = true;
    expect(await new InboxVault({ plain, secure }).load(ME)).toEqual({ status: 'unavailable' });
  });
});

describe('keeping the inbox for the signed-in account', () => {
  // Builds a keeper with stores of its own. Passing the records and secure store of an earlier
  // keeper stands for a restart, since the inbox is new unless one is given.
  function keeper(
    records: MemoryRecordStore = createMemoryRecordStore(),
    secure = memoryStore(),
    legacy = { plain: memoryStore(), secure: memoryStore() },
    inbox = new MeshInbox(),
  ) {
    // Opens one particular ciphertext and answers null for others, with results in the order of
    // the items.
    const openMany = jest.fn(async (items: readonly { ciphertext_b64: string }[]) =>
      items.map((item) => (item.ciphertext_b64 === 'T1BFTg==' ? 'opened later' : null)),
    );
    const recordsFor = (phone: string) =>
      new SealedCollection({
        records,
        secure,
        collection: `mesh.inbox.v2.${phone.slice(1)}`,
        keyName: `mesh.inbox.key.v2.${phone.slice(1)}`,
      });
    return {
      inbox,
      records,
      secure,
      legacy,
      openMany,
      keeper: new InboxKeeper({ inbox, recordsFor, legacy: new InboxVault(legacy), openMany }),
      /** What a new start of the app reads back. */
      async reread(phone = ME) {
        // No inbox is passed on, so whatever the result holds must have come from the stores.
        // Flush the first keeper beforehand, or its latest changes may be absent.
        const next = keeper(records, secure, legacy);
        await next.keeper.openAccount(phone);
        return next.inbox;
      },
    };
  }

  // Joins the raw content of every collection, so a test can check that readable words, or any
  // records, are absent.
  const rawText = (records: MemoryRecordStore) =>
    records
      .collections()
      .flatMap((c) => [...records.raw(c).values()])
      .join('\n');

  it('writes one record per message, whatever the inbox holds, and reads them back', async () => {
    const k = keeper();
    await k.keeper.openAccount(ME);
    for (let i = 0; i < 999; i += 1) k.inbox.push(received(`m${i}`, ADA, `words ${i}`));
    await k.keeper.flush();
    const before = k.records.writes;
    k.inbox.push(received('one-more', ADA, 'meet at the bridge'));
    await k.keeper.flush();
    // One new message beside 999 stored ones costs one write; rewriting the whole inbox each time
    // would show up here.
    expect(k.records.writes - before).toBe(1);
    expect(rawText(k.records)).not.toContain('bridge');

    const again = await k.reread();
    expect(again.size).toBe(1000);
    expect(cids(again.read(ADA)).slice(-2)).toEqual(['m998', 'one-more']);
  });

  it('puts the stored inbox before what arrived meanwhile, and keeps both', async () => {
    const first = keeper();
    await first.keeper.openAccount(ME);
    first.inbox.push(received('old'));
    await first.keeper.flush();

    const next = keeper(first.records, first.secure);
    // Deliberately not awaited: the next message arrives while the stored inbox is still being
    // read.
    const opening = next.keeper.openAccount(ME);
    next.inbox.push(received('during'));
    await opening;
    expect(cids(next.inbox.read(ADA))).toEqual(['old', 'during']);
    await next.keeper.flush();
    // The message that came during loading must also have been written, not only merged in memory.
    expect(cids((await next.reread()).read(ADA))).toEqual(['old', 'during']);
  });

  it('lets the oldest go when the store is full, and says so when even that does not help', async () => {
    // The store takes only a limited amount, too little for the 200 messages pushed below.
    const k = keeper(createMemoryRecordStore(20_000));
    await k.keeper.openAccount(ME);
    for (let i = 0; i < 200; i += 1) k.inbox.push(received(`m${i}`, ADA, `message number ${i}`));
    await k.keeper.flush();
    // Dropping the oldest made enough room, so no problem is reported.
    expect(k.keeper.problem).toBeNull();
    // The newest is kept, at rest and in the inbox; the oldest left both.
    const kept = cids(k.inbox.read(ADA));
    expect(kept[kept.length - 1]).toBe('m199');
    expect(kept.length).toBeLessThan(200);
    // Memory and store must have dropped the same messages; otherwise some would vanish or return
    // at the next start.
    expect(cids((await k.reread()).read(ADA))).toEqual(kept);

    const tiny = keeper(createMemoryRecordStore(300));
    await tiny.keeper.openAccount(ME);
    // This single message is larger than the whole store, so dropping older ones cannot help and
    // the keeper reports it as full.
    tiny.inbox.push(received('too big', ADA, 'x'.repeat(1000)));
    await tiny.keeper.flush();
    expect(tiny.keeper.problem).toBe('full');
  });

  it('never writes over a store it could not read, and reads it again at the next change', async () => {
    const k = keeper();
    await k.keeper.openAccount(ME);
    k.inbox.push(received('kept'));
    await k.keeper.flush();

    const next = keeper(k.records, k.secure);
    // The records are intact, but their key cannot be read for now. Writing at this point could
    // leave the stored messages unreadable.
    k.secure.failReads = true;
    await next.keeper.openAccount(ME);
    const writes = k.records.writes;
    next.inbox.push(received('new'));
    await next.keeper.flush();
    expect(k.records.writes).toBe(writes);

    k.secure.failReads = false;
    // This push is what makes the keeper try the store again. The stored message then goes in
    // front of the two that waited in memory.
    next.inbox.push(received('newer'));
    await next.keeper.flush();
    expect(cids(next.inbox.read(ADA))).toEqual(['kept', 'new', 'newer']);
    expect(cids((await next.reread()).read(ADA))).toEqual(['kept', 'new', 'newer']);
  });

  it('writes the inbox kept in one record before as records, once, and drops the old record', async () => {
    const k = keeper();
    // Records written by this version already, and the one record of before beside them.
    await k.keeper.openAccount(ME);
    k.inbox.push(received('newer'));
    await k.keeper.flush();
    // Closing the account makes the next openAccount read the stores afresh, including the old
    // record saved in between.
    await k.keeper.openAccount(null);
    await new InboxVault(k.legacy).save(ME, [received('from-before'), sent('mine-before')]);
    await k.keeper.openAccount(ME);
    await k.keeper.flush();
    // The old record may be removed only after flush has returned, so one more turn is allowed for
    // it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...k.legacy.plain.data.keys()]).toEqual([]);
    const again = await k.reread();
    // Messages from the old record go in front, although "newer" was written as a record before
    // they were.
    expect(again.read(ADA).map((e) => [e.cid, e.direction])).toEqual([
      ['from-before', 'in'],
      ['mine-before', 'out'],
      ['newer', 'in'],
    ]);
  });

  it('starts another account from its own inbox, and forgets the signed-out one entirely', async () => {
    const k = keeper();
    await k.keeper.openAccount(ME);
    k.inbox.push(received('for me'));
    await k.keeper.flush();

    await k.keeper.openAccount('+15550100009');
    expect(k.inbox.read(ADA)).toEqual([]);
    await k.keeper.openAccount(ME);
    // Switching accounts only empties memory; the first account's messages stay at rest and return
    // with it.
    expect(cids(k.inbox.read(ADA))).toEqual(['for me']);

    // Forgetting takes no phone and applies to the account that is open. Its records and its key
    // must both go.
    await k.keeper.forget();
    expect(k.inbox.read(ADA)).toEqual([]);
    expect(rawText(k.records)).toBe('');
    expect([...k.secure.data.keys()]).toEqual([]);
  });

  it('opens later the messages that could not be opened when they came', async () => {
    const { keeper: k, inbox, openMany } = keeper();
    await k.openAccount(ME);
    inbox.push(received('s1', ADA, '🔒 encrypted'), {
      ciphertext_b64: 'T1BFTg==',
      nonce_b64: 'Tg==',
    });
    inbox.push(received('s2', ADA, '🔒 encrypted'), {
      ciphertext_b64: 'Tk9QRQ==',
      nonce_b64: 'Tg==',
    });
    // Both locked messages go to openMany in a single call, each with the phone it came from.
    await k.reopenLocked(ADA);
    expect(openMany).toHaveBeenCalledWith([
      { phone: ADA, ciphertext_b64: 'T1BFTg==', nonce_b64: 'Tg==' },
      { phone: ADA, ciphertext_b64: 'Tk9QRQ==', nonce_b64: 'Tg==' },
    ]);
    expect(inbox.read(ADA).map((e) => e.text)).toEqual(['opened later', '🔒 encrypted']);
    // The message that still does not open keeps its placeholder text and its sealed form, so it
    // can be tried again.
    expect(inbox.locked().map((l) => l.entry.cid)).toEqual(['s2']);
  });
});
