/**
 * Pictures and files between two phones, sealed end to end: Ada sends a PDF and a picture of
 * 2 MB; Bob sees the picture's preview before its bytes arrive, opens it full screen and saves
 * the PDF, and the backend's disk holds neither file's bytes. A file sent with the backend away
 * waits and goes once it is back; an upload can be cancelled and retried; a download cut off
 * half way says so and can be tried again.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page, Route } from 'playwright-core';

import { screenshot, settled, signIn } from '@/e2e/harness';
import { noisePng } from '@/e2e/images';
import { browserSuite } from '@/e2e/suite';

// The limit holds for each test. Single waits in here run up to 90 seconds, so Jest's usual five
// seconds would end a test long before its own waits gave up.
jest.setTimeout(300000);

const PREFERRED_PORT = 18505;

const { backend, phone } = browserSuite(PREFERRED_PORT, { instances: 2 });

/**
 * Both numbers are prefixes one digit short: signInBoth appends the pair's number, so the first
 * test's Ada is +15550100511 and its Bob +15550100521.
 */
const ADA = { name: 'Ada Flame', phone: '+1555010051' };
const BOB = { name: 'Bob Ember', phone: '+1555010052' };
/** Each test's own two people, so that no test opens another's conversation. */
let pair = 0;

/** A small PDF with one page of text. */
function pdf(words: string): Buffer {
  // The words go into a PDF string literal unescaped, so they must hold no backslash and no
  // unbalanced parenthesis.
  const stream = `BT /F1 24 Tf 72 720 Td (${words}) Tj ET`;
  // The order is fixed: the entry at index i becomes object i + 1, and references such as "3 0 R"
  // count on that.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // An offset is counted in characters but read as bytes, which agree because the text is
    // written as Latin-1. The header takes 9 characters, so object 1 starts at 9 and its table
    // entry reads 0000000009.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // The table has six entries for five objects, as entry 0 is the head of the free list. Each
  // entry must be exactly 20 bytes, which is why a space stands before the newline.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * Probes before it looks at the clock, so the condition is tried at least once. A slow probe is
 * not interrupted, and one that rejects ends the wait with its own error.
 */
async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 20000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function openChat(page: Page, peer: string): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('new-chat-button').click();
  await page.getByTestId('new-chat-phone-input').fill(peer);
  await page.getByTestId('new-chat-start').click();
  await page.waitForURL(/\/chat\//);
}

/** Chooses a file through the attach button and the browser's own chooser. */
async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the click, because a chooser that opened first would be missed.
  // Awaiting the promise on this line would hang, since nothing has been pressed yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-attach').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('chat-attach-draft').getByText(file.name).waitFor();
}

/** The sealed files on the backend's disk. */
function sealedFiles(): Buffer[] {
  // Reads the first instance's folder, the one Ada signs in through; the uploads counted in these
  // tests are all hers.
  const dir = path.join(backend.at(0).mediaDir, 'sealed');
  let names: string[] = [];
  // A folder that cannot be read, for instance because nothing has been stored yet, counts as
  // holding no files, so polling can begin before the first upload.
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => n.endsWith('.sealed')).map((n) => readFileSync(path.join(dir, n)));
}

/**
 * The test ids end in a part that differs per attachment, so they are matched by prefix. The
 * locator is looked up anew at each use and also finds bubbles that appear later.
 */
const bubbles = (page: Page, kind: 'picture' | 'save') =>
  page.locator(`[data-testid^="attachment-${kind}-"]`);

async function signInBoth() {
  pair += 1;
  const numbers = { ada: `${ADA.phone}${pair}`, bob: `${BOB.phone}${pair}` };
  const ada = await phone(`ada-${Date.now()}`);
  const bob = await phone(`bob-${Date.now()}`);
  await signIn(ada, backend.at(0).base, ADA.name, numbers.ada);
  await signIn(bob, backend.at(1).base, BOB.name, numbers.bob);
  return { ada, bob, numbers };
}

describe('files in a conversation', () => {
  it('go sealed: the preview at once, the picture full screen, the PDF saved, ciphertext on disk', async () => {
    const { ada, bob, numbers } = await signInBoth();
    await bob.getByTestId('tab-chats').click();
    await bob.getByTestId('chats-empty').waitFor();
    await openChat(ada, numbers.bob);

    const document = pdf('Minutes of the campfire meeting');
    await attach(ada, { name: 'minutes.pdf', mimeType: 'application/pdf', buffer: document });
    await ada.getByTestId('chat-input').fill('The minutes');
    await ada.getByTestId('chat-send').click();
    // The first draft has to be gone before the next file is attached, so that each file leaves in
    // a message of its own.
    await ada.getByTestId('chat-attach-draft').waitFor({ state: 'detached' });

    const picture = noisePng(1800, 400);
    expect(picture.length).toBeGreaterThan(2_000_000);
    await attach(ada, { name: 'campfire.png', mimeType: 'image/png', buffer: picture });
    await settled(ada);
    await screenshot(ada, 'attachments-draft');
    // The send button takes the file alone, without a caption.
    expect(await ada.getByTestId('chat-send').isEnabled()).toBe(true);
    await ada.getByTestId('chat-send').click();
    // The exact count needs a folder that starts empty, so this test has to run before the others;
    // the next one counts from what it finds.
    await until(async () => sealedFiles().length === 2, 'both files on the backend');

    // Bob's list names the picture; his picture's bytes are held back until he has seen the
    // preview that came inside the message.
    const held: Route[] = [];
    let release = false;
    // Set before Bob opens the conversation, so that no request for the bytes slips through ahead
    // of the hold.
    await bob.route('**/api/attachments/*', (route) => {
      if (release) void route.continue();
      else held.push(route);
    });
    const row = bob.getByTestId(`chat-row-${numbers.ada}`);
    await row.filter({ hasText: '📷 Attachment' }).waitFor({ timeout: 30000 });
    await settled(bob);
    await screenshot(bob, 'attachments-chat-list');
    await row.click();
    const image = bubbles(bob, 'picture').first().locator('img');
    // The count is checked first because getAttribute would itself wait for a missing image
    // instead of letting the probe answer false.
    await until(
      async () =>
        (await image.count()) > 0 &&
        (await image.getAttribute('src'))?.startsWith('data:image/jpeg') === true,
      'the preview',
    );
    await new Promise((r) => setTimeout(r, 500));
    await settled(bob);
    await screenshot(bob, 'attachments-preview');
    await until(async () => held.length > 0, 'the picture asked for');
    // The flag turns before the held requests are let go: one that came in after the loop would
    // otherwise be held for good.
    release = true;
    // Continuing rejects when the page has already dropped the request, which does not matter
    // here.
    for (const route of held) await route.continue().catch(() => undefined);

    await until(
      async () => (await image.getAttribute('src'))?.startsWith('blob:') === true,
      'the picture',
    );
    await bubbles(bob, 'picture').first().click();
    const full = bob.getByTestId('attachment-viewer').locator('img');
    await full.waitFor();
    // An image that failed to load is also complete, so only a width above zero proves that it
    // decoded.
    await until(
      () => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      'it full screen',
    );
    // The 1800 by 400 picture arrives reduced to 1600 wide: 400 × 1600 / 1800 is 355.6, rounded to
    // 356.
    expect(
      await full.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([1600, 356]);
    await settled(bob);
    await screenshot(bob, 'attachments-viewer');
    await bob.setViewportSize({ width: 1280, height: 800 });
    await settled(bob);
    await screenshot(bob, 'attachments-viewer-1280');
    await bob.setViewportSize({ width: 420, height: 860 });
    // The picture as Bob's phone opened it: a JPEG of its own, found nowhere on the backend.
    const shown = Buffer.from(
      await full.evaluate((img: HTMLImageElement) =>
        fetch(img.src)
          .then((res) => res.arrayBuffer())
          .then((bytes) => Array.from(new Uint8Array(bytes))),
      ),
    );
    // These three bytes open a JPEG, while Ada chose a PNG, so the picture was encoded again on
    // its way.
    expect(shown.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    await bob.getByTestId('attachment-viewer-close').click();
    await bob.getByTestId('attachment-viewer').waitFor({ state: 'detached' });

    const saved = bob.waitForEvent('download');
    await bubbles(bob, 'save').first().click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('minutes.pdf');
    expect(readFileSync(await download.path()).equals(document)).toBe(true);
    await bob.getByTestId('chat-messages').getByText('The minutes').waitFor();

    const stored = sealedFiles();
    // Sealing adds exactly 16 bytes to each file. Both lists are sorted, by number, because the
    // folder's order says nothing about which file was sent first.
    expect(stored.map((bytes) => bytes.length).sort((a, b) => a - b)).toEqual(
      [document.length + 16, shown.length + 16].sort((a, b) => a - b),
    );
    // The picture's first and last 64 bytes are both looked for, so a stretch left unsealed at
    // either end would show.
    for (const bytes of stored) {
      expect(bytes.includes(Buffer.from('%PDF'))).toBe(false);
      expect(bytes.includes(shown.subarray(0, 64))).toBe(false);
      expect(bytes.includes(shown.subarray(shown.length - 64))).toBe(false);
      expect(bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(false);
    }
    // The file's name and the caption must be sealed as well, not just the bytes.
    const database = await backend.storedText();
    expect(database).not.toContain('minutes.pdf');
    expect(database).not.toContain('The minutes');

    for (const [page, name] of [
      [ada, 'ada'],
      [bob, 'bob'],
    ] as const) {
      for (const width of [360, 1280]) {
        await page.setViewportSize({ width, height: width === 360 ? 780 : 800 });
        await settled(page);
        await screenshot(page, `attachments-conversation-${name}-${width}`);
      }
      await page.setViewportSize({ width: 420, height: 860 });
    }
  });

  it('waits while the backend is away and goes when it is back; an upload can be cancelled and retried', async () => {
    const { ada, bob, numbers } = await signInBoth();
    await openChat(ada, numbers.bob);
    await openChat(bob, numbers.ada);
    // Files of earlier tests stay in the folder, so the later counts are relative to this one.
    const before = sealedFiles().length;

    // A held upload shows its progress and can be cancelled, then retried.
    const held: Route[] = [];
    // The route is neither continued nor aborted, which keeps the upload in flight long enough to
    // press cancel.
    await ada.route('**/api/attachments?*', (route) => void held.push(route));
    await attach(ada, { name: 'plan.pdf', mimeType: 'application/pdf', buffer: pdf('The plan') });
    await ada.getByTestId('chat-send').click();
    const cancel = ada.locator('[data-testid^="attachment-cancel-"]');
    await cancel.waitFor();
    await cancel.click();
    await ada.locator('[data-testid^="attachment-error-"]').getByText('Upload cancelled').waitFor();
    await settled(ada);
    await screenshot(ada, 'attachments-cancelled');
    // The hold is lifted before the retry is pressed, or the second upload would be caught too.
    await ada.unroute('**/api/attachments?*');
    for (const route of held) await route.abort().catch(() => undefined);
    await ada.locator('[data-testid^="attachment-retry-"]').click();
    await bubbles(bob, 'save').first().waitFor({ timeout: 30000 });
    // Two attempts leave one file: the cancelled upload stored nothing.
    expect(sealedFiles().length).toBe(before + 1);

    // With the backend away the file waits, saying so; it goes once the backend is back.
    await backend.stop();
    await attach(ada, { name: 'map.pdf', mimeType: 'application/pdf', buffer: pdf('The map') });
    await ada.getByTestId('chat-send').click();
    await ada
      .locator('[data-testid^="attachment-note-"]')
      .getByText('Waiting for the network: the file goes when you are online')
      .waitFor({ timeout: 30000 });
    await new Promise((r) => setTimeout(r, 800));
    await settled(ada);
    await screenshot(ada, 'attachments-offline');
    await backend.start();
    // The longer limit leaves time for the restart and for both phones to reconnect before the
    // file can travel.
    await until(
      async () => (await bubbles(bob, 'save').count()) === 2,
      'the second file at Bob',
      90000,
    );
    expect(sealedFiles().length).toBe(before + 2);
  });

  it('says when a download was cut off, and opens the file when tried again', async () => {
    const { ada, bob, numbers } = await signInBoth();
    await openChat(ada, numbers.bob);
    await attach(ada, {
      name: 'report.pdf',
      mimeType: 'application/pdf',
      buffer: pdf('The report'),
    });
    await ada.getByTestId('chat-send').click();
    await openChat(bob, numbers.ada);
    const save = bubbles(bob, 'save').first();
    await save.waitFor({ timeout: 30000 });

    // The answer is a 200 with 40 bytes, shorter than the sealed report, so the status gives no
    // hint and the app has to notice from the body.
    await bob.route('**/api/attachments/*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/octet-stream',
        body: Buffer.alloc(40),
      }),
    );
    await save.click();
    await bob
      .locator('[data-testid^="attachment-error-"]')
      .getByText('The download was cut off. Try again.')
      .waitFor();
    await settled(bob);
    await screenshot(bob, 'attachments-cut-off');
    await bob.unroute('**/api/attachments/*');
    // Listening starts before both clicks, so the download is caught whichever of them sets it
    // off.
    const saved = bob.waitForEvent('download');
    await bob.locator('[data-testid^="attachment-download-retry-"]').click();
    await save.click();
    expect((await saved).suggestedFilename()).toBe('report.pdf');
  });
});
