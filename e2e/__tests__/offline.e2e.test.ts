/*
 * Drives the chat app in real browser pages against two backend instances and checks what becomes
 * of messages when that backend cannot be reached. Pages are signed in, a conversation is opened
 * from a mesh peer row or by typing a number, and requests are then cut for one page or the
 * backend is stopped. Results are read from two sides: the bubbles a page draws, and the messages
 * the backend has stored. The tests share one backend whose messages add up, so stored counts are
 * compared with a number taken earlier in the same test. Where nothing should happen, a test waits
 * a fixed time before looking, as there is no event to wait for.
 */
import type { Page } from 'playwright-core';

import { screenshot, signIn } from '@/e2e/harness';
import { browserSuite } from '@/e2e/suite';

// Four minutes for each test, because single waits below run up to 90 seconds and several follow
// one another.
jest.setTimeout(240000);

const PREFERRED_PORT = 18493;

/**
 * The two sides of a conversation are signed in at different instances, `at(0)` and `at(1)`.
 */
const { backend, phone } = browserSuite(PREFERRED_PORT, { instances: 2 });

const ADA = { name: 'Ada Flame', phone: '+15550100101' };
const BOB = { name: 'Bob Ember', phone: '+15550100102' };
const CY = { name: 'Cy Spark', phone: '+15550100103' };
const DEE = { name: 'Dee Glow', phone: '+15550100104' };
const EVE = { name: 'Eve Blaze', phone: '+15550100105' };
const FAY = { name: 'Fay Coal', phone: '+15550100106' };
const GUS = { name: 'Gus Ash', phone: '+15550100107' };
/**
 * No test may sign in with this number: the last one relies on it having no account.
 */
const NOBODY = '+15550109999';

const PHONE_SIZE = { width: 390, height: 844 };
const DESK_SIZE = { width: 1280, height: 800 };

/** Every request to the backend's HTTP API fails as with no network; its sockets stay up. */
async function cutApi(page: Page, only?: RegExp): Promise<() => Promise<void>> {
  // Without `only`, any URL containing "/api/" is cut. A narrower pattern leaves the other API
  // routes answering.
  const pattern = only ?? /\/api\//;
  // Aborting gives the app a network error, not an HTTP error status.
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]) => route.abort('failed');
  await page.route(pattern, handler);
  // The same handler has to be passed again for it to be removed, so the caller gets a closure
  // that holds it.
  return () => page.unroute(pattern, handler);
}

async function expectText(locator: ReturnType<Page['getByTestId']>, text: string, timeout = 20000) {
  // `first()` allows several matches, where a bare locator would throw for being ambiguous.
  await locator.filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/** Opens the conversation with a connected mesh peer from the Wi-Fi Connect tab. */
async function openFromConnect(page: Page, peer: string): Promise<void> {
  await page.getByTestId('tab-connect').click();
  const row = page.getByTestId(`peer-row-${peer}`);
  await expectText(row, 'Connected · tap to chat', 30000);
  await row.click();
  await page.waitForURL(/\/chat\//);
  await page.getByTestId('chat-input').waitFor();
}

/**
 * Needs no connected peer, unlike `openFromConnect`, so it also serves for people who share no
 * room and for a number without an account.
 */
async function openByNumber(page: Page, number: string): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('new-chat-button').click();
  await page.getByTestId('new-chat-phone-input').fill(number);
  await page.getByTestId('new-chat-start').click();
  await page.waitForURL(/\/chat\//);
  await page.getByTestId('chat-input').waitFor();
}

/** Waits until `read` gives `expected`. */
async function until<T>(read: () => Promise<T>, expected: T, timeout = 60000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: T = await read();
  // Compared by identity, so `T` should be a primitive; two equal arrays would never match. The
  // deadline is checked between reads, and a count that has gone past `expected` keeps failing
  // until it throws, for example "still 15, not 14".
  while (last !== expected) {
    if (Date.now() > deadline) throw new Error(`still ${String(last)}, not ${String(expected)}`);
    await new Promise((r) => setTimeout(r, 250));
    last = await read();
  }
}

const storedCount = async () => (await backend.storedMessages()).length;

/** Types and sends one message once the previous one's pipeline has let the button go. */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="chat-send"]')?.getAttribute('aria-disabled') !== 'true',
  );
  await page.getByTestId('chat-send').click();
  // The emptied input shows that the app has taken the message. Without this wait a quick second
  // call could type its text just before the clearing and lose it.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement)?.value === '',
  );
}

/** The texts of the conversation's bubbles, oldest first. */
function bubbleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Notes under a bubble share its "bubble-" prefix, so they are left out by name; a new kind of
    // note has to be added here or it counts as a message. The pattern sits inside the callback
    // because that runs in the browser and cannot see this module's variables.
    const notes = /^bubble-(retry|unsealed|send-clear|waiting-key|no-account|unverified)-/;
    const bubbles = Array.from(
      document.querySelectorAll('[data-testid="chat-messages"] [data-testid^="bubble-"]'),
    ).filter((node) => !notes.test(node.getAttribute('data-testid') ?? ''));
    // The list is drawn newest first.
    return bubbles.map((node) => (node as HTMLElement).innerText.split('\n')[0]).reverse();
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  // Bubbles fade in: the picture shows them as a person sees them once drawn.
  await new Promise((r) => setTimeout(r, 500));
  // The page is left at phone size, so the steps after a picture go on in the phone layout.
  await page.setViewportSize(PHONE_SIZE);
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize(DESK_SIZE);
  await screenshot(page, `${name}-desk`);
  await page.setViewportSize(PHONE_SIZE);
}

describe('with the backend out of reach', () => {
  it('starts signed in on the tabs, the mesh comes back, and a message reaches the other phone', async () => {
    // Both phones join the same room, which lets each find the other as a mesh peer; the time
    // keeps runs apart.
    const room = `field-${Date.now()}`;
    const [ada, bob] = [await phone(room), await phone(room)];
    await signIn(ada, backend.at(0).base, ADA.name, ADA.phone);
    await signIn(bob, backend.at(1).base, BOB.name, BOB.phone);
    // One message while the backend answers: each phone keeps the other's key.
    await openFromConnect(ada, BOB.phone);
    await send(ada, 'Hello while online');
    await openFromConnect(bob, ADA.phone);
    await bob.getByTestId('chat-messages').getByText('Hello while online').waitFor();

    // In the field: every request to the backend fails; a restart of the app.
    await ada.getByTestId('chat-back').click();
    // The reload keeps the current address, so the app is put on the Connect tab first and has to
    // come back there.
    await ada.getByTestId('tab-connect').click();
    await cutApi(ada);
    await ada.reload();
    await ada.waitForURL(/\/connect/, { timeout: 30000 });
    await ada.getByTestId('tab-connect').waitFor();
    // `count()` does not wait, so this means something only after the tab above has been drawn.
    expect(await ada.getByTestId('login-submit-button').count()).toBe(0);
    await openFromConnect(ada, BOB.phone);
    // The kept message is readable although the history cannot be loaded.
    await ada.getByTestId('chat-messages').getByText('Hello while online').waitFor();
    await send(ada, 'Sent with no backend at all');
    await bob
      .getByTestId('chat-messages')
      .getByText('Sent with no backend at all')
      .waitFor({ timeout: 30000 });
    await shoot(ada, 'offline-start-conversation');
  });

  it('sends all of fourteen messages written with the backend cut once it is back', async () => {
    const [eve, fay] = [await phone(`eve-${Date.now()}`), await phone(`fay-${Date.now()}`)];
    await signIn(eve, backend.at(0).base, EVE.name, EVE.phone);
    await signIn(fay, backend.at(1).base, FAY.name, FAY.phone);
    await openByNumber(eve, FAY.phone);
    await send(eve, 'Before the outage');
    await openByNumber(fay, EVE.phone);
    await fay.getByTestId('chat-messages').getByText('Before the outage').waitFor();
    // Taken once Fay has the first message, so that only the fourteen later ones are counted as
    // new.
    const before = await storedCount();

    // Acts on the backend itself, where `cutApi` fails the requests of a single page.
    await backend.stop();
    const texts = Array.from({ length: 14 }, (_, i) => `Offline message ${i}`);
    for (const text of texts) await send(eve, text);
    const waiting = eve.getByTestId('chat-messages').getByLabel('Waiting');
    await new Promise((r) => setTimeout(r, 3000));
    // None was given up or dropped.
    expect(await waiting.count()).toBe(14);
    await shoot(eve, 'offline-fourteen-waiting');

    await backend.start();
    // The locator is looked up afresh each time, so `first()` is detached only when no waiting
    // mark is left at all.
    await waiting.first().waitFor({ state: 'detached', timeout: 90000 });
    await until(storedCount, before + 14);
    for (const text of texts) {
      // Exact, because "Offline message 1" is also part of "Offline message 10" to "Offline
      // message 13".
      await fay.getByTestId('chat-messages').getByText(text, { exact: true }).waitFor({
        timeout: 60000,
      });
    }
    await fay.reload();
    await fay.getByTestId('chat-messages').getByText('Offline message 13').waitFor();
    const shown = await bubbleTexts(fay);
    // Equality with `texts` checks order, loss and duplicates at once; the filter only drops
    // "Before the outage".
    expect(shown.filter((text) => text.startsWith('Offline message'))).toEqual(texts);
  });

  it('never sends an unsent message of one account under the next one', async () => {
    const cy = await phone(`cy-${Date.now()}`);
    await signIn(cy, backend.at(1).base, CY.name, CY.phone);
    const shared = await phone(`shared-${Date.now()}`);
    await signIn(shared, backend.at(0).base, ADA.name, ADA.phone);
    await openByNumber(shared, CY.phone);
    const before = (await backend.storedMessages()).length;

    // No key of Cy's was ever fetched: the message waits for it, sealed at rest.
    const restore = await cutApi(shared);
    await send(shared, 'A secret for Cy from Ada');
    const held = shared.getByTestId('chat-messages').locator('[data-testid^="bubble-send-clear-"]');
    await held.waitFor();
    await shoot(shared, 'offline-waiting-for-key');
    // The whole of local storage is searched as one string, so the plain text is found under
    // whatever key it might lie.
    const stored = await shared.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(stored).not.toContain('A secret for Cy');

    await shared.getByTestId('chat-back').click();
    await shared.getByTestId('tab-profile').click();
    await shared.getByTestId('logout-button').click();
    const dialog = shared.getByTestId('alert-dialog');
    await expectText(dialog.getByTestId('alert-message'), 'Logging out deletes it from this phone');
    await shared.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await shoot(shared, 'offline-logout-unsent');
    await dialog.getByTestId('alert-button-1').click();
    await shared.waitForURL(/\/login$/);
    // Lifted only after the logout: until then a working backend could have let the message go out
    // under Ada's own name, and nothing would be left to test.
    await restore();

    // Dee signs in within the same page, so whatever Ada's session left in its memory or storage
    // is still there to show up.
    await shared.getByTestId('login-name-input').fill(DEE.name);
    await shared.getByTestId('login-phone-input').fill(DEE.phone);
    await shared.getByTestId('login-submit-button').click();
    await shared.waitForURL(/\/connect/);
    await openByNumber(shared, CY.phone);
    // Gives a leftover message time to be sent or drawn before its absence is checked.
    await new Promise((r) => setTimeout(r, 5000));
    expect(await bubbleTexts(shared)).toEqual([]);
    expect(await backend.storedMessages()).toHaveLength(before);
    await cy.getByTestId('tab-chats').click();
    await new Promise((r) => setTimeout(r, 1000));
    expect(await cy.getByTestId(`chat-row-${DEE.phone}`).count()).toBe(0);
    expect(await cy.getByTestId(`chat-row-${ADA.phone}`).count()).toBe(0);
  });

  it('keeps both sides their own mesh messages when the cloud comes back', async () => {
    const room = `cloud-${Date.now()}`;
    const [gus, cy] = [await phone(room), await phone(room)];
    await signIn(gus, backend.at(0).base, GUS.name, GUS.phone);
    // A second number makes this a different account from the Cy of the test before, whose chats
    // would otherwise come along.
    await signIn(cy, backend.at(1).base, `${CY.name} 2`, '+15550100113');
    const CY2 = '+15550100113';
    // Each learns the other's key while the cloud answers.
    await openFromConnect(gus, CY2);
    await openFromConnect(cy, GUS.phone);
    // The cut waits until Gus's chat names the mesh as its route, since the messages below have
    // nothing else to travel by.
    await gus.getByTestId('chat-presence').filter({ hasText: 'Wi-Fi Connect' }).waitFor();
    const cloud = /\/api\/(messages|chats)/;
    const restoreGus = await cutApi(gus, cloud);
    const restoreCy = await cutApi(cy, cloud);

    const order = ['X1 from Gus', 'X2 from Gus', 'Y1 from Cy', 'Y2 from Cy'];
    await send(gus, order[0]);
    await send(gus, order[1]);
    // Cy must have both X messages before he writes, which makes X1, X2, Y1, Y2 the one right
    // order on both phones.
    for (const text of order.slice(0, 2)) {
      await cy.getByTestId('chat-messages').getByText(text).waitFor({ timeout: 30000 });
    }
    await send(cy, order[2]);
    await send(cy, order[3]);
    for (const text of order.slice(2)) {
      await gus.getByTestId('chat-messages').getByText(text).waitFor({ timeout: 30000 });
    }
    const before = (await backend.storedMessages()).length;

    // The cloud comes back, first for Gus, then for Cy; both restart.
    await restoreGus();
    await gus.reload();
    // Cy is still cut off here, so the two new messages are Gus's own. Cy then adds his two,
    // making four; a message uploaded by both sides would push the count beyond that.
    await until(storedCount, before + 2);
    await restoreCy();
    await cy.reload();
    await until(storedCount, before + 4);

    for (const page of [gus, cy]) {
      // Loaded once more now that all four are stored, so each phone has to merge its kept
      // messages with the history without doubling or reordering any.
      await page.reload();
      await page.getByTestId('chat-messages').getByText(order[3]).waitFor({ timeout: 30000 });
      await page.getByTestId('chat-messages').getByText(order[0]).waitFor();
      const shown = await bubbleTexts(page);
      expect(shown.filter((text) => order.includes(text))).toEqual(order);
    }
    await shoot(gus, 'offline-cloud-back');
  });

  it('says a number has no account and sends nothing anywhere', async () => {
    const room = `nobody-${Date.now()}`;
    const [ada, bob] = [await phone(room), await phone(room)];
    // Whatever reaches Bob's phone over its sockets (the radio among them).
    const relayed: string[] = [];
    // Playwright reports only sockets opened after the listener is set, so this comes before Bob
    // signs in.
    bob.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        if (String(frame.payload).includes('Anyone there')) relayed.push(String(frame.payload));
      }),
    );
    await signIn(ada, backend.at(0).base, ADA.name, ADA.phone);
    await signIn(bob, backend.at(1).base, BOB.name, BOB.phone);
    // Bob has to be connected first: with no peer in reach, an empty `relayed` would prove
    // nothing.
    await expectText(ada.getByTestId(`peer-row-${BOB.phone}`), 'Connected · tap to chat', 30000);
    const before = (await backend.storedMessages()).length;

    await openByNumber(ada, NOBODY);
    await send(ada, 'Anyone there?');
    const notice = ada.getByTestId('chat-messages').locator('[data-testid^="bubble-no-account-"]');
    await expectText(notice, `${NOBODY} is not on Orvanta Wifi Chat`);
    await new Promise((r) => setTimeout(r, 2000));
    expect(await backend.storedMessages()).toHaveLength(before);
    expect(relayed).toEqual([]);
    await shoot(ada, 'offline-no-account');
  });
});
