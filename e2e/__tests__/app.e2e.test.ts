import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  type Backend,
  backend,
  ensureWebBuild,
  freePort,
  launchBrowser,
  ROOT,
  screenshot,
  signIn,
} from '../harness';

jest.setTimeout(240000);

const PREFERRED_PORT = 18473;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

let server: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** A phone: its own browser profile, in the given radio room (its "place") when one is given. */
async function phone(room?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  if (room !== undefined) {
    await context.addInitScript((r) => window.localStorage.setItem('radio.room', r), room);
  }
  contexts.push(context);
  return context.newPage();
}

beforeAll(async () => {
  // A steady port lets the web build compiled for it be reused between runs.
  const port = (await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await freePort();
  // Per checkout as well as per port: other checkouts on this machine build for the same port.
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

const ADA = { name: 'Ada Flame', phone: '+15550100001' };
const BOB = { name: 'Bob Ember', phone: '+15550100002' };
const CY = { name: 'Cy Spark', phone: '+15550100003' };
const DEE = { name: 'Dee Glow', phone: '+15550100004' };

describe('Wi-Fi Connect between two browser profiles in one place', () => {
  it('each sees the other as a connected peer', async () => {
    const room = `mesh-${Date.now()}`;
    // One joins the room by the page's address, the other by the room kept from a visit.
    const [cy, dee] = [await phone(), await phone(room)];
    await signIn(cy, server.base, CY.name, CY.phone, `/?room=${encodeURIComponent(room)}`);
    await signIn(dee, server.base, DEE.name, DEE.phone);

    const deeRow = cy.getByTestId(`peer-row-${DEE.phone}`);
    const cyRow = dee.getByTestId(`peer-row-${CY.phone}`);
    await expectText(deeRow, 'Connected · tap to chat');
    await expectText(cyRow, 'Connected · tap to chat');
    await expectText(cy.getByText(/peer connected · no internet needed/), '1 peer connected');
    await screenshot(cy, 'connect-tab');
  });
});

describe('a message on the internet road', () => {
  interface StoredMessage {
    text: string;
    type: string;
    ciphertext_b64: string | null;
    nonce_b64: string | null;
  }

  function storedMessages(): StoredMessage[] {
    const db = new Database(path.join(server.dataDir, 'orvanta.db'), { readonly: true });
    try {
      return db
        .prepare('SELECT text, type, ciphertext_b64, nonce_b64 FROM messages ORDER BY seq')
        .all() as StoredMessage[];
    } finally {
      db.close();
    }
  }

  /** Everything the backend keeps on disk, as text, to look for plain text in it. */
  function databaseBytes(): string {
    const base = path.join(server.dataDir, 'orvanta.db');
    return ['', '-wal']
      .map((suffix) => {
        try {
          return readFileSync(base + suffix).toString('latin1');
        } catch {
          return '';
        }
      })
      .join('');
  }

  it('is sealed, arrives in realtime, turns read, and survives a backend outage once', async () => {
    // Two places: the phones are not nearby, so only the internet carries the messages.
    const ada = await phone(`ada-${Date.now()}`);
    const bob = await phone(`bob-${Date.now()}`);
    await signIn(ada, server.base, ADA.name, ADA.phone);
    await signIn(bob, server.base, BOB.name, BOB.phone);
    await bob.getByTestId('tab-chats').click();
    await bob.getByTestId('chats-empty').waitFor();

    await ada.getByTestId('tab-chats').click();
    await ada.getByTestId('new-chat-button').click();
    await ada.getByTestId('new-chat-phone-input').fill(BOB.phone);
    await ada.getByTestId('new-chat-start').click();
    await ada.waitForURL(/\/chat\//);
    const first = 'Hello Bob, over the internet';
    await ada.getByTestId('chat-input').fill(first);
    await ada.getByTestId('chat-send').click();

    // Bob's list learns of it from the realtime channel, without a reload.
    const row = bob.getByTestId(`chat-row-${ADA.phone}`);
    await row.filter({ hasText: first }).waitFor({ timeout: 20000 });
    await screenshot(bob, 'chat-list');
    await row.click();
    await bob.getByTestId('chat-messages').getByText(first).waitFor();

    // Bob opened it, so Ada's tick turns to read.
    await ada.getByTestId('chat-messages').getByLabel('Read').waitFor({ timeout: 20000 });
    await screenshot(ada, 'conversation');

    const stored = storedMessages();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ type: 'nacl-box', text: '' });
    expect(stored[0].ciphertext_b64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(stored[0].nonce_b64).toHaveLength(32);
    expect(databaseBytes()).not.toContain(first);

    // The backend goes away: the message waits in the outbox, marked as waiting.
    await server.stop();
    const second = 'Sent while the server was down';
    await ada.getByTestId('chat-input').fill(second);
    await ada.getByTestId('chat-send').click();
    const waiting = ada.getByTestId('chat-messages').getByLabel('Waiting');
    await waiting.waitFor({ timeout: 20000 });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await waiting.count()).toBe(1);
    await screenshot(ada, 'conversation-offline');

    // It comes back: the realtime channel reconnects, the outbox drains, Bob gets it once.
    await server.start();
    const arrived = bob.getByTestId('chat-messages').getByText(second);
    await arrived.waitFor({ timeout: 60000 });
    await ada.getByTestId('chat-messages').getByLabel('Waiting').waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await arrived.count()).toBe(1);
    expect(storedMessages()).toHaveLength(2);
    expect(storedMessages().every((m) => m.type === 'nacl-box' && m.text === '')).toBe(true);
    await screenshot(bob, 'conversation-after-outage');
  });
});

async function expectText(
  locator: ReturnType<Page['getByTestId']>,
  text: string,
  timeout = 20000,
): Promise<void> {
  await locator.filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}
