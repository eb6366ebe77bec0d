/**
 * Cold start of the web app to its login screen, on loopback: the server runs as a user runs it
 * (the app and the API on one port, default log level), and headless Chromium opens the app in
 * fresh browser profiles (no cache, nothing stored). A script installed in the page before any
 * of the app's own notes the moment the sign-in button is in the document and laid out, so the
 * figure holds no waiting of the driver's.
 *
 * Side by side: the build's compressed copies served (as shipped), and the same build without
 * them (every file as it is). More columns come from other web builds (of an older checkout,
 * say) given as label=folder; each is served on the port it was built for. Profiles alternate
 * between the columns; one load before them all, not counted, starts the browser's own
 * machinery. The last column is the floor: a trivial react-native-web page (bench/trivialWeb,
 * one screen with a button of the login screen's test identifier) built and served the same
 * way, and the tables give each column's time as a multiple of its time. The paired difference (each profile's load against the same profile's load of the
 * first column, run back to back) holds less of the machine's changing load than the medians.
 *
 *   npx tsx bench/coldStart.ts [--profiles 5] [--build label=folder]…
 */
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser } from 'playwright-core';

import { ensureWebBuild, freePort, launchBrowser, ROOT } from '@/e2e/harness';

import { type Column } from './server/columns';
import { deploy, type Deployment } from './server/deployment';
import { percentile } from './server/stats';
import { count, ms, printTable } from './table';

const { values: args } = parseArgs({
  options: {
    profiles: { type: 'string', default: '5' },
    build: { type: 'string', multiple: true },
  },
});
const PROFILES = Number(args.profiles);
if (!Number.isInteger(PROFILES) || PROFILES < 1) throw new Error('--profiles must be at least 1');

/** A steady port lets the build compiled for it be reused from one run to the next. */
const PREFERRED_PORT = 18591;
const TRIVIAL_PORT = 18592;
const TRIVIAL_ROOT = path.join(__dirname, 'trivialWeb');
const LOGIN_BUTTON = 'login-submit-button';
/** After the login screen, how long the network must stay quiet for the load to count as done. */
const QUIET_MS = 1000;

/** Milliseconds from the start of the navigation to each step of the start. */
interface Timeline {
  /** The app's script has arrived, … */
  bundleMs: number;
  /** … has run (deferred scripts run before DOMContentLoaded), … */
  scriptsRunMs: number;
  /** … has drawn its first screen (the boot splash), … */
  firstDrawnMs: number;
  /** … and shows the login screen. */
  loginMs: number;
}

interface Load extends Timeline {
  /** What had arrived by then, and what the whole first load fetched. */
  atLogin: Traffic;
  total: Traffic;
}

interface Traffic {
  requests: number;
  /** Bytes on the wire (headers and encoded bodies) and the bodies once decoded. */
  wireBytes: number;
  decodedBytes: number;
  /** Requests made to the API. */
  api: string[];
}

declare global {
  interface Window {
    loginShownAt?: number;
    firstDrawnAt?: number;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Installed before the app's scripts: notes when the sign-in button is in the laid-out page.
 * (Runs in the page: no named inner functions, which the TypeScript loader would wrap in a
 * helper that the page does not have.)
 */
function watchForLogin(testId: string): void {
  const observer = new MutationObserver(() => {
    if (window.firstDrawnAt === undefined && document.getElementById('root')?.firstElementChild) {
      window.firstDrawnAt = performance.now();
    }
    if (window.loginShownAt !== undefined) return;
    const button = document.querySelector(`[data-testid="${testId}"]`);
    if (button !== null && button.getBoundingClientRect().height > 0) {
      window.loginShownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

function timelineInPage(): Timeline {
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
    (e) => e.initiatorType === 'script',
  );
  return {
    bundleMs: Math.max(0, ...scripts.map((e) => e.responseEnd)),
    scriptsRunMs: navigation.domContentLoadedEventStart,
    firstDrawnMs: window.firstDrawnAt ?? NaN,
    loginMs: window.loginShownAt ?? NaN,
  };
}

/** Everything the page has fetched so far, from its own resource timing. */
function trafficInPage(): Traffic {
  const entries = [
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource'),
  ] as PerformanceResourceTiming[];
  return {
    requests: entries.length,
    wireBytes: entries.reduce((n, e) => n + e.transferSize, 0),
    decodedBytes: entries.reduce((n, e) => n + e.decodedBodySize, 0),
    api: entries.map((e) => new URL(e.name).pathname).filter((p) => p.startsWith('/api/')),
  };
}

async function coldLoad(browser: Browser, base: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    await context.addInitScript(watchForLogin, LOGIN_BUTTON);
    const page = await context.newPage();
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.loginShownAt !== undefined, null, {
      timeout: 30000,
      polling: 50,
    });
    const atLogin = await page.evaluate(trafficInPage);
    const timeline = await page.evaluate(timelineInPage);
    // The rest of the first load (fonts, images) until the network has been quiet a while.
    let total = atLogin;
    for (;;) {
      await page.waitForTimeout(QUIET_MS);
      const now = await page.evaluate(trafficInPage);
      if (now.requests === total.requests) break;
      total = now;
    }
    return { ...timeline, atLogin, total };
  } finally {
    await context.close();
  }
}

/** A column serving another web build, on the port that build was made for (from its stamp). */
function buildColumn(given: string): Column {
  const eq = given.indexOf('=');
  if (eq <= 0) throw new Error(`--build "${given}" is not label=folder`);
  const dir = path.resolve(given.slice(eq + 1));
  const stamp = JSON.parse(readFileSync(path.join(dir, '.web-build.json'), 'utf8')) as {
    apiBase?: string;
  };
  const port = new URL(stamp.apiBase ?? '').port;
  if (!port) throw new Error(`${dir} was not built for an address with a port`);
  return { label: given.slice(0, eq), env: { PORT: port, WEB_DIR: dir }, instances: 1, root: ROOT };
}

function baseOf(column: Column): string {
  return `http://127.0.0.1:${column.env.PORT}`;
}

const loadAverage = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' / ');

async function main(): Promise<void> {
  const loadBefore = loadAverage();
  const port = (await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await freePort();
  const base = `http://127.0.0.1:${port}`;
  const webDir = path.join(os.tmpdir(), 'orvanta-bench-web', String(port));
  ensureWebBuild(base, webDir);
  // The same build without its compressed copies: the server then sends every file as it is.
  const plainDir = `${webDir}-plain`;
  rmSync(plainDir, { recursive: true, force: true });
  mkdirSync(plainDir, { recursive: true });
  cpSync(webDir, plainDir, { recursive: true, filter: (src) => !/\.(gz|br)$/.test(src) });

  const columns: Column[] = [
    { label: 'compressed copies', env: { PORT: String(port), WEB_DIR: webDir } },
    { label: 'no compressed copies', env: { PORT: String(port), WEB_DIR: plainDir } },
  ].map((c) => ({ ...c, instances: 1, root: ROOT }));
  columns.push(...(args.build ?? []).map(buildColumn));
  const trivialPort = (await portIsFree(TRIVIAL_PORT)) ? TRIVIAL_PORT : await freePort();
  const trivialDir = path.join(os.tmpdir(), 'orvanta-bench-web', `trivial-${trivialPort}`);
  ensureWebBuild(`http://127.0.0.1:${trivialPort}`, trivialDir, TRIVIAL_ROOT);
  columns.push({
    label: 'trivial page',
    env: { PORT: String(trivialPort), WEB_DIR: trivialDir },
    instances: 1,
    root: ROOT,
  });
  const floor = columns.length - 1;

  const browser = await launchBrowser();
  const loads: Load[][] = columns.map(() => []);
  try {
    const warmUp = await deploy(columns[0]);
    await coldLoad(browser, base).finally(() => warmUp.stop());
    // Each profile loads the app from every column in turn (the order alternating), so that
    // a change in the machine's load falls on all alike. The server of a column runs once
    // per profile, since columns may share the port their builds were made for.
    for (let i = 0; i < PROFILES; i++) {
      const order = columns.map((_, c) => c);
      if (i % 2 === 1) order.reverse();
      for (const c of order) {
        let server: Deployment | null = null;
        try {
          server = await deploy(columns[c]);
          // A server in use has served its files before: the first request's set-up is not
          // part of a user's cold start.
          await fetch(`${baseOf(columns[c])}/`).then((r) => r.arrayBuffer());
          loads[c].push(await coldLoad(browser, baseOf(columns[c])));
        } finally {
          await server?.stop();
        }
      }
      console.error(`profile ${i + 1}/${PROFILES} done`);
    }
  } finally {
    await browser.close();
    rmSync(plainDir, { recursive: true, force: true });
  }

  console.log(
    `Web cold start to the login screen on loopback, ${os.availableParallelism()} cores, ` +
      `headless Chromium, ${PROFILES} fresh profiles per column; load average ` +
      `${loadBefore} before, ${loadAverage()} after (1 / 5 / 15 min).`,
  );
  const median = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      50,
    );
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  const row = (name: string, cell: (l: Load[]) => string) => [name, ...loads.map(cell)];
  printTable(
    'Cold start',
    ['measure', ...columns.map((c) => c.label)],
    [
      row('to the login screen, median', (l) => ms(median(l.map((x) => x.loginMs)))),
      row('to the login screen, fastest / slowest', (l) => {
        const sorted = l.map((x) => x.loginMs).sort((a, b) => a - b);
        return `${ms(sorted[0])} / ${ms(sorted[sorted.length - 1])}`;
      }),
      // Both loads of one profile ran back to back: their difference holds little of the
      // machine's changing load.
      row('paired difference to the first column, median', (l) =>
        l === loads[0]
          ? '—'
          : ms(median(l.map((x, i) => x.loginMs - loads[0][i].loginMs))).replace(/^(?!-)/, '+'),
      ),
      row('to the login screen, median, as a multiple of the trivial page', (l) => {
        const times = (loads: Load[]) => median(loads.map((x) => x.loginMs));
        return `${(times(l) / times(loads[floor])).toFixed(2)}×`;
      }),
      row('app script received, median', (l) => ms(median(l.map((x) => x.bundleMs)))),
      row('app script run (DOMContentLoaded), median', (l) =>
        ms(median(l.map((x) => x.scriptsRunMs))),
      ),
      row('first screen drawn, median', (l) => ms(median(l.map((x) => x.firstDrawnMs)))),
      row('on the wire by the login screen', (l) => mb(median(l.map((x) => x.atLogin.wireBytes)))),
      row('decoded by the login screen', (l) => mb(median(l.map((x) => x.atLogin.decodedBytes)))),
      row('requests by the login screen', (l) => count(median(l.map((x) => x.atLogin.requests)))),
      row('API requests by the login screen', (l) => l[0].atLogin.api.join(', ') || 'none'),
      row('on the wire, whole first load', (l) => mb(median(l.map((x) => x.total.wireBytes)))),
      row('requests, whole first load', (l) => count(median(l.map((x) => x.total.requests)))),
    ],
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
