/**
 * The nearby layer end to end: phones in one radio room of the real backend. Pairing over the
 * link the mesh already made shows one code on both phones; a 6 MB file shows its progress on
 * both, opens on the receiver, and a cancelled one leaves no broken bubble; a mesh phone that
 * never paired cannot hand over a file; the radio comes back by itself after the relay was gone.
 */
import type { Locator, Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { screenshot, signIn } from '@/e2e/harness';
import { noisePng } from '@/e2e/images';
import { browserSuite } from '@/e2e/suite';
import { createBrowserRadio, type RadioSocketConstructor } from '@/services/nearby/browser/radio';
import { radioRelayUrl } from '@/services/nearby/browser/relayUrl';

jest.setTimeout(300000);

// A steady port of its own, so its web build is kept between runs beside the other suites'.
const PREFERRED_PORT = 18495;

const { server, phone } = browserSuite(PREFERRED_PORT);

const ADA = { name: 'Ada Flame', phone: '+15550100021' };
const BOB = { name: 'Bob Ember', phone: '+15550100022' };
const MAL = { name: 'Mal Lurker', phone: '+15550100029' };

const MB = 1024 * 1024;

async function expectText(locator: Locator, text: string | RegExp, timeout = 20000) {
  await locator.filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/** The one row of the nearby list named `name`. */
function nearbyRow(page: Page, name: string): Locator {
  return page
    .getByTestId('nearby-peers')
    .locator('[data-testid^="peer-row-"]')
    .filter({ has: page.getByText(name, { exact: true }) });
}

async function openNearby(page: Page) {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('nearby-button').click();
  await page.waitForURL(/\/nearby/);
  await page.getByTestId('nearby-start').click();
  await page.getByTestId('nearby-stop').waitFor();
}

/** Two phones in one room, linked by their meshes, paired on the nearby screen. */
async function pairedPhones(room: string): Promise<[Page, Page, string]> {
  const [ada, bob] = [await phone(room), await phone(room)];
  await signIn(ada, server.base, ADA.name, ADA.phone);
  await signIn(bob, server.base, BOB.name, BOB.phone);
  await expectText(ada.getByTestId(`peer-row-${BOB.phone}`), 'Connected · tap to chat');
  await expectText(bob.getByTestId(`peer-row-${ADA.phone}`), 'Connected · tap to chat');
  await openNearby(ada);
  await openNearby(bob);
  const bobOnAda = nearbyRow(ada, BOB.name);
  const adaOnBob = nearbyRow(bob, ADA.name);
  await expectText(bobOnAda, 'Nearby');
  await expectText(adaOnBob, 'Nearby');
  await bobOnAda.getByTestId('peer-connect').click();
  const code = (await bobOnAda.getByText(/^Confirm code: \d{4}$/).textContent()) ?? '';
  await expectText(adaOnBob, code);
  await screenshot(bob, 'nearby-pairing-asked');
  await screenshot(ada, 'nearby-pairing-waiting');
  await adaOnBob.getByTestId('peer-accept').click();
  await expectText(bobOnAda, 'Connected');
  await expectText(adaOnBob, 'Connected');
  return [ada, bob, code];
}

/**
 * Keeps, in the page, every text the progress lines of file bubbles show: a transfer on one
 * host may be over before a poll would see it.
 */
async function recordProgress(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    const note = () => {
      for (const el of Array.from(
        document.querySelectorAll('[data-testid="nearby-file-progress"]'),
      )) {
        const text = el.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

function progressSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/** Slows this page's network, WebSockets included, to about `kbps` kilobytes a second. */
async function throttle(page: Page, kbps: number | null) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: kbps === null ? 0 : 20,
    downloadThroughput: kbps === null ? -1 : kbps * 1024,
    uploadThroughput: kbps === null ? -1 : kbps * 1024,
  });
}

async function pickFile(
  page: Page,
  testID: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId(testID).click(),
  ]);
  await chooser.setFiles([file]);
}

describe('pairing and files on the nearby screen', () => {
  it('pairs over the mesh’s link with one code, and moves a 6 MB file with its progress on both sides', async () => {
    const [ada, bob, code] = await pairedPhones(`nearby-${Date.now()}`);
    // Each phone is listed once, by its person's name.
    expect(
      await ada.getByTestId('nearby-peers').locator('[data-testid^="peer-row-"]').count(),
    ).toBe(1);
    expect(await ada.getByText(/ORVC\|/).count()).toBe(0);
    expect(code).toMatch(/^Confirm code: \d{4}$/);

    await nearbyRow(ada, BOB.name).getByTestId('peer-open').click();
    await nearbyRow(bob, ADA.name).getByTestId('peer-open').click();
    await ada.getByText('Connected · nearby').waitFor();
    await recordProgress(ada);
    await recordProgress(bob);

    // A picture of about 6 MB: progress on both phones, then it opens full screen on Bob's.
    const picture = noisePng(1450, 1450);
    expect(picture.length).toBeGreaterThan(6 * 1000 * 1000);
    await pickFile(ada, 'nearby-send-file', {
      name: 'campfire.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    const bobChat = bob.getByTestId('nearby-chat');
    await bobChat.getByTestId('nearby-image-open').waitFor({ timeout: 60000 });
    await ada.getByTestId('nearby-chat').getByTestId('nearby-image').waitFor();
    for (const page of [ada, bob]) {
      const seen = await progressSeen(page);
      expect(seen.some((t) => /^([1-9]|[1-9]\d)% · \d+\.\d MB of 6\.0 MB$/.test(t))).toBe(true);
    }
    await screenshot(bob, 'nearby-file-received-390');
    await bobChat.getByTestId('nearby-image-open').click();
    await bob.getByTestId('nearby-image-viewer').waitFor();
    await bob.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="nearby-image-viewer"] img')).some(
        (img) => (img as HTMLImageElement).naturalWidth === 1450,
      ),
    );
    // Once it has faded in.
    await new Promise((r) => setTimeout(r, 600));
    await screenshot(bob, 'nearby-picture-full-screen');
    const [saved] = await Promise.all([
      bob.waitForEvent('download'),
      bob.getByTestId('nearby-image-save').click(),
    ]);
    expect(saved.suggestedFilename()).toBe('campfire.png');
    await bob.getByTestId('nearby-image-close').click();

    // A document opens through the browser's download, whole.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2 * MB, 0x41)]);
    await pickFile(bob, 'nearby-send-file', {
      name: 'map.pdf',
      mimeType: 'application/pdf',
      buffer: pdf,
    });
    const card = ada.getByTestId('nearby-chat').getByTestId('nearby-file').filter({
      hasText: 'map.pdf',
    });
    await card.getByTestId('nearby-file-open').waitFor({ timeout: 30000 });
    await expectText(card, '2.0 MB');
    const [download] = await Promise.all([
      ada.waitForEvent('download'),
      card.getByTestId('nearby-file-open').click(),
    ]);
    expect(download.suggestedFilename()).toBe('map.pdf');
    const stream = await download.createReadStream();
    let size = 0;
    for await (const part of stream) size += (part as Buffer).length;
    expect(size).toBe(pdf.length);

    // A file cancelled half way, on a slow link: a plain card saying so on both phones.
    await throttle(ada, 400);
    await pickFile(ada, 'nearby-send-file', {
      name: 'slow.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(6 * MB, 7),
    });
    const sending = ada.getByTestId('nearby-chat').getByTestId('nearby-file').filter({
      hasText: 'slow.bin',
    });
    const receiving = bobChat.getByTestId('nearby-file').filter({ hasText: 'slow.bin' });
    await expectText(receiving.getByTestId('nearby-file-progress'), /^\d+% · /, 30000);
    await screenshot(ada, 'nearby-file-sending');
    await screenshot(bob, 'nearby-file-receiving');
    await sending.getByTestId('nearby-file-cancel').click();
    await expectText(sending.getByTestId('nearby-file-state'), 'Cancelled');
    await expectText(receiving.getByTestId('nearby-file-state'), 'Cancelled');
    await throttle(ada, null);
    for (const bubble of [sending, receiving]) {
      expect(await bubble.getByTestId('nearby-file-cancel').count()).toBe(0);
      expect(await bubble.getByTestId('nearby-file-open').count()).toBe(0);
      expect(await bubble.locator('img').count()).toBe(0);
    }
    expect(await bobChat.getByTestId('nearby-image').count()).toBe(1);
    await screenshot(ada, 'nearby-file-cancelled-sender');
    await screenshot(bob, 'nearby-file-cancelled-receiver');

    // The screen at the widths people hold it and at a desk.
    for (const [width, height] of [
      [320, 640],
      [390, 844],
      [1280, 800],
    ]) {
      await bob.setViewportSize({ width, height });
      await screenshot(bob, `nearby-chat-${width}`);
      await bob.getByTestId('nearby-back').click();
      await screenshot(bob, `nearby-list-${width}`);
      await nearbyRow(bob, ADA.name).getByTestId('peer-open').click();
    }
  });
});

describe('what an unpaired mesh phone can do', () => {
  it('cannot hand over a file, whether the nearby screen is open or not', async () => {
    const room = `lurk-${Date.now()}`;
    const ada = await phone(room);
    await signIn(ada, server.base, ADA.name, ADA.phone);
    // Another phone of the room that speaks the radio by itself and accepts every link.
    const mal = createBrowserRadio({
      url: radioRelayUrl(server.base, room),
      WebSocket: WebSocket as unknown as RadioSocketConstructor,
    });
    try {
      mal.addListener('connectionInitiated', (e) => void mal.acceptConnection(e.endpointId));
      const linked = new Promise<string>((resolve) =>
        mal.addListener('connected', (e) => resolve(e.endpointId)),
      );
      await mal.startAdvertising(`ORVC|${MAL.phone}|${MAL.name}`);
      await mal.startDiscovery();
      await expectText(ada.getByTestId(`peer-row-${MAL.phone}`), 'Connected · tap to chat');
      const adaId = await linked;
      const file = `data:application/pdf;base64,${Buffer.alloc(5 * MB, 1).toString('base64')}`;
      const refused = async () => {
        const started = Date.now();
        await expect(mal.sendFile(adaId, file, 'application/pdf', 'unasked.pdf')).rejects.toThrow(
          'Files are taken only from a paired phone',
        );
        return Date.now() - started;
      };
      // Refused at its first frame, not after 5 MB.
      expect(await refused()).toBeLessThan(5000);

      await openNearby(ada);
      const row = nearbyRow(ada, MAL.name);
      await expectText(row, 'Nearby');
      expect(await row.getByTestId('peer-open').count()).toBe(0);
      await refused();
      await mal.sendText(
        adaId,
        '{"v":1,"type":"chat","cid":"x-1","text":"psst","from_phone":"+1"}',
      );
      await mal.sendText(adaId, 'ORVD{"k":"text","text":"psst"}');
      await new Promise((r) => setTimeout(r, 500));
      // The envelope is the mesh's (its chat may show it); the nearby screen shows neither.
      expect(await ada.getByTestId('nearby-peers').getByText('psst').count()).toBe(0);
      await row.click();
      expect(await ada.getByTestId('nearby-chat').count()).toBe(0);
      await screenshot(ada, 'nearby-unpaired-mesh-phone');
    } finally {
      mal.close();
    }
  });
});

describe('the radio after a blip', () => {
  it('comes back by itself, and the line about it goes', async () => {
    const room = `blip-${Date.now()}`;
    const [ada, bob] = [await phone(room), await phone(room)];
    await signIn(ada, server.base, ADA.name, ADA.phone);
    await signIn(bob, server.base, BOB.name, BOB.phone);
    const bobOnAda = ada.getByTestId(`peer-row-${BOB.phone}`);
    await expectText(bobOnAda, 'Connected · tap to chat');

    // The relay goes away with the backend for a while, then comes back.
    await server.stop();
    await ada.getByText('Radio relay connection lost').waitFor({ timeout: 20000 });
    await screenshot(ada, 'connect-tab-relay-lost');
    await new Promise((r) => setTimeout(r, 3000));
    await server.start();
    await expectText(bobOnAda, 'Connected · tap to chat', 60000);
    await expectText(bob.getByTestId(`peer-row-${ADA.phone}`), 'Connected · tap to chat', 60000);
    await ada.getByText('Radio relay connection lost').waitFor({ state: 'hidden', timeout: 5000 });
    expect(await ada.getByTestId('connect-stop').count()).toBe(1);
    await screenshot(ada, 'connect-tab-relay-back');

    // Stop takes the line away too.
    await server.stop();
    await ada.getByText('Radio relay connection lost').waitFor({ timeout: 20000 });
    await ada.getByTestId('connect-stop').click();
    await ada.getByText('Radio relay connection lost').waitFor({ state: 'hidden', timeout: 5000 });
    await server.start();
  });
});
