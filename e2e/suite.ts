/**
 * What a browser suite runs against, started before its tests and stopped after them: the real
 * backend serving a web build of this working copy compiled for its address, and one headless
 * browser whose contexts are the phones. A suite may ask for two instances: it gets them (on
 * PostgreSQL and Redis) when the environment names both engines, else one instance on SQLite.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type Deployment, sharedInstances, singleInstance, TWO_INSTANCES } from './deployment';
import { type Backend, ensureWebBuild, freePort, launchBrowser, ROOT } from './harness';

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export interface BrowserSuite {
  /** The backend's first instance, to be used once the suite has started. */
  readonly server: Backend;
  /** The whole backend: one instance, or two (see `browserSuite`). */
  readonly backend: Deployment;
  /** A phone: its own browser profile, in the given radio room (its "place") when one is given. */
  phone(room?: string): Promise<Page>;
}

/** A port for an instance: `preferred` when it is free, so its web build is reused. */
async function portFor(preferred: number): Promise<number> {
  return (await portIsFree(preferred)) ? preferred : freePort();
}

/** The web build for an instance on `port` (made, or reused when up to date). */
function webBuildFor(port: number): string {
  // Per working copy: another checkout's build for the same port must never be served here.
  const checkout = createHash('sha256').update(ROOT).digest('hex').slice(0, 12);
  const webDir = path.join(tmpdir(), 'orvanta-e2e-web', checkout, String(port));
  ensureWebBuild(`http://127.0.0.1:${port}`, webDir);
  return webDir;
}

/**
 * Sets up a browser suite. The backend listens on `preferredPort` when it is free, so that the
 * web build compiled for it is reused between runs, else on any free port. With `instances: 2`
 * and both engines named (TEST_DATABASE_URL, TEST_REDIS_URL), a second instance listens on the
 * next port (or any free one) with a build of its own.
 */
export function browserSuite(
  preferredPort: number,
  /** `env`: settings for the backend, read when the suite starts. */
  options: { instances?: 1 | 2; env?: () => Record<string, string> } = {},
): BrowserSuite {
  let deployment: Deployment | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const env = options.env?.() ?? {};
    if (options.instances === 2 && TWO_INSTANCES) {
      const servers = [];
      for (const preferred of [preferredPort, preferredPort + 1]) {
        const port = await portFor(preferred);
        servers.push({ port, webDir: webBuildFor(port) });
      }
      deployment = await sharedInstances(servers, env);
    } else {
      const port = await portFor(preferredPort);
      deployment = singleInstance(port, webBuildFor(port), env);
    }
    await deployment.start();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    await browser?.close();
    await deployment?.stop();
    await deployment?.dispose();
  });

  const whole = (): Deployment => {
    if (!deployment) throw new Error('the browser suite has not started');
    return deployment;
  };
  const started = (): Backend => whole().at(0);

  return {
    // A handle that stands for the backend made when the suite starts.
    server: {
      get base() {
        return started().base;
      },
      get dataDir() {
        return started().dataDir;
      },
      get mediaDir() {
        return started().mediaDir;
      },
      start: () => started().start(),
      stop: () => started().stop(),
      dispose: () => started().dispose(),
    },
    // A handle that stands for the whole backend made when the suite starts.
    backend: {
      get instances() {
        return whole().instances;
      },
      at: (i) => whole().at(i),
      start: () => whole().start(),
      stop: () => whole().stop(),
      dispose: () => whole().dispose(),
      storedMessages: () => whole().storedMessages(),
      storedText: () => whole().storedText(),
    },
    async phone(room?: string) {
      if (!browser) throw new Error('the browser suite has not started');
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      if (room !== undefined) {
        await context.addInitScript((r) => window.localStorage.setItem('radio.room', r), room);
      }
      contexts.push(context);
      return context.newPage();
    },
  };
}
