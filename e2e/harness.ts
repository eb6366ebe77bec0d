/**
 * End-to-end harness: the real backend as a child process on a free port with a fresh data
 * directory, serving a web build of the app compiled for that address, and headless Chromium
 * driven by playwright-core. Each browser context stands for one phone (its own storage).
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'artifacts', 'e2e');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Builds (or reuses) the web export compiled for `apiBase`. */
export function ensureWebBuild(apiBase: string, outDir: string, root = ROOT): void {
  const script = `import(${JSON.stringify(path.join(ROOT, 'scripts', 'webBuild.mjs'))})
    .then((m) => m.ensureWebBuild({ apiBase: ${JSON.stringify(apiBase)}, outDir: ${JSON.stringify(outDir)}, root: ${JSON.stringify(root)}, stdio: 'ignore' }))
    .catch((e) => { console.error(e); process.exit(1); });`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

export interface Backend {
  base: string;
  dataDir: string;
  /** Its media directory (shared by the instances of a deployment). */
  mediaDir: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Removes the data directory; call after the last stop. */
  dispose(): void;
}

async function waitUntilUp(base: string, child: ChildProcess, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${base}/api/auth/me`);
      if (res.status === 401) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('backend did not come up');
}

/** The backend on `port`, serving `webDir`; `env` adds settings (a shared database, Redis). */
export function backend(port: number, webDir: string, env: Record<string, string> = {}): Backend {
  const base = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-e2e-'));
  let child: ChildProcess | null = null;
  return {
    base,
    dataDir,
    mediaDir: env.MEDIA_DIR ?? path.join(dataDir, 'media'),
    async start() {
      child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          WEB_DIR: webDir,
          LOG_LEVEL: 'warn',
          ...env,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      await waitUntilUp(base, child);
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGTERM');
        setTimeout(() => running.kill('SIGKILL'), 5000).unref();
      });
    },
    dispose() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's chromium on PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Try the next name.
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  if (!existsSync(ARTIFACTS)) mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Signs in from the page at `path` (the start page unless told, e.g. "/?room=kitchen"). */
export async function signIn(page: Page, base: string, name: string, phone: string, path = '/') {
  await page.goto(`${base}${path}`);
  await page.getByTestId('login-name-input').fill(name);
  await page.getByTestId('login-phone-input').fill(phone);
  await page.getByTestId('login-submit-button').click();
  await page.waitForURL(/\/connect/);
}

/** Lets running animations (a dialog fading in, a sheet rising) end; cancelled ones too. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}
