/**
 * Sealing and opening one file of a conversation, as the phone does before an upload and
 * after a download: SHA-256 of the bytes and a secretbox with a key of its own, then the
 * secretbox opened and the digest checked. The platform's digest (the browser's and Node's)
 * and the plain-code one that phones without it use are measured apart, since on a phone the
 * plain one is what a file costs.
 *
 * Run: npx tsx bench/fileSeal.ts [megabytes] [rounds]
 */
import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import nacl from 'tweetnacl';

import { openFile, sealFile } from '@/services/attachments/fileSeal';
import { sha256Plain } from '@/services/attachments/sha256';

import { ms, printTable } from './table';

nacl.setPRNG((out: Uint8Array, n: number) => {
  out.set(randomFillSync(new Uint8Array(n)));
});

const MEGABYTES = Number(process.argv[2] ?? 10);
const ROUNDS = Number(process.argv[3] ?? 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i += 1) {
    const start = performance.now();
    await run();
    // The first round warms the code up and is not counted.
    if (i > 0) times.push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const bytes = randomFillSync(new Uint8Array(MEGABYTES * 1024 * 1024));
  const sealed = await sealFile(bytes);
  const rows: string[][] = [];
  const row = (what: string, times: number[]) => {
    const mid = median(times);
    rows.push([
      what,
      ms(mid),
      ms(Math.min(...times)),
      ms(Math.max(...times)),
      `${((MEGABYTES / mid) * 1000).toFixed(0)} MB/s`,
    ]);
  };
  row('seal (digest + secretbox)', await timed(() => sealFile(bytes)));
  row('open (secretbox + digest check)', await timed(() => openFile(sealed.sealed, sealed)));
  row(
    'secretbox alone',
    await timed(() => nacl.secretbox(bytes, nacl.randomBytes(24), nacl.randomBytes(32))),
  );
  row('SHA-256 in JavaScript (phones)', await timed(() => sha256Plain(bytes)));
  printTable(
    `Seal and open of a ${MEGABYTES} MB file (median of ${ROUNDS} rounds, Node ${process.version})`,
    ['step', 'median', 'best', 'worst', 'rate'],
    rows,
  );
}

void main();
