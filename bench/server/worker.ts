/**
 * One load generator process of the server benchmark. It signs in its share of the users, holds
 * one realtime socket per user, and posts messages between its own users, so that the send time
 * written into a message and its arrival on the recipient's socket are read from one clock.
 *
 * Driven over IPC by bench/server/main.ts (see protocol.ts); never run on its own.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import type { BenchUser, Command, Report, StageReport } from './protocol';

interface Member extends BenchUser {
  headers: http.OutgoingHttpHeaders;
  socket: WebSocket;
}

/** How long a stage waits, after its last answer, for messages still on their way. */
const DELIVERY_GRACE_MS = 2000;
/** An open-loop stage gives up once a second's worth of its sends waits for a connection. */
const BACKLOG_SECONDS = 1;

const agents = new Map<string, http.Agent>();
let members: Member[] = [];
let worker = 0;
let connections = 1;
/** Set by a halt command; the open-loop stage now running ends at its next tick. */
let halted = false;

function reply(report: Report): void {
  process.send?.(report);
}

function agentFor(base: string): http.Agent {
  let agent = agents.get(base);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: connections });
    agents.set(base, agent);
  }
  return agent;
}

/** One request with a JSON body; answers the status (0 when it failed) and the body text. */
function request(
  base: string,
  path: string,
  body: string,
  headers: http.OutgoingHttpHeaders,
  wantBody = false,
): Promise<{ status: number; text: string }> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent: agentFor(base),
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        if (wantBody) res.on('data', (chunk: Buffer) => chunks.push(chunk));
        else res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

async function inBatches<T, R>(items: T[], batch: number, run: (item: T) => Promise<R>) {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += batch) {
    out.push(...(await Promise.all(items.slice(i, i + batch).map(run))));
  }
  return out;
}

// ---- delivery bookkeeping --------------------------------------------------------------------

/** The stage now running: its tag, and per sequence number the delivery latency. */
const stage = {
  tag: '',
  delivery: [] as (number | null)[],
  arrivals: 0,
  onArrival: null as (() => void) | null,
};

function onFrame(member: Member, data: WebSocket.RawData): void {
  let frame: { type?: string; message?: { to_phone?: string; client_id?: string } };
  try {
    frame = JSON.parse(data.toString());
  } catch {
    return;
  }
  if (frame.type !== 'message' || frame.message?.to_phone !== member.phone) return;
  const now = performance.now();
  // client_id: "{tag}.{sequence}.{send time}"
  const id = frame.message.client_id ?? '';
  const first = id.indexOf('.');
  const second = id.indexOf('.', first + 1);
  if (first < 0 || second < 0 || id.slice(0, first) !== stage.tag) return;
  const seq = Number(id.slice(first + 1, second));
  // Only the first copy of a message counts; a second one would be the server's fault.
  if (!Number.isInteger(seq) || stage.delivery[seq] !== null) return;
  stage.delivery[seq] = now - Number(id.slice(second + 1));
  stage.arrivals++;
  stage.onArrival?.();
}

// ---- set-up ----------------------------------------------------------------------------------

function openSocket(user: BenchUser, token: string): Promise<WebSocket> {
  const url = `${user.base.replace(/^http/, 'ws')}/api/ws?token=${encodeURIComponent(token)}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    socket.once('close', (code) => reject(new Error(`socket closed at set-up (${code})`)));
    socket.once('open', () => {
      // A pong proves the server has checked the token and holds the socket in its hub.
      socket.on('message', function awaitPong(data) {
        if (!String(data).includes('"pong"')) return;
        socket.off('message', awaitPong);
        socket.removeAllListeners('close');
        socket.removeAllListeners('error');
        socket.on('error', () => undefined);
        resolve(socket);
      });
      socket.send('{"type":"ping"}');
    });
  });
}

/** Registers the user's phone for pushes and tells the server the app is in the background. */
async function goAway(member: Member, userId: string): Promise<void> {
  const digits = member.phone.replace(/\D/g, '');
  const registration = await request(
    member.base,
    '/api/register-push',
    JSON.stringify({
      user_id: userId,
      device_token: `bench-device-${digits}`,
      platform: 'android',
      expo_token: `ExponentPushToken[bench${digits}]`,
    }),
    member.headers,
  );
  if (registration.status !== 200) {
    throw new Error(`push registration of ${member.phone} answered ${registration.status}`);
  }
  member.socket.send('{"type":"app_state","state":"background"}');
}

async function setUp(users: BenchUser[], away: boolean): Promise<void> {
  if (users.length < 2) throw new Error('a generator process needs at least two users');
  const signedIn = await inBatches(users, 8, async (user) => {
    const login = await request(
      user.base,
      '/api/auth/login',
      JSON.stringify({ name: user.name, phone: user.phone }),
      { 'content-type': 'application/json' },
      true,
    );
    if (login.status !== 200) {
      throw new Error(`sign-in of ${user.phone} answered ${login.status}: ${login.text}`);
    }
    const answer = JSON.parse(login.text) as { token: string; user: { id: string | number } };
    return { user, token: answer.token, userId: String(answer.user.id) };
  });
  members = await inBatches(signedIn, 32, async ({ user, token, userId }) => {
    const member: Member = {
      ...user,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      socket: await openSocket(user, token),
    };
    if (away) await goAway(member, userId);
    member.socket.on('message', (data) => onFrame(member, data));
    return member;
  });
}

// ---- posting ---------------------------------------------------------------------------------

/** A sealed message as the app posts it: a box the server stores without opening. */
const CIPHERTEXT = randomBytes(64).toString('base64');
const NONCE = randomBytes(24).toString('base64');

function pair(): [Member, Member] {
  const from = Math.floor(Math.random() * members.length);
  let to = Math.floor(Math.random() * (members.length - 1));
  if (to >= from) to++;
  return [members[from], members[to]];
}

function post(seq: number, sentAt: number): Promise<number> {
  const [from, to] = pair();
  stage.delivery[seq] = null;
  const body = JSON.stringify({
    to_phone: to.phone,
    text: '',
    ciphertext_b64: CIPHERTEXT,
    nonce_b64: NONCE,
    type: 'nacl-box',
    client_id: `${stage.tag}.${seq}.${sentAt.toFixed(3)}`,
  });
  return request(from.base, '/api/messages', body, from.headers).then((r) => r.status);
}

interface Tally {
  posted: number;
  answered: number;
  /** Answers that came before the end of the stage's window. */
  answeredInWindow: number;
  windowEnd: number;
  failed: number;
  roundTrip: number[];
  lastAnswerAt: number;
}

function newTally(windowEnd: number): Tally {
  return {
    posted: 0,
    answered: 0,
    answeredInWindow: 0,
    windowEnd,
    failed: 0,
    roundTrip: [],
    lastAnswerAt: 0,
  };
}

async function timedPost(tally: Tally, sentAt: number): Promise<void> {
  const seq = tally.posted++;
  const startedAt = performance.now();
  const status = await post(seq, sentAt);
  tally.lastAnswerAt = performance.now();
  if (status >= 200 && status < 300) {
    tally.answered++;
    if (tally.lastAnswerAt <= tally.windowEnd) tally.answeredInWindow++;
    tally.roundTrip.push(tally.lastAnswerAt - startedAt);
  } else {
    tally.failed++;
  }
}

/** Waits until every answered message has arrived, or the grace time after the last answer. */
async function awaitDeliveries(tally: Tally): Promise<void> {
  if (stage.arrivals >= tally.answered) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(
      done,
      Math.max(0, tally.lastAnswerAt + DELIVERY_GRACE_MS - performance.now()),
    );
    function done() {
      clearTimeout(timer);
      stage.onArrival = null;
      resolve();
    }
    stage.onArrival = () => {
      if (stage.arrivals >= tally.answered) done();
    };
  });
}

function beginStage(tag: string): void {
  stage.tag = tag;
  stage.delivery = [];
  stage.arrivals = 0;
}

async function finishStage(
  tag: string,
  tally: Tally,
  cpu: NodeJS.CpuUsage,
  windowMs: number,
  overloadedAtMs: number | null,
): Promise<StageReport> {
  await awaitDeliveries(tally);
  const report: StageReport = {
    kind: 'report',
    tag,
    posted: tally.posted,
    answered: tally.answered,
    answeredInWindow: tally.answeredInWindow,
    failed: tally.failed,
    delivery: stage.delivery.slice(0, tally.posted),
    roundTrip: tally.roundTrip,
    cpuMicros: cpu.user + cpu.system,
    windowMs,
    overloadedAtMs,
  };
  stage.tag = '';
  return report;
}

async function closedLoop(tag: string, senders: number, durationMs: number): Promise<StageReport> {
  beginStage(tag);
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  const end = start + durationMs;
  const tally = newTally(end);
  let cpu: NodeJS.CpuUsage | null = null;
  await Promise.all(
    Array.from({ length: senders }, async () => {
      while (performance.now() < end) await timedPost(tally, performance.now());
      cpu ??= process.cpuUsage(cpuStart);
    }),
  );
  return finishStage(tag, tally, cpu ?? process.cpuUsage(cpuStart), durationMs, null);
}

/**
 * Posts `perSecond` messages a second for `durationMs`. Each message carries the time it was
 * due, so a generator or server that falls behind shows in the latency instead of hiding it.
 * At most `connections` requests per instance are in flight; the rest wait in order.
 */
async function openLoop(tag: string, perSecond: number, durationMs: number): Promise<StageReport> {
  beginStage(tag);
  const interval = 1000 / perSecond;
  const waiting: number[] = [];
  let head = 0;
  let inFlight = 0;
  let overloadedAtMs: number | null = null;
  let idle: () => void = () => undefined;

  const pump = () => {
    while (inFlight < connections && head < waiting.length) {
      const sentAt = waiting[head++];
      inFlight++;
      void timedPost(tally, sentAt).then(() => {
        inFlight--;
        pump();
      });
    }
    if (head > 4096 && head * 2 > waiting.length) {
      waiting.splice(0, head);
      head = 0;
    }
    if (inFlight === 0 && head >= waiting.length) idle();
  };

  halted = false;
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  const tally = newTally(start + durationMs);
  let due = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const elapsed = performance.now() - start;
      if (elapsed >= durationMs) return resolve();
      if (halted) {
        waiting.length = head;
        return resolve();
      }
      const target = Math.floor(elapsed / interval) + 1;
      for (; due < target; due++) waiting.push(start + due * interval);
      if (waiting.length - head > perSecond * BACKLOG_SECONDS) {
        overloadedAtMs = elapsed;
        waiting.length = head;
        reply({ kind: 'behind' });
        return resolve();
      }
      pump();
      setTimeout(tick, 1);
    };
    tick();
  });
  const windowMs = Math.min(performance.now() - start, durationMs);
  const cpu = process.cpuUsage(cpuStart);
  if (inFlight > 0 || head < waiting.length) {
    await new Promise<void>((resolve) => {
      idle = resolve;
    });
  }
  return finishStage(tag, tally, cpu, windowMs, overloadedAtMs);
}

// ---- commands --------------------------------------------------------------------------------

async function handle(command: Command): Promise<void> {
  switch (command.kind) {
    case 'setup':
      worker = command.worker;
      connections = command.connections;
      await setUp(command.users, command.away);
      reply({ kind: 'ready' });
      return;
    case 'closed':
      reply(await closedLoop(command.tag, command.senders, command.durationMs));
      return;
    case 'rate':
      reply(await openLoop(command.tag, command.perSecond, command.durationMs));
      return;
    case 'halt':
      halted = true;
      return;
    case 'stop':
      for (const member of members) member.socket.terminate();
      for (const agent of agents.values()) agent.destroy();
      process.disconnect?.();
      return;
  }
}

process.on('message', (command: Command) => {
  handle(command).catch((error: unknown) => {
    reply({
      kind: 'error',
      message: `generator ${worker}: ${error instanceof Error ? error.message : String(error)}`,
    });
  });
});
