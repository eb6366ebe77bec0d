/**
 * Sealing cost: a plain NaCl box per message (one X25519 agreement each time) against the
 * sealing module, which keeps the shared key of a pair of keys. Both sides do the same text
 * and Base64 conversions, so the difference is the key agreement alone.
 *
 * Run: npx tsx bench/crypto.ts [messages-per-round] [rounds]
 */
import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import nacl from 'tweetnacl';

import {
  decodeBase64,
  decodeUtf8,
  encodeBase64,
  encodeUtf8,
  forgetSharedKeys,
  openText,
  sealText,
} from '../services/sealing';

// tweetnacl finds node's crypto by itself under Node; the bench sets the source explicitly so
// the figures do not depend on that detection.
nacl.setPRNG((out: Uint8Array, n: number) => {
  const bytes = randomFillSync(new Uint8Array(n));
  out.set(bytes);
});

const PER_ROUND = Number(process.argv[2] ?? 300);
const ROUNDS = Number(process.argv[3] ?? 7);
const HISTORY = 1000;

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

const cachedSeal = (text: string): Sealed => sealText(text, recipient.publicKey, sender.secretKey);
const cachedOpen = (m: Sealed): string | null =>
  openText(m.ciphertext_b64, m.nonce_b64, sender.publicKey, recipient.secretKey);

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

function check(): void {
  // Both ways must agree before their times mean anything.
  const a = naiveSeal('check ✓');
  const b = cachedSeal('check ✓');
  if (cachedOpen(a) !== 'check ✓' || naiveOpen(b) !== 'check ✓') {
    throw new Error('naive and precomputed sealing disagree');
  }
}

function main(): void {
  check();
  const nothing = (): void => undefined;
  const perMessage = texts(PER_ROUND);
  const history = texts(HISTORY);
  const sealedForOpen = perMessage.map(naiveSeal);
  const sealedHistory = history.map(naiveSeal);

  const us = (ms: number): number => (ms * 1000) / PER_ROUND;
  const sealNaive = us(timeRounds(perMessage, naiveSeal, nothing));
  const sealCached = us(timeRounds(perMessage, cachedSeal, nothing));
  const openNaive = us(timeRounds(sealedForOpen, naiveOpen, nothing));
  const openCached = us(timeRounds(sealedForOpen, cachedOpen, nothing));
  // A history is opened from a cold cache: the first message pays for the key agreement.
  const historyNaive = timeRounds(sealedHistory, naiveOpen, nothing);
  const historyCached = timeRounds(sealedHistory, cachedOpen, forgetSharedKeys);

  const rows: [string, string, string, string][] = [
    [
      'seal, per message (µs)',
      sealNaive.toFixed(1),
      sealCached.toFixed(1),
      ratio(sealNaive, sealCached),
    ],
    [
      'open, per message (µs)',
      openNaive.toFixed(1),
      openCached.toFixed(1),
      ratio(openNaive, openCached),
    ],
    [
      `open a ${HISTORY}-message history (ms)`,
      historyNaive.toFixed(1),
      historyCached.toFixed(1),
      ratio(historyNaive, historyCached),
    ],
  ];
  const head: [string, string, string, string] = [
    'operation',
    'naive nacl.box',
    'precomputed sealing.ts',
    'ratio',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ');

  console.log(
    `Node ${process.version}, ${PER_ROUND} messages per round, median of ${ROUNDS} rounds ` +
      `after one warm-up; texts of ${Math.min(...samples.map((s) => s.length))} to ` +
      `${Math.max(...samples.map((s) => s.length))} characters`,
  );
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const row of rows) console.log(line(row));
}

function ratio(naive: number, cached: number): string {
  return `${(naive / cached).toFixed(1)}x`;
}

main();
