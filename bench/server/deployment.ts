/**
 * The servers of one column, run as a user runs them: `node --import tsx server/src/main.ts`
 * with the default log level (unless the column sets one), a fresh data directory, and the log
 * written to a file the way a service manager would keep it. Each instance listens on a port of
 * its own choosing (unless the column names a PORT), read from its start-up line. The instances
 * of a column share one token secret and one media directory; on a database server each has a
 * data directory of its own, as a deployment would (on SQLite the directory holds the database,
 * so they share it).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Column, ColumnServices, EngineProcesses } from './columns';
import type { ThreadStates } from './stats';

export interface Deployment {
  /** One base URL per server instance. */
  bases: string[];
  pids: number[];
  /** The processes of the column's engines (a database server, Redis). */
  engines: NonNullable<ColumnServices['engines']>;
  /** Lines and bytes the servers have logged so far. */
  logVolume(): { lines: number; bytes: number };
  /** What each server has logged so far, one text per instance. */
  logs(): string[];
  stop(): Promise<void>;
}

/** Settings of the caller's shell that would change what the benchmark measures. */
const OWN_SETTINGS = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'REDIS_URL',
  'REDIS_PREFIX',
  'MEDIA_DIR',
  'WEB_DIR',
  'LOG_LEVEL',
  'TOKEN_SECRET',
];
const START_TIMEOUT_MS = 30000;
/** The start-up line, with the app (WEB_DIR) or without it. */
const BANNER = /(?:backend \(API only\) at|is running: open) (http:\/\/[^\s/]+)\//;

function serverEnv(
  column: Column,
  dirs: { data: string; media: string },
  secret: string,
  services: ColumnServices | null,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of OWN_SETTINGS) delete env[key];
  return {
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dirs.data,
    MEDIA_DIR: dirs.media,
    TOKEN_SECRET: secret,
    // The load comes from a few addresses only; limits per address would measure themselves.
    RATE_LIMITS: 'off',
    ...services?.env,
    ...column.env,
  };
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}

async function awaitBanner(child: ChildProcess, logFile: string): Promise<string> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the server exited during start-up:\n${tail(logFile)}`);
    }
    const found = BANNER.exec(readFileSync(logFile, 'utf8'));
    if (found) return found[1];
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the server did not start within ${START_TIMEOUT_MS} ms:\n${tail(logFile)}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/**
 * Starts a column's engines and servers. With `profileDir`, each server writes a CPU profile
 * there when it stops (node --cpu-prof), to be opened in a browser's developer tools.
 */
export async function deploy(column: Column, profileDir?: string): Promise<Deployment> {
  const services = column.services ? await column.services() : null;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-'));
  const children: ChildProcess[] = [];
  const logFiles: string[] = [];
  const bases: string[] = [];
  const stop = async () => {
    await Promise.all(children.map(stopChild));
    await services?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const secret = randomBytes(32).toString('hex');
    const media = path.join(dataDir, 'media');
    const ownDirs = Boolean(services?.env.DATABASE_URL || column.env.DATABASE_URL);
    // One after another: the first creates the database the others share.
    for (let i = 0; i < column.instances; i++) {
      const logFile = path.join(dataDir, `server-${i}.log`);
      const fd = openSync(logFile, 'a');
      const dirs = { data: ownDirs ? path.join(dataDir, `instance-${i}`) : dataDir, media };
      const child = spawn(
        process.execPath,
        [
          ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
          '--import',
          'tsx',
          column.server === 'bare'
            ? path.join(__dirname, 'bareServer.ts')
            : path.join(column.root, 'server', 'src', 'main.ts'),
        ],
        {
          cwd: column.root,
          env: serverEnv(column, dirs, secret, services),
          stdio: ['ignore', fd, fd],
        },
      );
      closeSync(fd);
      children.push(child);
      logFiles.push(logFile);
      bases.push(await awaitBanner(child, logFile));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    bases,
    pids: children.map((c) => c.pid as number),
    engines: services?.engines ?? {},
    logVolume() {
      let lines = 0;
      let bytes = 0;
      for (const file of logFiles) {
        bytes += statSync(file).size;
        const text = readFileSync(file);
        for (let i = text.indexOf(10); i >= 0; i = text.indexOf(10, i + 1)) lines++;
      }
      return { lines, bytes };
    },
    logs: () => logFiles.map((file) => readFileSync(file, 'utf8')),
    stop,
  };
}

/** The kernel reports CPU times in USER_HZ ticks, 100 a second on Linux. */
const TICKS_PER_SECOND = 100;

/** The fields of a /proc stat file after the command name (in parentheses, may hold spaces). */
function statFields(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** CPU seconds a process has used (all threads), and its main thread alone, from /proc. */
export function cpuSeconds(pid: number): { process: number; mainThread: number } {
  const read = (file: string) => {
    const fields = statFields(file);
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  };
  return {
    process: read(`/proc/${pid}/stat`),
    mainThread: read(`/proc/${pid}/task/${pid}/stat`),
  };
}

/** CPU seconds of every thread of the processes so far, by "pid/tid". */
export function threadSeconds(pids: readonly number[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const fields = statFields(`/proc/${pid}/task/${tid}/stat`);
        times.set(`${pid}/${tid}`, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
      } catch {
        // Ended between the listing and the read.
      }
    }
  }
  return times;
}

/**
 * Of each process, the thread other than the main one that used the most CPU between two
 * readings (on the embedded store, its writer thread), summed over the processes: seconds.
 */
export function busiestOtherThreads(
  before: ReadonlyMap<string, number>,
  after: ReadonlyMap<string, number>,
): number {
  const busiest = new Map<string, number>();
  for (const [key, seconds] of after) {
    const [pid, tid] = key.split('/');
    if (pid === tid) continue;
    const used = seconds - (before.get(key) ?? 0);
    busiest.set(pid, Math.max(busiest.get(pid) ?? 0, used));
  }
  return [...busiest.values()].reduce((a, b) => a + b, 0);
}

/**
 * CPU seconds an engine has used so far: its live processes, and the children its root process
 * has waited for (a database's ended connections and workers).
 */
export function engineSeconds(engine: EngineProcesses): number {
  let ticks = 0;
  for (const pid of engine.pids()) {
    try {
      const fields = statFields(`/proc/${pid}/stat`);
      ticks += Number(fields[11]) + Number(fields[12]);
      if (pid === engine.root) ticks += Number(fields[13]) + Number(fields[14]);
    } catch {
      // Ended between the listing and the read: its time is in the root's children's now.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/**
 * Samples the state of the servers' main threads every millisecond or so, to tell an event loop
 * that is busy computing from one that waits for the disk: CPU time alone shows only the first.
 */
export function sampleMainThreads(pids: readonly number[]): () => ThreadStates {
  const tally = { running: 0, disk: 0, idle: 0 };
  const files = pids.map((pid) => `/proc/${pid}/task/${pid}/stat`);
  const timer = setInterval(() => {
    for (const file of files) {
      let state: string;
      try {
        const text = readFileSync(file, 'latin1');
        state = text[text.lastIndexOf(')') + 2];
      } catch {
        continue;
      }
      if (state === 'R') tally.running++;
      else if (state === 'D') tally.disk++;
      else tally.idle++;
    }
  }, 1);
  return () => {
    clearInterval(timer);
    const total = tally.running + tally.disk + tally.idle || 1;
    return {
      running: tally.running / total,
      disk: tally.disk / total,
      idle: tally.idle / total,
    };
  };
}
