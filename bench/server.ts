/**
 * Backend throughput and realtime latency on loopback: the server runs in a child process
 * with a fresh data directory, 500 users each hold one open socket, and messages are posted
 * between random pairs by concurrent senders. Latency is measured from the start of the POST
 * to the arrival of the "message" event on the recipient's socket.
 *
 *   npx tsx bench/server.ts [messages=5000] [concurrency=50] [users=500]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { freePort } from '../e2e/harness';

/**
 * A missing argument becomes NaN and, like zero, a negative number or a fraction, falls back to
 * the default in its place: the arguments 2000 0 100 give 2000 messages, 50 senders and 100 users.
 */
const [MESSAGES, CONCURRENCY, USERS] = [5000, 50, 500].map((fallback, i) => {
  const value = Number(process.argv[2 + i]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
});

interface Client {
  phone: string;
  token: string;
  socket: WebSocket;
}

/**
 * Polls up to 200 times with a 100 ms pause after each failure. Any HTTP answer counts as up, even
 * an error status, because fetch rejects only when no response arrives. Checking the exit code
 * first ends the wait early for a server that died.
 */
async function waitForServer(base: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error('the server exited during start-up');
    try {
      await fetch(`${base}/api/auth/me`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('the server did not start');
}

async function post<T>(base: string, url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. The input
 * must be in ascending order and p above 0. With 5 samples, p50 gives ceil(2.5) - 1 = index 2 and
 * p90 gives ceil(4.5) - 1 = index 4.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Returns the results in index order. A batch starts only when the slowest call of the one before
 * has finished: count 120 with batch 50 runs 50, 50, then 20. One rejection rejects the whole
 * call, and no later batch starts.
 */
async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)),
      )),
    );
  }
  return out;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'server', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        // Every user of the bench signs in from this one address.
        RATE_LIMITS: 'off',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    await waitForServer(base, child);

    const setupStart = performance.now();
    const clients: Client[] = await inBatches(USERS, 50, async (i) => {
      const phone = `+1555${String(1000000 + i).padStart(7, '0')}`;
      const login = await post<{ token: string }>(base, '/api/auth/login', {
        name: `User ${i}`,
        phone,
      });
      const socket = await openSocket(`${base.replace('http', 'ws')}/api/ws?token=${login.token}`);
      return { phone, token: login.token, socket };
    });
    const setupMs = performance.now() - setupStart;

    const sentAt = new Map<string, number>();
    const deliveryMs: number[] = [];
    const httpMs: number[] = [];
    let delivered = 0;
    // The promise's executor runs synchronously, so the real resolve replaces this placeholder
    // before a listener can call it.
    let allDelivered: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      allDelivered = resolve;
    });
    // The listeners go on before the first POST, since an event emitted without a listener is not
    // kept for one added later.
    for (const client of clients) {
      client.socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as {
          type: string;
          message?: { to_phone: string; client_id?: string };
        };
        // A message frame may also reach a socket that is not the recipient's, such as the
        // sender's own. Counting it would record one delivery twice and resolve `done` too early.
        if (frame.type !== 'message' || frame.message?.to_phone !== client.phone) return;
        const start = sentAt.get(frame.message.client_id ?? '');
        if (start === undefined) return;
        deliveryMs.push(performance.now() - start);
        if (++delivered === MESSAGES) allDelivered();
      });
    }

    let next = 0;
    const runStart = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < MESSAGES) {
          // No await stands between the check and the increment, so two senders cannot take the
          // same number.
          const n = next++;
          const from = clients[Math.floor(Math.random() * clients.length)];
          let to = clients[Math.floor(Math.random() * clients.length)];
          // A sender that drew itself writes to the next client, wrapping at the end: of 500
          // clients, index 499 goes to 0.
          if (to === from) to = clients[(clients.indexOf(from) + 1) % clients.length];
          const clientId = `bench-${n}`;
          const start = performance.now();
          // Stored before the POST goes out, because the event can reach the recipient before the
          // HTTP answer is back, and the listener drops events without a start time.
          sentAt.set(clientId, start);
          await post(
            base,
            '/api/messages',
            { to_phone: to.phone, text: `message ${n}`, client_id: clientId },
            from.token,
          );
          httpMs.push(performance.now() - start);
        }
      }),
    );
    const postedMs = performance.now() - runStart;
    // Events may still be on their way after the last answer. The 10 second limit turns a lost
    // event into a shortfall in the delivered row instead of a hang. This wait counts in runMs but
    // not in postedMs, which gives the messages per second.
    await Promise.race([done, new Promise((r) => setTimeout(r, 10000))]);
    const runMs = performance.now() - runStart;

    // Without a comparer, sort() would order the numbers as strings, 10 before 9, and break
    // percentile and the max row.
    deliveryMs.sort((a, b) => a - b);
    httpMs.sort((a, b) => a - b);
    const rows: [string, string][] = [
      ['users with an open socket', String(clients.length)],
      ['messages posted', String(MESSAGES)],
      ['concurrent senders', String(CONCURRENCY)],
      ['sign-in + socket set-up', `${(setupMs / 1000).toFixed(2)} s`],
      ['messages per second (posted)', (MESSAGES / (postedMs / 1000)).toFixed(0)],
      ['events delivered to recipients', `${delivered} / ${MESSAGES}`],
      ['delivery latency p50', `${percentile(deliveryMs, 50).toFixed(2)} ms`],
      ['delivery latency p90', `${percentile(deliveryMs, 90).toFixed(2)} ms`],
      ['delivery latency p99', `${percentile(deliveryMs, 99).toFixed(2)} ms`],
      ['delivery latency max', `${deliveryMs[deliveryMs.length - 1]?.toFixed(2)} ms`],
      ['POST round trip p50', `${percentile(httpMs, 50).toFixed(2)} ms`],
      ['POST round trip p99', `${percentile(httpMs, 99).toFixed(2)} ms`],
      ['total run', `${(runMs / 1000).toFixed(2)} s`],
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    console.log(`\n| ${'measure'.padEnd(width)} | value |`);
    console.log(`| ${'-'.repeat(width)} | ----- |`);
    for (const [k, v] of rows) console.log(`| ${k.padEnd(width)} | ${v} |`);
    for (const client of clients) client.socket.terminate();
  } finally {
    // A server that already exited (it failed to start) sends no second 'exit'.
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        // Waiting for it means the data directory is removed after the server has stopped using
        // it.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
