/**
 * Sealing cost, in two tables.
 *
 * 1. Processor time: a plain NaCl box per message (one X25519 agreement each time) against the
 *    sealing module, which keeps the shared key of a pair of keys, and against the keyring's
 *    batch open of a whole history (one read of the own pair, one shared key per peer). All
 *    sides do the same text and Base64 conversions.
 * 2. What a phone pays to open a conversation's history: the keyring over a secure store that
 *    takes a phone's Keystore time for every read, opening the messages one at a time (two
 *    reads of the own pair each, as every operation reads it) against one batch.
 *
 * Run: npx tsx bench/crypto.ts [messages-per-round] [rounds] [store-delay-ms]
 */
import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import nacl from 'tweetnacl';

import { createKeyring, type Keyring } from '@/services/identity/keyring';
import { forgetSharedKeys, openText, sealText } from '@/services/identity/sealing';
import type { SealedItem, SecureRecordStore, StoredLookup } from '@/services/identity/types';
import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8 } from '@/services/util';

import { formatTable } from './table';

// tweetnacl finds node's crypto by itself under Node; the bench sets the source explicitly so
// the figures do not depend on that detection.
nacl.setPRNG((out: Uint8Array, n: number) => {
  const bytes = randomFillSync(new Uint8Array(n));
  out.set(bytes);
});

const PER_ROUND = Number(process.argv[2] ?? 300);
const ROUNDS = Number(process.argv[3] ?? 7);
/** A secure store read on a phone (Android Keystore): about 5 ms. */
const STORE_DELAY_MS = Number(process.argv[4] ?? 5);
const HISTORY = 1000;
/** History sizes opened over the slow store: a page of older messages and a full answer. */
const PHONE_HISTORIES = [100, 500];
const PHONE_ROUNDS = 3;
const PEER = '+15550100002';

interface Sealed {
  ciphertext_b64: string;
  nonce_b64: string;
}

const sender = nacl.box.keyPair();
const recipient = nacl.box.keyPair();

const samples = [
  'ok',
  'See you at the station at 8?',
  'Grüße aus Köln! Das Wetter ist heute wirklich schön 🌞',
  'Can you send me the file from yesterday? The one with the photos from the trip 📷',
  '日本語のメッセージもちゃんと届きますか？',
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.',
];
const texts = (n: number): string[] => Array.from({ length: n }, (_v, i) => samples[i % 6]);

function naiveSeal(text: string): Sealed {
  const nonce = nacl.randomBytes(nacl.box.nonceLength);
  const box = nacl.box(encodeUtf8(text), nonce, recipient.publicKey, sender.secretKey);
  return { ciphertext_b64: encodeBase64(box), nonce_b64: encodeBase64(nonce) };
}

function naiveOpen(m: Sealed): string | null {
  const plain = nacl.box.open(
    decodeBase64(m.ciphertext_b64),
    decodeBase64(m.nonce_b64),
    sender.publicKey,
    recipient.secretKey,
  );
  return plain ? decodeUtf8(plain) : null;
}

/** tweetnacl's own precomputed operations, the key agreed once: the floor of the two above. */
const agreed = nacl.box.before(recipient.publicKey, sender.secretKey);
function floorSeal(text: string): Sealed {
  const nonce = nacl.randomBytes(nacl.box.nonceLength);
  const box = nacl.box.after(encodeUtf8(text), nonce, agreed);
  return { ciphertext_b64: encodeBase64(box), nonce_b64: encodeBase64(nonce) };
}
function floorOpen(m: Sealed): string | null {
  const plain = nacl.box.open.after(
    decodeBase64(m.ciphertext_b64),
    decodeBase64(m.nonce_b64),
    agreed,
  );
  return plain ? decodeUtf8(plain) : null;
}

const cachedSeal = (text: string): Sealed => sealText(text, recipient.publicKey, sender.secretKey);
const cachedOpen = (m: Sealed): string | null =>
  openText(m.ciphertext_b64, m.nonce_b64, sender.publicKey, recipient.secretKey);

/** The recipient's secure store in memory, each read taking `delayMs` as on a phone. */
function phoneStore(delayMs: number): SecureRecordStore & { reads: number } {
  const data = new Map<string, string>([
    ['e2e.priv', JSON.stringify(encodeBase64(recipient.secretKey))],
    ['e2e.pub', JSON.stringify(encodeBase64(recipient.publicKey))],
  ]);
  const pause = () =>
    delayMs > 0 ? new Promise<void>((resolve) => setTimeout(resolve, delayMs)) : undefined;
  const store = {
    reads: 0,
    async lookup(key: string): Promise<StoredLookup> {
      store.reads += 1;
      await pause();
      const raw = data.get(key);
      return raw === undefined
        ? { status: 'missing' }
        : { status: 'found', value: JSON.parse(raw) };
    },
    async set(key: string, value: unknown) {
      await pause();
      data.set(key, JSON.stringify(value));
      return true;
    },
    async remove(key: string) {
      data.delete(key);
      return true;
    },
  };
  return store;
}

/** The recipient's keyring; the sender's published key is answered at once. */
function recipientKeyring(store: SecureRecordStore): Keyring {
  const published = encodeBase64(sender.publicKey);
  return createKeyring({
    secure: store,
    askPublishedKey: async () => ({ kind: 'key', key: published }),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median over the rounds of the time of one pass over the inputs, in ms; one warm-up pass. */
function timeRounds<T>(inputs: T[], work: (input: T) => unknown, fresh: () => void): number {
  const rounds: number[] = [];
  for (let r = 0; r <= ROUNDS; r += 1) {
    fresh();
    const start = performance.now();
    for (const input of inputs) work(input);
    const elapsed = performance.now() - start;
    if (r > 0) rounds.push(elapsed);
  }
  return median(rounds);
}

/** Median over `rounds` of one asynchronous run, in ms, after `warmUps` untimed runs. */
async function timeAsync(
  rounds: number,
  warmUps: number,
  work: () => Promise<unknown>,
  fresh: () => void,
): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds + warmUps; r += 1) {
    fresh();
    const start = performance.now();
    await work();
    const elapsed = performance.now() - start;
    if (r >= warmUps) times.push(elapsed);
  }
  return median(times);
}

const asItems = (sealed: Sealed[]): SealedItem[] => sealed.map((m) => ({ phone: PEER, ...m }));

async function check(): Promise<void> {
  // Every way must agree before their times mean anything.
  const a = naiveSeal('check ✓');
  const b = cachedSeal('check ✓');
  if (
    cachedOpen(a) !== 'check ✓' ||
    naiveOpen(b) !== 'check ✓' ||
    floorOpen(cachedSeal('check ✓')) !== 'check ✓'
  ) {
    throw new Error('naive and precomputed sealing disagree');
  }
  const keyring = recipientKeyring(phoneStore(0));
  const opened = await keyring.unsealMany(asItems([a, b]));
  const one = await keyring.unseal(PEER, a.ciphertext_b64, a.nonce_b64);
  if (opened.join('|') !== 'check ✓|check ✓' || one !== 'check ✓') {
    throw new Error('the keyring opens differently');
  }
}

/**
 * Medians as for `timeRounds`, of two ways over the same inputs, their passes taking turns and
 * each round in the other order: neither way runs on code or a heap the other one left warmer.
 */
function timeSideBySide<T>(inputs: T[], a: (input: T) => unknown, b: (input: T) => unknown) {
  const times: [number[], number[]] = [[], []];
  const ways = [a, b];
  for (let r = 0; r <= ROUNDS; r += 1) {
    for (const which of r % 2 === 0 ? [0, 1] : [1, 0]) {
      const start = performance.now();
      for (const input of inputs) ways[which](input);
      const elapsed = performance.now() - start;
      if (r > 0) times[which].push(elapsed);
    }
  }
  return [median(times[0]), median(times[1])];
}

type Row = string[];

function ratio(slow: number, fast: number): string {
  return `${(slow / fast).toFixed(1)}x`;
}

function ratio2(slow: number, fast: number): string {
  return `${(slow / fast).toFixed(2)}x`;
}

async function processorTable(): Promise<void> {
  const nothing = (): void => undefined;
  const perMessage = texts(PER_ROUND);
  const sealedForOpen = perMessage.map(naiveSeal);
  const sealedHistory = texts(HISTORY).map(naiveSeal);
  const historyItems = asItems(sealedHistory);

  const us = (ms: number): number => (ms * 1000) / PER_ROUND;
  const sealNaive = us(timeRounds(perMessage, naiveSeal, nothing));
  const openNaive = us(timeRounds(sealedForOpen, naiveOpen, nothing));
  const [sealCached, sealFloor] = timeSideBySide(perMessage, cachedSeal, floorSeal).map(us);
  const [openCached, openFloor] = timeSideBySide(sealedForOpen, cachedOpen, floorOpen).map(us);
  // A history is opened from a cold cache: the first message pays for the key agreement.
  const historyNaive = timeRounds(sealedHistory, naiveOpen, nothing);
  const historyCached = timeRounds(sealedHistory, cachedOpen, forgetSharedKeys);
  // The batch runs through the keyring over a store without delay: processor time only.
  const keyring = recipientKeyring(phoneStore(0));
  const historyBatch = await timeAsync(
    ROUNDS,
    1,
    () => keyring.unsealMany(historyItems),
    forgetSharedKeys,
  );

  console.log(
    `Processor time. Node ${process.version}, ${PER_ROUND} messages per round, median of ` +
      `${ROUNDS} rounds after one warm-up; texts of ${Math.min(...samples.map((s) => s.length))} ` +
      `to ${Math.max(...samples.map((s) => s.length))} characters`,
  );
  console.log(
    formatTable(
      [
        'operation',
        'naive nacl.box',
        'precomputed sealing.ts',
        'ratio',
        'batch open',
        'ratio',
        "tweetnacl's own precomputed",
        'sealing.ts ÷ it',
      ],
      [
        [
          'seal, per message (µs)',
          fixed(sealNaive),
          fixed(sealCached),
          ratio(sealNaive, sealCached),
          '',
          '',
          fixed(sealFloor),
          ratio2(sealCached, sealFloor),
        ],
        [
          'open, per message (µs)',
          fixed(openNaive),
          fixed(openCached),
          ratio(openNaive, openCached),
          '',
          '',
          fixed(openFloor),
          ratio2(openCached, openFloor),
        ],
        [
          `open a ${HISTORY}-message history (ms)`,
          fixed(historyNaive),
          fixed(historyCached),
          ratio(historyNaive, historyCached),
          fixed(historyBatch),
          ratio(historyNaive, historyBatch),
        ],
      ],
    ),
  );
}

async function phoneTable(): Promise<void> {
  const rows: Row[] = [];
  for (const size of PHONE_HISTORIES) {
    const items = asItems(texts(size).map(naiveSeal));
    const store = phoneStore(STORE_DELAY_MS);
    const keyring = recipientKeyring(store);
    await keyring.unsealMany(items.slice(0, 1)); // the peer's key is fetched once per process

    store.reads = 0;
    // What the history open did before: every message its own operation, all at once.
    const oneByOne = await timeAsync(
      PHONE_ROUNDS,
      0,
      () => Promise.all(items.map((m) => keyring.unseal(m.phone, m.ciphertext_b64, m.nonce_b64))),
      forgetSharedKeys,
    );
    const readsOneByOne = store.reads / PHONE_ROUNDS;
    store.reads = 0;
    const batch = await timeAsync(
      PHONE_ROUNDS,
      0,
      () => keyring.unsealMany(items),
      forgetSharedKeys,
    );
    const readsBatch = store.reads / PHONE_ROUNDS;
    rows.push([
      `open a ${size}-message history`,
      `${fixed(oneByOne)} ms`,
      String(readsOneByOne),
      `${fixed(batch)} ms`,
      String(readsBatch),
      ratio(oneByOne, batch),
    ]);
  }
  console.log();
  console.log(
    `What a phone pays: ${STORE_DELAY_MS} ms per secure store read, median of ${PHONE_ROUNDS} ` +
      `rounds, shared keys cold each round`,
  );
  console.log(
    formatTable(
      ['operation', 'one at a time', 'store reads', 'one batch', 'store reads', 'ratio'],
      rows,
    ),
  );
}

function fixed(value: number): string {
  return value.toFixed(1);
}

async function main(): Promise<void> {
  await check();
  await processorTable();
  await phoneTable();
}

void main();
