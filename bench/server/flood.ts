/**
 * A radio flood across instances, and what it costs everyone else. Each column is a deployment
 * of two server processes on one PostgreSQL and one Redis (started for it), with the limits on.
 * Chat users hold their realtime sockets on the second instance and post to each other through
 * the first, at a fixed rate, so that every event crosses Redis. After a quiet stretch, one
 * client address floods the radio: radios on both instances send large frames to the radios on
 * the other as fast as their sockets take them (bench/server/radioFlooder.ts, a process of its
 * own). The tables show each instance's memory (resident set) and the chat events lost before,
 * during and after the flood, and what became of the flood's frames.
 *
 *   npx tsx bench/server/flood.ts --before DIR [--seconds 20] [--quiet 5] [--rate 100]
 *     [--users 60] [--sockets 8] [--frame-kb 200]
 *
 * --before names another checkout (today's code, say) whose server runs as the first column;
 * this checkout's is the second.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { WebSocket } from 'ws';

import { count, ms, printTable } from '@/bench/table';

import { type Column, parseColumn } from './columns';
import { deploy, type Deployment } from './deployment';
import { percentile } from './stats';

const { values: args } = parseArgs({
  options: {
    before: { type: 'string' },
    seconds: { type: 'string', default: '20' },
    quiet: { type: 'string', default: '5' },
    rate: { type: 'string', default: '100' },
    users: { type: 'string', default: '60' },
    sockets: { type: 'string', default: '8' },
    'frame-kb': { type: 'string', default: '200' },
  },
});

const FLOOD_S = Number(args.seconds);
const QUIET_MS = Number(args.quiet) * 1000;
const RATE = Number(args.rate);
const USERS = Number(args.users);
/** How long an answered message may take to arrive before it counts as lost. */
const GRACE_MS = 3000;

const DEPLOYMENT = 'store=postgres,redis=on,instances=2,RATE_LIMITS=on';
const COLUMNS: Column[] = [
  ...(args.before ? [parseColumn(`today's code:root=${args.before},${DEPLOYMENT}`)] : []),
  parseColumn(`this checkout:${DEPLOYMENT}`),
];

// ---- chat users ------------------------------------------------------------------------------

interface User {
  phone: string;
  /** Each user comes from a loopback address of its own, as people do. */
  address: string;
  agent: http.Agent;
  token: string;
  socket: WebSocket | null;
}

function call(
  user: Pick<User, 'address' | 'agent'> & { token?: string },
  base: string,
  route: string,
  body: unknown,
): Promise<{ status: number; text: string }> {
  const url = new URL(route, base);
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: user.agent,
        localAddress: user.address,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(user.token ? { authorization: `Bearer ${user.token}` } : {}),
        },
        timeout: 10000,
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (answer += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: answer }));
        res.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(text);
  });
}

/** Message arrivals by client id: the time it arrived on the recipient's socket. */
const arrivals = new Map<string, number>();

async function signIn(a: string, b: string): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < USERS; i++) {
    const address = `127.0.1.${i + 1}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: address });
    const user: User = {
      phone: `+1555${String(4000000 + i).padStart(7, '0')}`,
      address,
      agent,
      token: '',
      socket: null,
    };
    const login = await call(user, a, '/api/auth/login', { name: `Flood ${i}`, phone: user.phone });
    if (login.status !== 200) throw new Error(`sign-in answered ${login.status}: ${login.text}`);
    user.token = (JSON.parse(login.text) as { token: string }).token;
    users.push(user);
  }
  await Promise.all(users.map((user) => openSocket(user, b)));
  return users;
}

function openSocket(user: User, base: string): Promise<void> {
  const ws = new WebSocket(
    `${base.replace(/^http/, 'ws')}/api/ws?token=${encodeURIComponent(user.token)}`,
    { localAddress: user.address },
  );
  user.socket = ws;
  ws.on('message', (data) => {
    const text = data.toString();
    if (!text.startsWith('{"type":"message"')) return;
    const id = /"client_id":"([^"]+)"/.exec(text)?.[1];
    if (id && !arrivals.has(id)) arrivals.set(id, performance.now());
  });
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

interface Sent {
  id: string;
  at: number;
  status: number;
}

/** Posts RATE messages a second through `a`, each to the next user, for `durationMs`. */
async function chat(users: User[], a: string, tag: string, durationMs: number): Promise<Sent[]> {
  const sent: Sent[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let n = 0; ; n++) {
    const due = start + (n * 1000) / RATE;
    if (due - start >= durationMs) break;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const from = users[n % users.length];
    const to = users[(n + 1) % users.length];
    const id = `${tag}.${n}`;
    const record: Sent = { id, at: performance.now(), status: 0 };
    sent.push(record);
    pending.push(
      call(from, a, '/api/messages', { to_phone: to.phone, text: 'hi', client_id: id }).then(
        (answer) => {
          record.status = answer.status;
        },
      ),
    );
  }
  await Promise.all(pending);
  return sent;
}

// ---- memory ----------------------------------------------------------------------------------

function residentMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Samples the instances' memory every 200 ms; answers the peak of each while it ran. */
function sampleMemory(pids: number[]): () => number[] {
  const peak = pids.map(residentMb);
  const timer = setInterval(() => {
    pids.forEach((pid, i) => {
      const now = residentMb(pid);
      if (now > peak[i] || Number.isNaN(peak[i])) peak[i] = now;
    });
  }, 200);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

// ---- one column ------------------------------------------------------------------------------

interface Phase {
  name: string;
  sent: Sent[];
  peakMb: number[];
}

interface FloodTally {
  sent: number;
  arrived: number;
  refused: number;
  closed: number;
}

interface ColumnResult {
  phases: Phase[];
  /** When each message of the column arrived. */
  arrived: Map<string, number>;
  flood: FloodTally;
  startMb: number[];
  endMb: number[];
  lostLines: { main: number; radio: number };
}

function startFlooder(a: string, b: string): { child: ChildProcess; done: Promise<FloodTally> } {
  const child = fork(
    path.join(__dirname, 'radioFlooder.ts'),
    [
      '--a',
      a,
      '--b',
      b,
      '--sockets',
      String(args.sockets),
      '--frame-kb',
      String(args['frame-kb']),
      '--seconds',
      String(FLOOD_S),
    ],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const done = new Promise<FloodTally>((resolve, reject) => {
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the flooder exited with ${code}`));
      else resolve(JSON.parse(out.trim()) as FloodTally);
    });
  });
  return { child, done };
}

async function measure(column: Column): Promise<ColumnResult> {
  console.error(`${column.label}: starting`);
  // Client ids repeat from column to column.
  arrivals.clear();
  const deployment: Deployment = await deploy(column);
  try {
    const [a, b] = deployment.bases;
    const users = await signIn(a, b);
    // First messages make every pair partners, which the lookup meter never slows.
    await chat(users, a, 'warm', 1000);
    const startMb = deployment.pids.map(residentMb);
    const phases: Phase[] = [];

    console.error('  quiet');
    let stop = sampleMemory(deployment.pids);
    phases.push({
      name: 'before the flood',
      sent: await chat(users, a, 'quiet', QUIET_MS),
      peakMb: stop(),
    });

    console.error(`  flood, ${FLOOD_S} s`);
    const flooder = startFlooder(a, b);
    await new Promise<void>((resolve) => flooder.child.once('message', () => resolve()));
    stop = sampleMemory(deployment.pids);
    const during = await chat(users, a, 'flood', FLOOD_S * 1000);
    const flood = await flooder.done;
    phases.push({ name: 'during the flood', sent: during, peakMb: stop() });

    console.error('  after');
    stop = sampleMemory(deployment.pids);
    phases.push({
      name: 'after the flood',
      sent: await chat(users, a, 'after', QUIET_MS),
      peakMb: stop(),
    });
    await new Promise((resolve) => setTimeout(resolve, GRACE_MS));
    const endMb = deployment.pids.map(residentMb);
    const logs = deployment.logs().join('\n');
    for (const user of users) {
      user.socket?.terminate();
      user.agent.destroy();
    }
    return {
      phases,
      arrived: new Map(arrivals),
      flood,
      startMb,
      endMb,
      lostLines: {
        main: (logs.match(/"msg":"redis connection lost"/g) ?? []).length,
        radio: (logs.match(/"msg":"redis radio connection lost"/g) ?? []).length,
      },
    };
  } finally {
    await deployment.stop();
  }
}

// ---- tables ----------------------------------------------------------------------------------

function delivery(phase: Phase, arrived: Map<string, number>) {
  const answered = phase.sent.filter((s) => s.status >= 200 && s.status < 300);
  const latencies: number[] = [];
  let lost = 0;
  for (const s of answered) {
    const at = arrived.get(s.id);
    if (at === undefined || at - s.at > GRACE_MS) lost++;
    else latencies.push(at - s.at);
  }
  latencies.sort((x, y) => x - y);
  return {
    answered: answered.length,
    failed: phase.sent.length - answered.length,
    lost,
    latencies,
  };
}

const mb = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} MB` : '?');

async function main(): Promise<void> {
  const results: ColumnResult[] = [];
  for (const column of COLUMNS) results.push(await measure(column));
  const head = ['measure', ...COLUMNS.map((c) => c.label)];
  const row = (name: string, cell: (r: ColumnResult) => string) => [name, ...results.map(cell)];

  printTable(
    `Radio flood across two instances: ${args.sockets} + ${args.sockets} radios of one address, ` +
      `${args['frame-kb']} KB frames, ${FLOOD_S} s; chat at ${RATE} messages a second through ` +
      'the first instance to sockets on the second',
    head,
    [
      ...[0, 1].flatMap((i) => [
        row(`instance ${i + 1} memory at the start`, (r) => mb(r.startMb[i])),
        row(`instance ${i + 1} memory, peak during the flood`, (r) => mb(r.phases[1].peakMb[i])),
        row(`instance ${i + 1} memory at the end`, (r) => mb(r.endMb[i])),
      ]),
      ...[0, 1, 2].flatMap((p) => [
        row(`${results[0].phases[p].name} · chat events lost`, (r) => {
          const d = delivery(r.phases[p], r.arrived);
          const share = d.answered > 0 ? ` (${((100 * d.lost) / d.answered).toFixed(1)} %)` : '';
          return `${count(d.lost)} of ${count(d.answered)}${share}`;
        }),
        row(`${results[0].phases[p].name} · posts refused or failed`, (r) =>
          count(delivery(r.phases[p], r.arrived).failed),
        ),
        row(`${results[0].phases[p].name} · delivery p50 / p99`, (r) => {
          const { latencies } = delivery(r.phases[p], r.arrived);
          return `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))}`;
        }),
      ]),
      row('flood frames sent', (r) => count(r.flood.sent)),
      row('flood frames that arrived', (r) => count(r.flood.arrived)),
      row('flood frames refused (undeliverable)', (r) => count(r.flood.refused)),
      row('flood radios closed by the relay', (r) => count(r.flood.closed)),
      row('"redis connection lost" log lines', (r) => count(r.lostLines.main)),
      row('"redis radio connection lost" log lines', (r) => count(r.lostLines.radio)),
    ],
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
