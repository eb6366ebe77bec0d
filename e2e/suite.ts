/**
 * What a browser suite runs against, started before its tests and stopped after them: the real
 * backend serving a web build of this working copy compiled for its address, and one headless
 * browser whose contexts are the phones.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type Backend, backend, ensureWebBuild, freePort, launchBrowser, ROOT } from './harness';

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export interface BrowserSuite {
  /** The backend, to be used once the suite has started. */
  readonly server: Backend;
  /** A phone: its own browser profile, in the given radio room (its "place") when one is given. */
  phone(room?: string): Promise<Page>;
}

/**
 * Sets up a browser suite. The backend listens on `preferredPort` when it is free, so that the
 * web build compiled for it is reused between runs, else on any free port.
 */
export function browserSuite(preferredPort: number): BrowserSuite {
  let server: Backend | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const port = (await portIsFree(preferredPort)) ? preferredPort : await freePort();
    // Per working copy: another checkout's build for the same port must never be served here.
    const checkout = createHash('sha256').update(ROOT).digest('hex').slice(0, 12);
    const webDir = path.join(tmpdir(), 'orvanta-e2e-web', checkout, String(port));
    ensureWebBuild(`http://127.0.0.1:${port}`, webDir);
    server = backend(port, webDir);
    await server.start();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    await browser?.close();
    await server?.stop();
    server?.dispose();
  });

  const started = (): Backend => {
    if (!server) throw new Error('the browser suite has not started');
    return server;
  };

  return {
    // A handle that stands for the backend made when the suite starts.
    server: {
      get base() {
        return started().base;
      },
      get dataDir() {
        return started().dataDir;
      },
      start: () => started().start(),
      stop: () => started().stop(),
      dispose: () => started().dispose(),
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
