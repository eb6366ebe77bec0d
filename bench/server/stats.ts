/** The figures of one stage: the generator processes' reports summed, and rounds pooled. */
import type { EngineName } from './columns';
import type { StageReport } from './protocol';

/** Nearest-rank percentile of an ascending list; NaN for an empty one. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export interface ThreadStates {
  /** Shares of the samples in which the main threads were running (or ready to run), … */
  running: number;
  /** … blocked in the kernel waiting for the disk (a commit's or checkpoint's sync), … */
  disk: number;
  /** … or idle in the event loop's wait. */
  idle: number;
}

/** What the coordinator saw of the servers over a stage's window. */
export interface ServerSample {
  instances: number;
  /** Cores used by the server processes (all threads) and by their main threads, summed. */
  cores: number;
  mainThread: number;
  /** Cores used by the busiest other thread of each process (the writer, on SQLite), summed. */
  writer: number;
  /** Cores used by each of the column's engines (a database server, Redis). */
  engineCores: Partial<Record<EngineName, number>>;
  /** Averaged over the instances. */
  states: ThreadStates;
}

export interface Measured {
  posted: number;
  answered: number;
  answeredInWindow: number;
  failed: number;
  delivered: number;
  /** Delivery latency of every posted message, ascending; a message that never came is Infinity. */
  delivery: number[];
  roundTrip: number[];
  /** Length of the window the counts were taken in (summed over rounds). */
  windowMs: number;
  /** Cores the generator processes used together, and the busiest one of them. */
  generatorCores: number;
  busiestGeneratorCore: number;
  server: ServerSample;
  /** The earliest time a generator gave up on a fixed rate, or null when all held it. */
  overloadedAtMs: number | null;
}

function ascending(values: number[]): number[] {
  return values.sort((a, b) => a - b);
}

/** One round of one stage: the reports of every generator process, and the server sample. */
export function combine(reports: readonly StageReport[], server: ServerSample): Measured {
  const delivery: number[] = [];
  const roundTrip: number[] = [];
  let delivered = 0;
  for (const report of reports) {
    for (const latency of report.delivery) {
      if (latency === null) delivery.push(Infinity);
      else {
        delivery.push(latency);
        delivered++;
      }
    }
    for (const rtt of report.roundTrip) roundTrip.push(rtt);
  }
  const cores = reports.map((r) => r.cpuMicros / 1000 / r.windowMs);
  const overloads = reports.map((r) => r.overloadedAtMs).filter((at): at is number => at !== null);
  const sum = (pick: (r: StageReport) => number) => reports.reduce((n, r) => n + pick(r), 0);
  return {
    posted: sum((r) => r.posted),
    answered: sum((r) => r.answered),
    answeredInWindow: sum((r) => r.answeredInWindow),
    failed: sum((r) => r.failed),
    delivered,
    delivery: ascending(delivery),
    roundTrip: ascending(roundTrip),
    windowMs: Math.max(0, ...reports.map((r) => r.windowMs)),
    generatorCores: cores.reduce((a, b) => a + b, 0),
    busiestGeneratorCore: Math.max(0, ...cores),
    server,
    overloadedAtMs: overloads.length > 0 ? Math.min(...overloads) : null,
  };
}

const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/**
 * Rounds of the same stage as one longer run: counts and latencies pooled, CPU figures
 * averaged over the rounds.
 */
export function pool(rounds: readonly Measured[]): Measured {
  if (rounds.length === 1) return rounds[0];
  const sum = (pick: (m: Measured) => number) => rounds.reduce((n, m) => n + pick(m), 0);
  const avg = (pick: (m: Measured) => number) => mean(rounds.map(pick));
  const overloads = rounds.map((m) => m.overloadedAtMs).filter((at): at is number => at !== null);
  return {
    posted: sum((m) => m.posted),
    answered: sum((m) => m.answered),
    answeredInWindow: sum((m) => m.answeredInWindow),
    failed: sum((m) => m.failed),
    delivered: sum((m) => m.delivered),
    delivery: ascending(rounds.flatMap((m) => m.delivery)),
    roundTrip: ascending(rounds.flatMap((m) => m.roundTrip)),
    windowMs: sum((m) => m.windowMs),
    generatorCores: avg((m) => m.generatorCores),
    busiestGeneratorCore: Math.max(...rounds.map((m) => m.busiestGeneratorCore)),
    server: {
      instances: rounds[0].server.instances,
      cores: avg((m) => m.server.cores),
      mainThread: avg((m) => m.server.mainThread),
      writer: avg((m) => m.server.writer),
      engineCores: Object.fromEntries(
        Object.keys(rounds[0].server.engineCores).map((name) => [
          name,
          avg((m) => m.server.engineCores[name as EngineName] ?? 0),
        ]),
      ),
      states: {
        running: avg((m) => m.server.states.running),
        disk: avg((m) => m.server.states.disk),
        idle: avg((m) => m.server.states.idle),
      },
    },
    overloadedAtMs: overloads.length > 0 ? Math.min(...overloads) : null,
  };
}
