/**
 * The mesh inbox under load, side by side with a plain list per conversation that scans itself
 * for duplicates and keeps everything (the shape the inbox had before it was bounded):
 *
 * 1. the time of 10,000 pushes into one conversation already holding 0, 10,000 and 30,000
 *    entries (the bounded inbox never holds more than its bounds, so it stays at its size);
 * 2. the heap and text held after a phone forges 2,000 envelopes of 65,000 characters each;
 * 3. what keeping one more delivered message at rest costs with 1,000 and 10,000 held: the
 *    inbox resealed and written whole as one record (the app's way before), beside one sealed
 *    record per entry (its way now), both over stores in memory.
 *
 * Run: npx tsx bench/inbox.ts (steady heap figures: node --expose-gc --import tsx bench/inbox.ts)
 */
import { performance } from 'node:perf_hooks';

import type { MeshInboxEntry } from '@/contract/records';
import { MeshInbox } from '@/services/mesh/inbox';
import { InboxKeeper } from '@/services/mesh/inboxKeeper';
import { InboxVault, type VaultStore } from '@/services/mesh/inboxVault';
import type { StoredLookup } from '@/services/storage';
import { createMemoryRecordStore } from '@/services/storage/recordStore.types';
import { SealedCollection } from '@/services/storage/sealedCollection';

import { formatTable } from './table';

const ME = '+15550100001';
const PEER = '+15550100002';
const BATCH = 10_000;
const FILLS = [0, 10_000, 30_000];

/** A list per conversation, a duplicate check by scanning it, no bounds. */
class ScanningInbox {
  private readonly lists = new Map<string, MeshInboxEntry[]>();

  push(entry: MeshInboxEntry): void {
    const key = entry.direction === 'in' ? entry.from_phone : entry.to_phone;
    const list = this.lists.get(key);
    if (!list) {
      this.lists.set(key, [entry]);
      return;
    }
    if (list.some((held) => held.cid === entry.cid && held.direction === entry.direction)) return;
    list.push(entry);
  }

  textLength(): number {
    let total = 0;
    for (const list of this.lists.values()) for (const entry of list) total += entry.text.length;
    return total;
  }
}

interface Pushable {
  push(entry: MeshInboxEntry): unknown;
}

const entry = (i: number, text: string, from = PEER): MeshInboxEntry => ({
  cid: `c-${i}`,
  from_phone: from,
  to_phone: ME,
  text,
  ts: 1_700_000_000_000 + i,
  direction: 'in',
});

function timePushes(inbox: Pushable, from: number): number {
  const started = performance.now();
  for (let i = from; i < from + BATCH; i += 1) inbox.push(entry(i, `message ${i}`));
  return performance.now() - started;
}

const gc = (globalThis as { gc?: () => void }).gc;

function heapMb(): number {
  gc?.();
  return process.memoryUsage().heapUsed / 1e6;
}

function pushTable(): void {
  const rows: string[][] = [];
  for (const fill of FILLS) {
    const scanning = new ScanningInbox();
    const bounded = new MeshInbox();
    for (let i = 0; i < fill; i += 1) {
      scanning.push(entry(i, `message ${i}`));
      bounded.push(entry(i, `message ${i}`));
    }
    const scan = timePushes(scanning, fill);
    const kept = timePushes(bounded, fill);
    rows.push([
      `${BATCH} pushes onto ${fill} held`,
      scan.toFixed(0),
      kept.toFixed(1),
      String(bounded.size),
    ]);
  }
  console.log(`One conversation; times in ms`);
  console.log(formatTable(['operation', 'scanning list', 'bounded inbox', 'bounded holds'], rows));
}

/** Characters held (at rest for the bounded inbox) and heap grown by one inbox after the flood; the inbox is gone when it returns. */
function flood(inbox: ScanningInbox | MeshInbox): [number, number] {
  const huge = 'x'.repeat(65_000);
  const before = heapMb();
  // Each forged text is a fresh string, as each envelope parsed from the radio is.
  for (let i = 0; i < 2000; i += 1) inbox.push(entry(i, JSON.parse(`"${huge}${i}"`) as string));
  const grown = heapMb() - before;
  return [inbox instanceof MeshInbox ? inbox.storedSize : inbox.textLength(), grown];
}

function floodTable(): void {
  const rows: string[][] = [];
  for (const [label, make] of [
    ['scanning list', () => new ScanningInbox()],
    ['bounded inbox', () => new MeshInbox()],
  ] as const) {
    const [text, grown] = flood(make());
    rows.push([label, (text / 1e6).toFixed(1), grown.toFixed(0)]);
  }
  console.log();
  console.log(
    `2,000 forged envelopes of 65,000 characters${gc ? '' : ' (run with --expose-gc for steady heap figures)'}`,
  );
  console.log(formatTable(['inbox', 'held (M chars)', 'heap grown (MB)'], rows));
}

/** A key-value store over a map, as the vault and the sealed records use it. */
function memoryVaultStore(): VaultStore {
  const data = new Map<string, string>();
  return {
    async lookup(key): Promise<StoredLookup> {
      const raw = data.get(key);
      return raw === undefined
        ? { status: 'missing' }
        : { status: 'found', value: JSON.parse(raw) };
    },
    async set(key, value) {
      data.set(key, JSON.stringify(value));
      return true;
    },
    async remove(key) {
      data.delete(key);
      return true;
    },
  };
}

const PERSISTED = 50;
const text = (i: number) => `a message of some sixty characters, as a chat has them, #${i}`;
/** Entries over ten senders, so that the per-conversation bound keeps all of them. */
const spread = (i: number) => entry(i, text(i), `+1555020${String(i % 10).padStart(4, '0')}`);

/** Milliseconds per delivered message, each kept at rest before the next comes. */
async function wholeRecordCost(held: number): Promise<number> {
  const inbox = new MeshInbox();
  const vault = new InboxVault({ plain: memoryVaultStore(), secure: memoryVaultStore() });
  for (let i = 0; i < held; i += 1) inbox.push(spread(i));
  await vault.save(ME, inbox.snapshot());
  const started = performance.now();
  for (let i = held; i < held + PERSISTED; i += 1) {
    inbox.push(spread(i));
    await vault.save(ME, inbox.snapshot());
  }
  return (performance.now() - started) / PERSISTED;
}

async function recordPerEntryCost(held: number): Promise<number> {
  const inbox = new MeshInbox();
  const records = createMemoryRecordStore();
  const secure = memoryVaultStore();
  const keeper = new InboxKeeper({
    inbox,
    recordsFor: () =>
      new SealedCollection({ records, secure, collection: 'inbox', keyName: 'inbox.key' }),
    openMany: async (items) => items.map(() => null),
  });
  await keeper.openAccount(ME);
  for (let i = 0; i < held; i += 1) inbox.push(spread(i));
  await keeper.flush();
  const started = performance.now();
  for (let i = held; i < held + PERSISTED; i += 1) {
    inbox.push(spread(i));
    await keeper.flush();
  }
  return (performance.now() - started) / PERSISTED;
}

async function persistTable(): Promise<void> {
  const rows: string[][] = [];
  for (const held of [1_000, 10_000]) {
    const whole = await wholeRecordCost(held);
    const each = await recordPerEntryCost(held);
    rows.push([`${held.toLocaleString('en')} held`, whole.toFixed(2), each.toFixed(3)]);
  }
  console.log();
  console.log(`Keeping one more delivered message at rest (mean of ${PERSISTED}); ms per message`);
  console.log(formatTable(['inbox', 'whole record resealed', 'one record per entry'], rows));
}

pushTable();
floodTable();
void persistTable();
