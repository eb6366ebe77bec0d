/**
 * Opening a long conversation in the web build, as a user does it: the real backend holds 500
 * sealed messages from Ada to Bo, Bo's browser profile (headless Chromium) shows the chat list,
 * and the time is taken from the tap on Ada's row to the newest message being on screen (inside
 * the message list's view), and to it being fully drawn (its fade-in done). Each round loads
 * the app afresh; the table gives the median of the rounds, and which messages were in view
 * 300 ms after the tap.
 *
 * With `--compare <checkout>` a second web build, made from another checkout of the app (for
 * example the commit before a change), is measured in the same run, its opens interleaved
 * with this tree's, each against a backend of its own seeded the same way.
 *
 * Run: npx tsx bench/chatOpen.ts [--rounds 3] [--messages 500] [--compare /path/to/checkout]
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import nacl from 'tweetnacl';

import { type Backend, backend, freePort, launchBrowser, ROOT, signIn } from '@/e2e/harness';
import { decodeBase64, encodeBase64, encodeUtf8 } from '@/services/util';

import { formatTable } from './table';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const ROUNDS = Number(option('rounds', '3'));
const MESSAGES = Number(option('messages', '500'));
const COMPARE = option('compare', '');

const ADA = { name: 'Ada Flame', phone: '+15550100001' };
const BO = { name: 'Bo Ember', phone: '+15550100002' };

interface Build {
  label: string;
  root: string;
  server?: Backend;
  page?: Page;
  newestId?: string;
  times: number[];
  drawn: number[];
  inViewAt300: string[];
}

/** Builds (or reuses) the web export of the checkout at `root`, for `apiBase`. */
function buildWeb(root: string, apiBase: string, outDir: string): void {
  const script = `import(${JSON.stringify(path.join(root, 'scripts', 'webBuild.mjs'))})
    .then((m) => m.ensureWebBuild({ apiBase: ${JSON.stringify(apiBase)}, outDir: ${JSON.stringify(outDir)}, stdio: 'ignore', log: () => {} }))
    .catch((e) => { console.error(e); process.exit(1); });`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    stdio: 'inherit',
  });
}

async function request<T>(
  base: string,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Ada signs in from outside the browser, publishes her key and sends Bo the messages, each
 * sealed for Bo's published key. Answers the id of the newest.
 */
async function seed(base: string): Promise<string> {
  const keys = nacl.box.keyPair();
  const { token } = await request<{ token: string }>(base, 'POST', '/api/auth/login', ADA);
  await request(
    base,
    'POST',
    `/api/users/${encodeURIComponent(ADA.phone)}/prekeys`,
    {
      identity_public_key: encodeBase64(keys.publicKey),
      algorithm: 'nacl-box-x25519',
      signed_prekey: null,
      one_time_prekeys: [],
    },
    token,
  );
  const prekeys = await request<{ identity_public_key: string }>(
    base,
    'GET',
    `/api/users/${encodeURIComponent(BO.phone)}/prekeys`,
    undefined,
    token,
  );
  const shared = nacl.box.before(decodeBase64(prekeys.identity_public_key), keys.secretKey);
  let newest = '';
  for (let i = 0; i < MESSAGES; i += 1) {
    const nonce = nacl.randomBytes(24);
    const text = `message ${i}: ${'a few words of an ordinary chat message '.slice(0, 10 + (i % 30))}`;
    const box = nacl.box.after(encodeUtf8(text), nonce, shared);
    const stored = await request<{ id: string }>(
      base,
      'POST',
      '/api/messages',
      {
        to_phone: BO.phone,
        text: '',
        ciphertext_b64: encodeBase64(box),
        nonce_b64: encodeBase64(nonce),
        type: 'nacl-box',
        client_id: `${Date.now()}-b${String(i).padStart(5, '0')}`,
      },
      token,
    );
    newest = String(stored.id);
  }
  return newest;
}

interface OpenResult {
  inView: number;
  drawn: number;
  at300: string;
}

/**
 * The page's side of one measurement, as source text (the bench's compiler would otherwise
 * add helpers the page does not have): from the first pointer event of the tap, it watches
 * every frame for the newest message's bubble inside the list's view, and notes which
 * messages are in view 300 ms after the tap.
 */
function probeScript(newestId: string): string {
  return `(() => {
    const probe = { start: null, inView: null, drawn: null, at300: '' };
    window.__bench = probe;
    const inView = (el, list) => {
      const view = list.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.bottom > view.top && r.top < view.bottom;
    };
    const watch = () => {
      const list = document.querySelector('[data-testid="chat-messages"]');
      const newest = document.querySelector('[data-testid="bubble-' + ${JSON.stringify(newestId)} + '"]');
      if (list && newest && inView(newest, list)) {
        if (probe.inView === null) probe.inView = performance.now();
        if (Number(getComputedStyle(newest).opacity) >= 0.99) {
          probe.drawn = performance.now();
          return;
        }
      }
      requestAnimationFrame(watch);
    };
    const tapped = () => {
      if (probe.start !== null) return;
      probe.start = performance.now();
      setTimeout(() => {
        const list = document.querySelector('[data-testid="chat-messages"]');
        const seen = list
          ? Array.from(document.querySelectorAll('[data-testid^="bubble-"]'))
              .filter((el) => inView(el, list))
              .map((el) => Number((/message (\\d+)/.exec(el.textContent || '') || [])[1]))
              .filter((n) => Number.isFinite(n))
          : [];
        probe.at300 = seen.length ? Math.min(...seen) + '–' + Math.max(...seen) : 'none';
      }, 300);
      requestAnimationFrame(watch);
    };
    document.addEventListener('pointerdown', tapped, true);
    document.addEventListener('click', tapped, true);
  })()`;
}

/** Loads the app at the chat list, taps Ada's row and times the newest message's arrival. */
async function openOnce(build: Build): Promise<OpenResult> {
  const page = build.page!;
  const base = build.server!.base;
  await page.goto(`${base}/chats`);
  const row = page.getByTestId(`chat-row-${ADA.phone}`);
  await row.waitFor({ timeout: 30000 });
  // Let the list settle, as a user's eye does before the tap.
  await page.waitForTimeout(500);
  await page.evaluate(probeScript(build.newestId!));
  await row.click();
  await page.waitForFunction(
    () => (window as unknown as { __bench: { drawn: number | null } }).__bench.drawn !== null,
    undefined,
    { timeout: 60000, polling: 50 },
  );
  await page.waitForTimeout(350);
  return page.evaluate(() => {
    const probe = (
      window as unknown as {
        __bench: { start: number; inView: number; drawn: number; at300: string };
      }
    ).__bench;
    return {
      inView: probe.inView - probe.start,
      drawn: probe.drawn - probe.start,
      at300: probe.at300,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const builds: Build[] = [
    { label: 'this tree', root: ROOT, times: [], drawn: [], inViewAt300: [] },
  ];
  if (COMPARE) {
    builds.push({
      label: `compare: ${path.basename(path.resolve(COMPARE))}`,
      root: path.resolve(COMPARE),
      times: [],
      drawn: [],
      inViewAt300: [],
    });
  }
  let browser: Browser | null = null;
  try {
    for (const [index, build] of builds.entries()) {
      const port = await freePort();
      // Per checkout and port: a build is compiled for its backend's address.
      const checkout = createHash('sha256').update(build.root).digest('hex').slice(0, 12);
      const webDir = path.join(tmpdir(), 'orvanta-bench-web', `${checkout}-${index}`, String(port));
      mkdirSync(webDir, { recursive: true });
      buildWeb(build.root, `http://127.0.0.1:${port}`, webDir);
      build.server = backend(port, webDir);
      await build.server.start();
    }
    browser = await launchBrowser();
    for (const build of builds) {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      build.page = await context.newPage();
      // Bo signs in in the browser, which publishes his key; then Ada writes to him.
      await signIn(build.page, build.server!.base, BO.name, BO.phone);
      build.newestId = await seed(build.server!.base);
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const build of builds) {
        const result = await openOnce(build);
        build.times.push(result.inView);
        build.drawn.push(result.drawn);
        build.inViewAt300.push(result.at300);
      }
    }

    console.log(
      `Opening a conversation of ${MESSAGES} sealed messages in headless Chromium ` +
        `(${browser.version()}), viewport 420×860, median of ${ROUNDS} opens, each after a fresh ` +
        `load of the app; times from the tap on the chat row`,
    );
    const head = [
      'build',
      'newest in view (ms)',
      'newest drawn (ms)',
      'each open: in view',
      'in view at 300 ms',
    ];
    const rows = builds.map((b) => [
      b.label,
      median(b.times).toFixed(0),
      median(b.drawn).toFixed(0),
      b.times.map((t) => t.toFixed(0)).join(' / '),
      [...new Set(b.inViewAt300)].join(', '),
    ]);
    console.log(formatTable(head, rows));
  } finally {
    await browser?.close();
    for (const build of builds) {
      await build.server?.stop();
      build.server?.dispose();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
