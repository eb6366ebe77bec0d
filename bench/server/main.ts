/**
 * Backend throughput and realtime delivery latency on loopback, several ways of running the
 * server side by side in one run (the columns, see columns.ts).
 *
 * For each column: the servers start as a user starts them, with a fresh data directory; the
 * load generator, a few processes of its own with keep-alive node:http connections, signs in
 * the users and holds one realtime socket per user. After a warm-up it measures
 *   - closed loop: a fixed number of senders, each posting its next message when the last one
 *     was answered, for the throughput;
 *   - fixed rates: messages posted on a schedule whatever the answers do, for the latency from
 *     a message's due time to its arrival on the recipient's socket.
 * The server's CPU (the whole process and its main thread alone) and the generator's are shown
 * beside each figure, so a reader can tell which side ran out first.
 *
 *   npx tsx bench/server/main.ts [--workers 4] [--sockets 1000] [--senders 192] [--warmup 3]
 *     [--seconds 5] [--rates 1000,2000,5000,10000] [--rounds 1] [--column "[label:]KEY=VALUE,…"]…
 *     [--preset instances] [--cpu-prof DIR] [--away]
 *   npx tsx bench/server/main.ts --flat-cost [--seconds 4]
 *
 * Without --column or --preset the run compares the default settings with the store's and the
 * login cache's switches off (SQLITE_CHECKPOINT=auto, SQLITE_COMMIT=each, AUTH_CACHE=off) and
 * with LOG_LEVEL=warn; `--preset instances` compares SQLite on one instance with PostgreSQL
 * and Redis on one, two and four. With --rounds N every column runs N times, in alternating
 * order, and the tables pool the rounds. --cpu-prof DIR has every server write a CPU profile
 * into DIR as it stops. --away has every user register a phone for pushes and put the app in
 * the background, so that each message also takes the road of a push. --flat-cost prints instead the history and chat-list latency at 1,000
 * against 300,000 messages (bench/flatCost.ts), --seconds at each rate.
 */
import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { count, ms, printTable } from '@/bench/table';

import type { CeilingCommand, CeilingReport } from './ceiling';
import {
  type Column,
  DEFAULT_COLUMNS,
  describeColumn,
  type EngineName,
  type EngineProcesses,
  parseColumn,
  PRESETS,
} from './columns';
import {
  busiestOtherThreads,
  cpuSeconds,
  deploy,
  type Deployment,
  engineSeconds,
  sampleMainThreads,
  threadSeconds,
} from './deployment';
import type { BenchUser, Command, Report, StageReport } from './protocol';
import { combine, type Measured, percentile, pool } from './stats';

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: '4' },
    sockets: { type: 'string', default: '1000' },
    senders: { type: 'string', default: '192' },
    warmup: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '5' },
    rates: { type: 'string', default: '1000,2000,5000,10000' },
    rounds: { type: 'string', default: '1' },
    column: { type: 'string', multiple: true },
    preset: { type: 'string' },
    'cpu-prof': { type: 'string' },
    'flat-cost': { type: 'boolean', default: false },
    away: { type: 'boolean', default: false },
  },
});

function whole(name: string, value: string | undefined, min = 1): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a whole number ≥ ${min}`);
  return n;
}

const WORKERS = whole('workers', args.workers);
const SOCKETS = whole('sockets', args.sockets, 2 * WORKERS);
const SENDERS = whole('senders', args.senders, WORKERS);
const WARMUP_MS = whole('warmup', args.warmup, 0) * 1000;
const STAGE_MS = whole('seconds', args.seconds) * 1000;
const RATES = (args.rates ?? '').split(',').map((r) => whole('rates', r.trim()));
const ROUNDS = whole('rounds', args.rounds);
function columns(): Column[] {
  const preset = args.preset === undefined ? [] : PRESETS[args.preset]?.();
  if (!preset) throw new Error(`--preset must be one of ${Object.keys(PRESETS).join(', ')}`);
  const all = [...preset, ...(args.column ?? []).map((given) => parseColumn(given))];
  return all.length > 0 ? all : DEFAULT_COLUMNS;
}
const COLUMNS = columns();
/** Pause between stages, so that one stage's tail does not fall into the next one's window. */
const SETTLE_MS = 500;

/** One load generator process. */
class Generator {
  private readonly child: ChildProcess;
  private readonly waiting: ((report: Report) => void)[] = [];
  /** Called when this process reports that it fell behind a fixed rate. */
  onBehind: () => void = () => undefined;

  constructor() {
    this.child = fork(path.join(__dirname, 'worker.ts'), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (report: Report) => {
      if (report.kind === 'behind') this.onBehind();
      else this.waiting.shift()?.(report);
    });
    this.child.on('exit', (code) => {
      for (const wake of this.waiting.splice(0)) {
        wake({ kind: 'error', message: `a generator process exited (${code})` });
      }
    });
  }

  async ask(command: Command): Promise<Report> {
    const report = new Promise<Report>((resolve) => this.waiting.push(resolve));
    this.child.send(command);
    const answer = await report;
    if (answer.kind === 'error') throw new Error(answer.message);
    return answer;
  }

  /** A command without an answer. */
  tell(command: Command): void {
    this.child.send(command);
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ kind: 'stop' } satisfies Command);
      setTimeout(() => this.child.kill('SIGKILL'), 5000).unref();
    });
  }
}

interface ColumnResult {
  closed: Measured;
  /** Null for a ceiling, which runs the closed loop only. */
  rates: (Measured | null)[];
  log: { lines: number; bytes: number };
  /** Each round's closed-loop messages per second, for the spread. */
  closedRounds: number[];
  /** Each round's delivery p99 at each fixed rate. */
  p99Rounds: number[][];
}

function sumCpu(pids: readonly number[]) {
  return pids
    .map(cpuSeconds)
    .reduce(
      (a, b) => ({ process: a.process + b.process, mainThread: a.mainThread + b.mainThread }),
      { process: 0, mainThread: 0 },
    );
}

/** The processes a stage measures: a column's servers or its ceiling, and its engines. */
type Measurable = Pick<Deployment, 'pids' | 'engines'>;

async function stage(
  generators: readonly Generator[],
  deployment: Measurable,
  windowMs: number,
  command: (worker: number) => Command,
): Promise<Measured> {
  const before = sumCpu(deployment.pids);
  const threadsBefore = threadSeconds(deployment.pids);
  const engines = Object.entries(deployment.engines) as [EngineName, EngineProcesses][];
  const engineTimes = () => engines.map(([, engine]) => engineSeconds(engine));
  const enginesBefore = engineTimes();
  const stopSampling = sampleMainThreads(deployment.pids);
  const startedAt = performance.now();
  const reports = Promise.all(generators.map((g, i) => g.ask(command(i))));
  // The window ends at its time, or as soon as one generator process falls behind a fixed rate:
  // then all stop, and the server's figures cover only the time the rate was held.
  const after = await new Promise<{
    cpu: ReturnType<typeof sumCpu>;
    threads: Map<string, number>;
    engines: number[];
    seconds: number;
  }>((resolve) => {
    const end = () => {
      clearTimeout(timer);
      for (const g of generators) g.onBehind = () => undefined;
      resolve({
        cpu: sumCpu(deployment.pids),
        threads: threadSeconds(deployment.pids),
        engines: engineTimes(),
        seconds: (performance.now() - startedAt) / 1000,
      });
    };
    const timer = setTimeout(end, windowMs);
    for (const g of generators) {
      g.onBehind = () => {
        for (const other of generators) other.tell({ kind: 'halt' });
        end();
      };
    }
  });
  const states = stopSampling();
  const results = (await reports) as StageReport[];
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  return combine(results, {
    instances: deployment.pids.length,
    cores: (after.cpu.process - before.process) / after.seconds,
    mainThread: (after.cpu.mainThread - before.mainThread) / after.seconds,
    writer: busiestOtherThreads(threadsBefore, after.threads) / after.seconds,
    engineCores: Object.fromEntries(
      engines.map(([name], i) => [name, (after.engines[i] - enginesBefore[i]) / after.seconds]),
    ),
    states,
  });
}

function users(bases: readonly string[]): BenchUser[][] {
  // Each generator takes a block of users, spread over every instance, so that its messages
  // also cross from one instance to another.
  const perWorker = Math.floor(SOCKETS / WORKERS);
  return Array.from({ length: WORKERS }, (_, w) =>
    Array.from({ length: perWorker }, (_, j) => {
      const i = w * perWorker + j;
      return {
        name: `Bench User ${i}`,
        phone: `+1555${String(2000000 + i).padStart(7, '0')}`,
        base: bases[i % bases.length],
      };
    }),
  );
}

function share(total: number, worker: number): number {
  return Math.floor(total / WORKERS) + (worker < total % WORKERS ? 1 : 0);
}

async function measureColumn(column: Column, round: number): Promise<ColumnResult> {
  console.error(`round ${round + 1}/${ROUNDS}, ${column.label}: starting`);
  const deployment = await deploy(column, args['cpu-prof']);
  const generators = Array.from({ length: WORKERS }, () => new Generator());
  try {
    const groups = users(deployment.bases);
    const connections = Math.ceil(SENDERS / WORKERS);
    await Promise.all(
      generators.map((g, worker) =>
        g.ask({ kind: 'setup', worker, users: groups[worker], connections, away: args.away }),
      ),
    );
    const closed = (tag: string, durationMs: number) => (worker: number) =>
      ({ kind: 'closed', tag, senders: share(SENDERS, worker), durationMs }) satisfies Command;
    if (WARMUP_MS > 0) {
      console.error(`  warm-up ${WARMUP_MS / 1000} s`);
      await stage(generators, deployment, WARMUP_MS, closed('warm', WARMUP_MS));
    }
    console.error(`  closed loop, ${SENDERS} senders`);
    const closedResult = await stage(generators, deployment, STAGE_MS, closed('closed', STAGE_MS));
    const rates: Measured[] = [];
    for (const [r, rate] of RATES.entries()) {
      console.error(`  ${count(rate)} messages a second`);
      rates.push(
        await stage(generators, deployment, STAGE_MS, (worker) => ({
          kind: 'rate',
          tag: `rate${r}`,
          perSecond: share(rate, worker),
          durationMs: STAGE_MS,
        })),
      );
    }
    return {
      closed: closedResult,
      rates,
      log: deployment.logVolume(),
      closedRounds: [perSecond(closedResult)],
      p99Rounds: rates.map((m) => [percentile(m.delivery, 99)]),
    };
  } finally {
    await Promise.all(generators.map((g) => g.stop()));
    await deployment.stop();
  }
}

const perSecond = (m: Measured) => m.answeredInWindow / (m.windowMs / 1000);

/**
 * A ceiling column: the store's write code in a process of its own (ceiling.ts), closed loop
 * only, with the same users and the same number of messages in flight as the generator has.
 */
async function measureCeiling(column: Column, round: number): Promise<ColumnResult> {
  console.error(`round ${round + 1}/${ROUNDS}, ${column.label}: starting`);
  const services = column.services ? await column.services() : null;
  const child = fork(path.join(__dirname, 'ceiling.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: ((report: CeilingReport) => void)[] = [];
  child.on('message', (report: CeilingReport) => waiting.shift()?.(report));
  child.on('exit', (code) => {
    for (const wake of waiting.splice(0)) {
      wake({ kind: 'error', message: `the ceiling process exited (${code})` });
    }
  });
  const ask = async (command: CeilingCommand) => {
    const answer = new Promise<CeilingReport>((resolve) => waiting.push(resolve));
    child.send(command);
    const report = await answer;
    if (report.kind === 'error') throw new Error(report.message);
    return report;
  };
  const connections = column.connections ?? 4;
  try {
    await ask({
      kind: 'setup',
      ceiling: column.ceiling ?? 'sqlite',
      users: Math.floor(SOCKETS / WORKERS) * WORKERS,
      senders: SENDERS,
      connections,
      batch: column.batch ?? Math.max(1, Math.floor(SENDERS / connections)),
      databaseUrl: services?.env.DATABASE_URL ?? null,
    });
    const target: Measurable = { pids: [child.pid as number], engines: services?.engines ?? {} };
    const closed = async (durationMs: number) => {
      const threadsBefore = threadSeconds(target.pids);
      const before = sumCpu(target.pids);
      const engines = Object.entries(target.engines) as [EngineName, EngineProcesses][];
      const enginesBefore = engines.map(([, e]) => engineSeconds(e));
      const stopSampling = sampleMainThreads(target.pids);
      const startedAt = performance.now();
      const report = await ask({ kind: 'closed', durationMs });
      const seconds = (performance.now() - startedAt) / 1000;
      const after = sumCpu(target.pids);
      const states = stopSampling();
      if (report.kind !== 'report') throw new Error('the ceiling process did not report');
      const measured: Measured = {
        posted: report.committed,
        answered: report.committed,
        answeredInWindow: report.committed,
        failed: 0,
        delivered: 0,
        delivery: [],
        roundTrip: report.commitMs.sort((a, b) => a - b),
        windowMs: report.windowMs,
        generatorCores: 0,
        busiestGeneratorCore: 0,
        server: {
          instances: 1,
          cores: (after.process - before.process) / seconds,
          mainThread: (after.mainThread - before.mainThread) / seconds,
          writer: busiestOtherThreads(threadsBefore, threadSeconds(target.pids)) / seconds,
          engineCores: Object.fromEntries(
            engines.map(([name, e], i) => [name, (engineSeconds(e) - enginesBefore[i]) / seconds]),
          ),
          states,
        },
        overloadedAtMs: null,
      };
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      return measured;
    };
    if (WARMUP_MS > 0) await closed(WARMUP_MS);
    console.error(`  closed loop, ${column.ceiling} ceiling`);
    const result = await closed(STAGE_MS);
    return {
      closed: result,
      rates: RATES.map(() => null),
      log: { lines: 0, bytes: 0 },
      closedRounds: [perSecond(result)],
      p99Rounds: RATES.map(() => []),
    };
  } finally {
    if (child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send({ kind: 'stop' } satisfies CeilingCommand);
        setTimeout(() => child.kill('SIGKILL'), 10000).unref();
      });
    }
    await services?.stop();
  }
}

// ---- tables ----------------------------------------------------------------------------------

const cores = (n: number) => n.toFixed(2);
const THREAD_STATES = 'server main thread on CPU / ready / disk / idle';
const generatorCpu = (m: Measured) =>
  `${cores(m.generatorCores)} (busiest ${cores(m.busiestGeneratorCore)})`;
/**
 * Where a main thread's time went: on a CPU (its CPU time), ready but waiting for a CPU (the
 * rest of the samples that found it runnable: other work on the machine), blocked on the disk,
 * and idle.
 */
const states = ({ server }: Measured) => {
  const onCpu = Math.min(server.mainThread / server.instances, server.states.running);
  return [onCpu, server.states.running - onCpu, server.states.disk, server.states.idle]
    .map((share) => `${(share * 100).toFixed(0)}%`)
    .join(' / ');
};
/** An embedded database works inside the server and is counted with it. */
const databaseCpu = ({ server }: Measured) =>
  server.engineCores.database === undefined ? 'in the server' : cores(server.engineCores.database);
const redisCpu = ({ server }: Measured) =>
  server.engineCores.redis === undefined ? 'none' : cores(server.engineCores.redis);
const latencies = (sorted: number[]) => {
  const values = [50, 90, 99].map((p) => percentile(sorted, p));
  const cells = values.map((v) => ms(v).replace(' ms', '')).join(' / ');
  return values.some(Number.isFinite) ? `${cells} ms` : cells;
};

/** Milliseconds of CPU per message: cores used over messages a second. */
const perMessage = (coresUsed: number, rate: number) =>
  rate > 0 ? `${((coresUsed / rate) * 1000).toFixed(3)} ms` : '—';
/** The median of a few rounds and their range. */
function spread(values: readonly number[], format: (n: number) => string): string {
  if (values.length === 0) return '—';
  const sorted = [...values].sort((x, y) => x - y);
  const median = percentile(sorted, 50);
  if (sorted.length === 1) return format(median);
  return `${format(median)} [${format(sorted[0])}–${format(sorted[sorted.length - 1])}]`;
}

function printResults(results: ColumnResult[]): void {
  const head = (first: string) => [first, ...COLUMNS.map((c) => c.label)];
  const row = (name: string, cell: (r: ColumnResult, i: number) => string) => [
    name,
    ...results.map(cell),
  ];
  const ceilingsOf = (i: number): { label: string; result: ColumnResult }[] =>
    (COLUMNS[i].vs ?? []).flatMap((label) => {
      const at = COLUMNS.findIndex((c) => c.label === label);
      return at >= 0 ? [{ label, result: results[at] }] : [];
    });
  const isCeiling = (i: number) => COLUMNS[i].ceiling !== undefined;

  const baseRate = perSecond(results[0].closed);
  printTable(`Closed loop: ${SENDERS} senders for ${STAGE_MS / 1000} s`, head('measure'), [
    row('messages per second', (r) => count(perSecond(r.closed))),
    row(`messages per second, median [range] of ${ROUNDS} round(s)`, (r) =>
      spread(r.closedRounds, count),
    ),
    row('relative to the first column', (r) => `${(perSecond(r.closed) / baseRate).toFixed(2)}×`),
    row('share of its ceilings (vs)', (r, i) =>
      ceilingsOf(i)
        .map(
          ({ label, result }) =>
            `${(perSecond(r.closed) / perSecond(result.closed)).toFixed(2)} of ${label}`,
        )
        .join(', '),
    ),
    row('POST round trip (ceilings: commit wait) p50 / p90 / p99', (r) =>
      latencies(r.closed.roundTrip),
    ),
    row('delivery p50 / p90 / p99 (queueing)', (r, i) =>
      isCeiling(i) ? '—' : latencies(r.closed.delivery),
    ),
    row('failed requests', (r) => count(r.closed.failed)),
    row('server CPU, cores (all threads)', (r) => cores(r.closed.server.cores)),
    row('server main thread, cores', (r) => cores(r.closed.server.mainThread)),
    row('busiest other thread (the writer), cores', (r) => cores(r.closed.server.writer)),
    row('main thread CPU per message', (r) =>
      perMessage(r.closed.server.mainThread, perSecond(r.closed)),
    ),
    row('busiest other thread CPU per message', (r) =>
      perMessage(r.closed.server.writer, perSecond(r.closed)),
    ),
    row('database server CPU per message', (r) =>
      r.closed.server.engineCores.database === undefined
        ? 'in the server'
        : perMessage(r.closed.server.engineCores.database, perSecond(r.closed)),
    ),
    row('database server CPU, cores', (r) => databaseCpu(r.closed)),
    row('Redis CPU, cores', (r) => redisCpu(r.closed)),
    row(THREAD_STATES, (r) => states(r.closed)),
    row(`generator CPU, cores of ${WORKERS} processes`, (r, i) =>
      isCeiling(i) ? '—' : generatorCpu(r.closed),
    ),
  ]);

  const rows: string[][] = [];
  for (const [i, rate] of RATES.entries()) {
    const label = `${count(rate)}/s`;
    const at = (r: ColumnResult) => r.rates[i];
    const cell = (format: (m: Measured, r: ColumnResult) => string) => (r: ColumnResult) => {
      const m = at(r);
      return m ? format(m, r) : '—';
    };
    rows.push(
      row(
        `${label} · posted per second`,
        cell((m) => {
          const posted = count(m.posted / (m.windowMs / 1000));
          // The generator stops a rate once a second's worth of messages waits for the server.
          return m.overloadedAtMs === null
            ? posted
            : `${posted}, fell behind after ${(m.overloadedAtMs / 1000).toFixed(1)} s`;
        }),
      ),
      row(
        `${label} · delivered`,
        cell((m) => {
          const failed = m.failed > 0 ? `, ${count(m.failed)} refused or failed` : '';
          return `${count(m.delivered)} / ${count(m.posted)}${failed}`;
        }),
      ),
      row(
        `${label} · delivery p50 / p90 / p99`,
        cell((m) => latencies(m.delivery)),
      ),
      row(
        `${label} · delivery p99, median [range] of rounds`,
        cell((_m, r) => spread(r.p99Rounds[i], (v) => ms(v).replace(' ms', '')) + ' ms'),
      ),
      row(
        `${label} · POST round trip p50 / p90 / p99`,
        cell((m) => latencies(m.roundTrip)),
      ),
      row(
        `${label} · delivery max`,
        cell((m) => ms(m.delivery[m.delivery.length - 1] ?? NaN)),
      ),
      row(
        `${label} · server CPU all / main thread / busiest other thread`,
        cell(
          (m) =>
            `${cores(m.server.cores)} / ${cores(m.server.mainThread)} / ${cores(m.server.writer)}`,
        ),
      ),
      row(
        `${label} · CPU per message: main thread / busiest other thread / database`,
        cell((m) => {
          const rate = m.answered / (m.windowMs / 1000);
          const database = m.server.engineCores.database;
          return [
            perMessage(m.server.mainThread, rate),
            perMessage(m.server.writer, rate),
            database === undefined ? 'in the server' : perMessage(database, rate),
          ].join(' / ');
        }),
      ),
      row(
        `${label} · database server / Redis CPU`,
        cell((m) => `${databaseCpu(m)} / ${redisCpu(m)}`),
      ),
      row(
        `${label} · ${THREAD_STATES}`,
        cell((m) => states(m)),
      ),
      row(
        `${label} · generator CPU`,
        cell((m) => generatorCpu(m)),
      ),
    );
  }
  printTable(
    `Fixed rates with ${count(SOCKETS)} open sockets, ${STAGE_MS / 1000} s each ` +
      '(latency from the due time of a message to its arrival on the recipient socket)',
    head('rate · measure'),
    rows,
  );

  // Each column that names its ceiling, against it: throughput as a share, latency and CPU per
  // message as multiples.
  const compared = COLUMNS.flatMap((c, i) =>
    ceilingsOf(i).map(({ label, result }) => ({ c, i, vs: label, top: result })),
  );
  if (compared.length > 0) {
    const against: string[][] = [];
    for (const { c, i, vs, top } of compared) {
      const r = results[i];
      against.push([
        `${c.label} vs ${vs} · closed loop, share`,
        `${count(perSecond(r.closed))} / ${count(perSecond(top.closed))}`,
        (perSecond(r.closed) / perSecond(top.closed)).toFixed(2),
      ]);
      for (const [k, rate] of RATES.entries()) {
        const mine = r.rates[k];
        const theirs = top.rates[k];
        if (!mine || !theirs) continue;
        const p99 = percentile(mine.delivery, 99);
        const floor = percentile(theirs.delivery, 99);
        against.push([
          `${c.label} vs ${vs} · ${count(rate)}/s delivery p99, multiple`,
          `${ms(p99)} / ${ms(floor)}`,
          `${(p99 / floor).toFixed(1)}×`,
        ]);
        const cpu = (m: Measured) => m.server.mainThread / (m.answered / (m.windowMs / 1000));
        against.push([
          `${c.label} vs ${vs} · ${count(rate)}/s main-thread CPU per message, multiple`,
          `${perMessage(mine.server.mainThread, mine.answered / (mine.windowMs / 1000))} / ` +
            perMessage(theirs.server.mainThread, theirs.answered / (theirs.windowMs / 1000)),
          `${(cpu(mine) / cpu(theirs)).toFixed(2)}×`,
        ]);
      }
    }
    printTable('Against the ceilings', ['measure', 'column / ceiling', 'ratio'], against);
  }

  // A generator process near a full core delays its own sends and receipts: then the figures
  // above measure the generator as much as the server.
  const stages = results.flatMap((r) => [r.closed, ...r.rates.filter((m) => m !== null)]);
  const busiest = Math.max(...stages.map((m) => m.busiestGeneratorCore));
  if (busiest > 0.8) {
    console.log(
      `\nNote: a generator process used ${cores(busiest)} of a core; run again with more --workers.`,
    );
  }

  printTable('Server log over the whole run', head('measure'), [
    row('lines', (r) => count(r.log.lines)),
    row('megabytes', (r) => (r.log.bytes / 1e6).toFixed(1)),
  ]);
}

/** The machine's load average over 1, 5 and 15 minutes: other work shares these cores. */
const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ');

/** The history and chat-list comparison, run as a process of its own (see flatCost.ts). */
function flatCost(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(__dirname, '..', 'flatCost.ts'), [String(STAGE_MS / 1000)], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`flatCost.ts exited with ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  if (args['flat-cost']) return flatCost();
  console.log(
    `Server benchmark on ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? '?'}), ` +
      `load average ${loadAverage()} (1 / 5 / 15 min) before the run, ` +
      `Node ${process.version}. Load: ${WORKERS} generator processes, ${count(SOCKETS)} users ` +
      `each with one open socket, sealed messages between random pairs; ` +
      `warm-up ${WARMUP_MS / 1000} s of closed loop; ${ROUNDS} round(s) per column.`,
  );
  printTable(
    'Columns',
    ['column', 'server'],
    COLUMNS.map((c) => [c.label, describeColumn(c)]),
  );
  // Rounds alternate the order of the columns, so that a drift of the machine's load over the
  // run falls on every column alike.
  const rounds: ColumnResult[][] = COLUMNS.map(() => []);
  const loads: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = COLUMNS.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const column = COLUMNS[i];
      rounds[i].push(
        await (column.ceiling ? measureCeiling(column, round) : measureColumn(column, round)),
      );
    }
    loads.push(loadAverage());
    console.error(`  load average ${loads[loads.length - 1]} after round ${round + 1}`);
  }
  printResults(
    rounds.map((runs) => ({
      closed: pool(runs.map((r) => r.closed)),
      rates: RATES.map((_, i) => {
        const measured = runs.map((r) => r.rates[i]);
        return measured.every((m) => m !== null) ? pool(measured as Measured[]) : null;
      }),
      log: {
        lines: runs.reduce((n, r) => n + r.log.lines, 0),
        bytes: runs.reduce((n, r) => n + r.log.bytes, 0),
      },
      closedRounds: runs.flatMap((r) => r.closedRounds),
      p99Rounds: RATES.map((_, i) => runs.flatMap((r) => r.p99Rounds[i])),
    })),
  );
  console.log(`\nLoad average after each round: ${loads.join('; ')} (1 / 5 / 15 min).`);
  console.log(`Load average after the run: ${loadAverage()} (1 / 5 / 15 min).`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
