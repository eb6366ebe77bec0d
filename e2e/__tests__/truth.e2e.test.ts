/**
 * What the conversation says is what happened: a peer who signs in again with a new key goes on
 * being read, the marks of a message follow it to the peer's phone and back, and a phone that
 * loses its network says so and comes back by itself.
 */
import type { Locator, Page } from 'playwright-core';

import { screenshot, signIn } from '@/e2e/harness';
import { browserSuite } from '@/e2e/suite';

jest.setTimeout(300000);

const PREFERRED_PORT = 18491;

// Two instances over PostgreSQL and Redis when the environment names both (see ../suite.ts):
// then the second phone signs in through the second instance.
const { backend, phone } = browserSuite(PREFERRED_PORT, { instances: 2 });

const ANN = { name: 'Ann Torch', phone: '+15550100021' };
const BEN = { name: 'Ben Cinder', phone: '+15550100022' };
const CAL = { name: 'Cal Ash', phone: '+15550100023' };

const PHONE_WIDTH = 360;
const DESK_WIDTH = 1280;

async function expectText(locator: Locator, text: string | RegExp, timeout = 20000) {
  await locator.filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/** The bubble that shows `text`. */
function bubble(page: Page, text: string): Locator {
  return page
    .getByTestId('chat-messages')
    .locator('[data-testid^="bubble-"]')
    .filter({ hasText: text })
    .first();
}

/** Pictures of the screen at a phone's width and at a desk's, then back to the phone's. */
async function pictures(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: PHONE_WIDTH, height: 780 });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-${PHONE_WIDTH}`);
  await page.setViewportSize({ width: DESK_WIDTH, height: 800 });
  await page.waitForTimeout(300);
  await screenshot(page, `${name}-${DESK_WIDTH}`);
  await page.setViewportSize({ width: 420, height: 860 });
}

async function openNewChat(page: Page, to: string): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('new-chat-button').click();
  await page.getByTestId('new-chat-phone-input').fill(to);
  await page.getByTestId('new-chat-start').click();
  await page.waitForURL(/\/chat\//);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await bubble(page, text).waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.waitForURL(/\/profile$/);
  await page.getByTestId('logout-button').click();
  const dialog = page.getByTestId('alert-dialog');
  await expectText(dialog.getByTestId('alert-message'), "Messages sealed to this phone's key");
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await pictures(page, 'truth-logout-asks');
  await dialog.getByTestId('alert-button-1').click();
  await page.waitForURL(/\/login$/);
}

describe('a conversation that tells the truth', () => {
  it('keeps reading a peer who signed in again, and carries delivered and read marks back', async () => {
    // Two places: only the internet carries the messages.
    const ann = await phone(`ann-${Date.now()}`);
    const ben = await phone(`ben-${Date.now()}`);
    await signIn(ann, backend.at(0).base, ANN.name, ANN.phone);
    await signIn(ben, backend.at(1).base, BEN.name, BEN.phone);
    await ben.getByTestId('tab-chats').click();

    await openNewChat(ann, BEN.phone);
    await expectText(ann.getByTestId('chat-empty-detail'), 'Messages go through the cloud.');
    await pictures(ann, 'truth-empty-conversation');
    await send(ann, 'A1 hello Ben');

    // Ben's phone has it while his chat list shows: delivered, not read.
    await ben.getByTestId(`chat-row-${ANN.phone}`).filter({ hasText: 'A1 hello Ben' }).waitFor();
    await bubble(ann, 'A1 hello Ben').getByLabel('Delivered').waitFor({ timeout: 20000 });
    await pictures(ann, 'truth-delivered');

    await ben.getByTestId(`chat-row-${ANN.phone}`).click();
    await bubble(ben, 'A1 hello Ben').waitFor();
    await bubble(ann, 'A1 hello Ben').getByLabel('Read').waitFor({ timeout: 20000 });
    await send(ben, 'B1 hi Ann');
    await bubble(ann, 'B1 hi Ann').waitFor({ timeout: 20000 });
    await pictures(ann, 'truth-read');

    // Ann's channel drops while Ben reads her next message: back online, she learns it.
    await ben.getByTestId('chat-back').click();
    await send(ann, 'A2 while you were away');
    await bubble(ann, 'A2 while you were away').getByLabel('Delivered').waitFor({ timeout: 20000 });
    await ann.context().setOffline(true);
    await ann.getByTestId('offline-banner').waitFor({ timeout: 10000 });
    await ben.getByTestId(`chat-row-${ANN.phone}`).click();
    await bubble(ben, 'A2 while you were away').waitFor();
    await ann.waitForTimeout(1000);
    expect(await bubble(ann, 'A2 while you were away').getByLabel('Read').count()).toBe(0);
    await ann.context().setOffline(false);
    await bubble(ann, 'A2 while you were away').getByLabel('Read').waitFor({ timeout: 20000 });

    // Ben signs out and in again: a new key pair, while Ann's conversation stays open.
    await ben.getByTestId('chat-back').click();
    await signOut(ben);
    await signIn(ben, backend.at(1).base, BEN.name, BEN.phone);
    await ben.getByTestId('tab-chats').click();
    await ben.getByTestId(`chat-row-${ANN.phone}`).click();
    // What was sealed to his earlier key says so on his screen, never an empty bubble.
    await ben.locator('[data-testid^="bubble-unopened-"]').first().waitFor({ timeout: 20000 });
    await pictures(ben, 'truth-sealed-for-an-earlier-key');
    await send(ben, 'B2 with my new key');

    // Ann reads it at once, without a reload, and sees where his safety number changed.
    await bubble(ann, 'B2 with my new key').waitFor({ timeout: 20000 });
    await expectText(ann.getByTestId('chat-key-change-1'), 'safety number changed');
    await pictures(ann, 'truth-safety-number-changed');
    expect(await ann.locator('[data-testid^="bubble-unopened-"]').count()).toBe(0);

    // Her whole history still reads after a reload, in order, the line in its place.
    await ann.reload();
    const texts = ['A1 hello Ben', 'B1 hi Ann', 'A2 while you were away', 'B2 with my new key'];
    for (const text of texts) await bubble(ann, text).waitFor({ timeout: 20000 });
    expect(await ann.locator('[data-testid^="bubble-unopened-"]').count()).toBe(0);
    const rows = await ann
      .getByTestId('chat-messages')
      .locator(
        '[data-testid^="bubble-"]:not([data-testid*="-unsealed-"]), [data-testid^="chat-key-change-"]',
      )
      .evaluateAll((nodes) =>
        nodes.map((node) =>
          node.getAttribute('data-testid')?.startsWith('chat-key-change')
            ? 'changed'
            : (node.textContent ?? ''),
        ),
      );
    // The list is drawn newest first.
    const order = rows
      .reverse()
      .map((row) => (row === 'changed' ? row : (texts.find((t) => row.includes(t)) ?? row)));
    expect(order).toEqual([...texts.slice(0, 3), 'changed', texts[3]]);

    // The header names Ben, his phone below; his contact shows the pair's safety number, the
    // same on both phones, and that it changed lately.
    await expectText(ann.getByTestId('chat-peer-name'), BEN.name);
    await expectText(ann.getByTestId('chat-peer-phone'), BEN.phone);
    await pictures(ann, 'truth-conversation-header');
    await ann.getByTestId('chat-contact').click();
    await ann.waitForURL(/\/contact\//);
    const number = ann.getByTestId('contact-safety-number');
    await number.filter({ hasText: /^\d{5}( \d{5}){5}$/ }).waitFor({ timeout: 20000 });
    await expectText(ann.getByTestId('contact-key-status'), /^Changed recently/);
    await pictures(ann, 'truth-contact');
    await ben.getByTestId('chat-contact').click();
    await ben.waitForURL(/\/contact\//);
    const bensNumber = ben.getByTestId('contact-safety-number');
    await bensNumber.filter({ hasText: /^\d{5}( \d{5}){5}$/ }).waitFor({ timeout: 20000 });
    expect(await bensNumber.textContent()).toBe(await number.textContent());
  });

  it('shows the network going and coming back on the profile chip and the banner within 10 s', async () => {
    const cal = await phone(`cal-${Date.now()}`);
    await signIn(cal, backend.at(0).base, CAL.name, CAL.phone);
    await cal.getByTestId('tab-profile').click();
    await cal.waitForURL(/\/profile$/);
    const chip = cal.getByTestId('ws-status');
    await expectText(chip, 'Realtime connected');
    expect(await cal.getByTestId('offline-banner').count()).toBe(0);

    await cal.context().setOffline(true);
    const wentAt = Date.now();
    await expectText(chip, 'Offline', 10000);
    await cal.getByTestId('offline-banner').waitFor({ timeout: 10000 });
    expect(Date.now() - wentAt).toBeLessThan(10000);
    await pictures(cal, 'truth-offline');

    // Long enough offline for the back-off to grow; the network's return connects at once.
    await cal.waitForTimeout(20000);
    await cal.context().setOffline(false);
    const cameAt = Date.now();
    await expectText(chip, 'Realtime connected', 10000);
    await cal.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 10000 });
    expect(Date.now() - cameAt).toBeLessThan(10000);
  });
});
