/**
 * History and chat-list cost against the size of the data: two backends run side by side in
 * child processes, one whose user has a conversation of 1,000 messages and one of 300,000
 * (each user also has 19 short conversations). The load comes from this process over HTTP
 * keep-alive: requests at fixed rates (latency measured from each request's scheduled time,
 * so a stalled server shows in it) and a throughput run with a fixed number in flight. Both
 * servers take the fixed-rate load at the same time, so machine noise falls on both alike;
 * throughput is measured in alternating rounds. Default log level.
 *
 *   npx tsx bench/flatCost.ts [seconds per rate=4] [large=300000] [small=1000]
 *
 * Seeding 300,000 messages takes a minute or two.
 *
 * SERVER_SRC=<dir> runs (and seeds with) the backend found there instead of server/src.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { freePort } from '@/e2e/harness';
import type { Store } from '@/server/src/store/store';

import { formatTable } from './table';

const [SECONDS, LARGE, SMALL] = [4, 300000, 1000].map((fallback, i) => {
  const value = Number(process.argv[2 + i]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
});
const SERVER_SRC = path.resolve(
  process.env.SERVER_SRC || path.join(__dirname, '..', 'server', 'src'),
);
const RATES = [20, 100];
const IN_FLIGHT = 8;
const OTHER_CHATS = 19;
const ME = '+15550100001';
const PEER = '+15550100002';
const SECRET = 'flat-cost-bench-secret';

interface Backend {
  label: string;
  base: string;
  child: ChildProcess;
  dataDir: string;
  token: string;
  /** Id of a message halfway through the long conversation: the cursor of a page far back. */
  middleId: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** The answer's status, or 0 when the request failed without one (reset, refused). */
function get(base: string, url: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      `${base}${url}`,
      { agent, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    request.on('error', () => resolve(0));
  });
}

/** Fills a fresh data directory through the store itself (far quicker than over HTTP). */
async function seed(dataDir: string, messages: number): Promise<{ middleId: string }> {
  // Backends from before the stores had a folder each kept it at store/sqlite.ts.
  const storeModule = existsSync(path.join(SERVER_SRC, 'store', 'sqlite', 'sqliteStore.ts'))
    ? path.join(SERVER_SRC, 'store', 'sqlite', 'sqliteStore')
    : path.join(SERVER_SRC, 'store', 'sqlite');
  const { SqliteStore } = (await import(storeModule)) as {
    SqliteStore: new (file: string) => Store;
  };
  const store = new SqliteStore(path.join(dataDir, 'orvanta.db'));
  const start = Date.UTC(2026, 0, 1);
  const me = await store.upsertUser(ME, 'Me', start);
  const peer = await store.upsertUser(PEER, 'Peer', start);
  let middleId = '';
  for (let i = 0; i < messages; i++) {
    const mine = i % 2 === 0;
    const { message } = await store.insertMessage({
      fromUserId: mine ? me.id : peer.id,
      toUserId: mine ? peer.id : me.id,
      text: `message number ${i} of a long conversation`,
      type: 'plaintext',
      ciphertextB64: null,
      nonceB64: null,
      clientId: null,
      createdAt: start + i * 1000,
    });
    if (i === Math.floor(messages / 2)) middleId = message.id;
  }
  // Mostly read, as a real conversation is.
  await store.markRead(me.id, peer.id, start + messages * 1000);
  for (let c = 0; c < OTHER_CHATS; c++) {
    const other = await store.upsertUser(
      `+1555020${String(c).padStart(4, '0')}`,
      `Other ${c}`,
      start,
    );
    for (let i = 0; i < 5; i++) {
      await store.insertMessage({
        fromUserId: i % 2 ? me.id : other.id,
        toUserId: i % 2 ? other.id : me.id,
        text: `short chat ${c}, message ${i}`,
        type: 'plaintext',
        ciphertextB64: null,
        nonceB64: null,
        clientId: null,
        createdAt: start + (messages + c * 5 + i) * 1000,
      });
    }
  }
  await store.close();
  return { middleId };
}

async function waitForServer(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error('a server exited during start-up');
    try {
      await fetch(`${base}/api/auth/me`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('a server did not start');
}

async function startBackend(label: string, messages: number): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-flat-'));
  const seeded = performance.now();
  const { middleId } = await seed(dataDir, messages);
  console.error(`seeded ${label} in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_SRC, 'main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      TOKEN_SECRET: SECRET,
      LOG_LEVEL: 'info',
      RATE_LIMITS: 'off',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForServer(base, child);
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Me', phone: ME }),
  });
  const { token } = (await login.json()) as { token: string };
  return { label, base, child, dataDir, token, middleId };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Case {
  name: string;
  url: (backend: Backend) => string;
}

const CASES: Case[] = [
  { name: 'history, newest page', url: () => `/api/chats/${encodeURIComponent(PEER)}/messages` },
  {
    name: 'history, page halfway back',
    url: (b) => `/api/chats/${encodeURIComponent(PEER)}/messages?before=${b.middleId}`,
  },
  { name: 'chat list', url: () => '/api/chats' },
];

/**
 * Requests at `rate` a second for SECONDS: the latency of each answered one from its
 * scheduled start, sorted, and how many got no 200.
 */
async function fixedRate(
  backend: Backend,
  url: string,
  rate: number,
): Promise<{ latencies: number[]; failed: number }> {
  const count = Math.round(rate * SECONDS);
  const start = performance.now();
  const latencies: number[] = [];
  let failed = 0;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(
      get(backend.base, url, backend.token).then((status) => {
        if (status === 200) latencies.push(performance.now() - due);
        else failed++;
      }),
    );
  }
  await Promise.all(pending);
  return { latencies: latencies.sort((a, b) => a - b), failed };
}

/** Answered requests a second with IN_FLIGHT kept going for `ms`. */
async function throughput(backend: Backend, url: string, ms: number): Promise<number> {
  const end = performance.now() + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (performance.now() < end) {
        if ((await get(backend.base, url, backend.token)) === 200) done++;
      }
    }),
  );
  return done / (ms / 1000);
}

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

async function main(): Promise<void> {
  const backends: Backend[] = [];
  try {
    backends.push(await startBackend(`${SMALL.toLocaleString('en')} messages`, SMALL));
    backends.push(await startBackend(`${LARGE.toLocaleString('en')} messages`, LARGE));
    const [small, large] = backends;
    // Warm both (statement caches, page cache) before measuring.
    for (const backend of backends) {
      for (const c of CASES) await get(backend.base, c.url(backend), backend.token);
    }

    const rows: string[][] = [];
    for (const c of CASES) {
      for (const rate of RATES) {
        const [a, b] = await Promise.all(
          [small, large].map((backend) => fixedRate(backend, c.url(backend), rate)),
        );
        const cell = ({ latencies, failed }: { latencies: number[]; failed: number }) =>
          `${fmt(percentile(latencies, 50))} / ${fmt(percentile(latencies, 99))} ms` +
          (failed ? `, ${failed} failed` : '');
        rows.push([c.name, `${rate}/s`, cell(a), cell(b)]);
      }
      const totals = [0, 0];
      for (let round = 0; round < 3; round++) {
        for (const [i, backend] of [small, large].entries()) {
          totals[i] += await throughput(backend, c.url(backend), (SECONDS * 1000) / 3);
        }
      }
      rows.push([
        c.name,
        `most, ${IN_FLIGHT} in flight`,
        `${(totals[0] / 3).toFixed(0)} req/s`,
        `${(totals[1] / 3).toFixed(0)} req/s`,
      ]);
    }

    const head = ['request', 'load', `${small.label} (p50 / p99)`, `${large.label} (p50 / p99)`];
    console.log(`\n${formatTable(head, rows)}`);
  } finally {
    agent.destroy();
    for (const backend of backends) {
      if (backend.child.exitCode === null && backend.child.signalCode === null) {
        await new Promise<void>((resolve) => {
          backend.child.once('exit', () => resolve());
          backend.child.kill('SIGTERM');
        });
      }
      rmSync(backend.dataDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
