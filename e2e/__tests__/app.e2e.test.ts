import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  type Backend,
  backend,
  ensureWebBuild,
  freePort,
  launchBrowser,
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

/** A phone: its own browser profile, in the given radio room (its "place"). */
async function phone(room: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.addInitScript((r) => window.localStorage.setItem('radio.room', r), room);
  contexts.push(context);
  return context.newPage();
}

beforeAll(async () => {
  // A steady port lets the web build compiled for it be reused between runs.
  const port = (await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await freePort();
  const webDir = path.join(tmpdir(), 'orvanta-e2e-web', String(port));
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
    const [cy, dee] = [await phone(room), await phone(room)];
    await signIn(cy, server.base, CY.name, CY.phone);
    await signIn(dee, server.base, DEE.name, DEE.phone);

    const deeRow = cy.getByTestId(`peer-row-${DEE.phone}`);
    const cyRow = dee.getByTestId(`peer-row-${CY.phone}`);
    await expectText(deeRow, 'Connected · tap to chat');
    await expectText(cyRow, 'Connected · tap to chat');
    await expectText(cy.getByText(/peer connected · no internet needed/), '1 peer connected');
    await screenshot(cy, 'connect-tab');
  });
});

async function expectText(
  locator: ReturnType<Page['getByTestId']>,
  text: string,
  timeout = 20000,
): Promise<void> {
  await locator.filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}
