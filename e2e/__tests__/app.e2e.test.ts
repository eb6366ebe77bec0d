import type { Locator, Page } from 'playwright-core';

import { screenshot, signIn } from '@/e2e/harness';
import { noisePng } from '@/e2e/images';
import { browserSuite } from '@/e2e/suite';

jest.setTimeout(240000);

const PREFERRED_PORT = 18473;

// Two instances over PostgreSQL and Redis when the environment names both (see ../suite.ts):
// then the second phone of each test signs in through the second instance.
const { backend, phone } = browserSuite(PREFERRED_PORT, { instances: 2 });

const ADA = { name: 'Ada Flame', phone: '+15550100001' };
const BOB = { name: 'Bob Ember', phone: '+15550100002' };
const CY = { name: 'Cy Spark', phone: '+15550100003' };
const DEE = { name: 'Dee Glow', phone: '+15550100004' };
const EVE = { name: 'Eve Blaze', phone: '+15550100005' };

describe('Wi-Fi Connect between two browser profiles in one place', () => {
  it('each sees the other as a connected peer', async () => {
    const room = `mesh-${Date.now()}`;
    // One joins the room by the page's address, the other by the room kept from a visit.
    const [cy, dee] = [await phone(), await phone(room)];
    await signIn(cy, backend.at(0).base, CY.name, CY.phone, `/?room=${encodeURIComponent(room)}`);
    await signIn(dee, backend.at(1).base, DEE.name, DEE.phone);

    const deeRow = cy.getByTestId(`peer-row-${DEE.phone}`);
    const cyRow = dee.getByTestId(`peer-row-${CY.phone}`);
    await expectText(deeRow, 'Connected · tap to chat');
    await expectText(cyRow, 'Connected · tap to chat');
    await expectText(cy.getByText(/peer connected · no internet needed/), '1 peer connected');
    await screenshot(cy, 'connect-tab');
  });
});

describe('a message on the internet road', () => {
  it('is sealed, arrives in realtime, turns read, and survives a backend outage once', async () => {
    // Two places: the phones are not nearby, so only the internet carries the messages.
    const ada = await phone(`ada-${Date.now()}`);
    const bob = await phone(`bob-${Date.now()}`);
    await signIn(ada, backend.at(0).base, ADA.name, ADA.phone);
    await signIn(bob, backend.at(1).base, BOB.name, BOB.phone);
    await bob.getByTestId('tab-chats').click();
    await bob.getByTestId('chats-empty').waitFor();

    await ada.getByTestId('tab-chats').click();
    await ada.getByTestId('new-chat-button').click();
    await ada.getByTestId('new-chat-phone-input').fill(BOB.phone);
    await screenshot(ada, 'new-chat-sheet');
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

    // Ada types: Bob sees it in the conversation's header. (The backend forwards about one
    // typing event a second from one person to another, and typing the first message sent one.)
    await new Promise((r) => setTimeout(r, 1100));
    await ada.getByTestId('chat-input').fill('Still typ');
    await expectText(bob.getByTestId('chat-presence'), 'typing...');
    await screenshot(bob, 'conversation-peer-typing');
    await ada.getByTestId('chat-input').fill('');

    const stored = await backend.storedMessages();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ type: 'nacl-box', text: '' });
    expect(stored[0].ciphertext_b64).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(stored[0].nonce_b64).toHaveLength(32);
    expect(await backend.storedText()).not.toContain(first);

    // The backend goes away: the message waits in the outbox, marked as waiting.
    await backend.stop();
    const second = 'Sent while the server was down';
    await ada.getByTestId('chat-input').fill(second);
    await ada.getByTestId('chat-send').click();
    const waiting = ada.getByTestId('chat-messages').getByLabel('Waiting');
    await waiting.waitFor({ timeout: 20000 });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await waiting.count()).toBe(1);
    await screenshot(ada, 'conversation-offline');

    // It comes back: the realtime channel reconnects, the outbox drains, Bob gets it once.
    await backend.start();
    const arrived = bob.getByTestId('chat-messages').getByText(second);
    await arrived.waitFor({ timeout: 60000 });
    await ada.getByTestId('chat-messages').getByLabel('Waiting').waitFor({ state: 'detached' });
    await new Promise((r) => setTimeout(r, 1500));
    expect(await arrived.count()).toBe(1);
    const both = await backend.storedMessages();
    expect(both).toHaveLength(2);
    expect(both.every((m) => m.type === 'nacl-box' && m.text === '')).toBe(true);
    await screenshot(bob, 'conversation-after-outage');
  });
});

describe('the profile, the host plans and signing out', () => {
  /** Presses the open dialog's first button once it shows `title` (and `message`, when given). */
  async function answerDialog(page: Page, title: string, message?: string): Promise<void> {
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByTestId('alert-title').filter({ hasText: title }).waitFor({ timeout: 20000 });
    if (message !== undefined) {
      expect(await dialog.getByTestId('alert-message').textContent()).toBe(message);
    }
    // The dialog fades in: let it finish so that the picture shows it as a person sees it.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await screenshot(page, `dialog-${title.replace(/\W+/g, '-').toLowerCase()}`);
    await dialog.getByTestId('alert-button-0').click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('follows the realtime channel, hosts free then on 10k, and signs out for good', async () => {
    const eve = await phone(`eve-${Date.now()}`);
    let bearer = '';
    eve.on('request', (request) => {
      const header = request.headers()['authorization'] ?? '';
      if (header.startsWith('Bearer ')) bearer = header.slice('Bearer '.length);
    });
    await signIn(eve, backend.at(0).base, EVE.name, EVE.phone);

    await eve.getByTestId('tab-profile').click();
    await eve.waitForURL(/\/profile$/);
    await expectText(eve.getByTestId('profile-name'), EVE.name);
    await expectText(eve.getByTestId('profile-phone'), EVE.phone);
    const chip = eve.getByTestId('ws-status');
    await expectText(chip, 'Realtime connected');
    const number = eve.getByTestId('e2e-fingerprint');
    await number.filter({ hasText: /^[A-Z0-9]{12}$/ }).waitFor({ timeout: 20000 });
    expect(await eve.getByTestId('build-info').textContent()).toBe('Build v1.0.0 · 1');
    await screenshot(eve, 'profile');

    // The backend goes away and comes back while the tab stays open.
    await backend.stop();
    await expectText(chip, 'Offline');
    await screenshot(eve, 'profile-offline');
    await backend.start();
    await expectText(chip, 'Realtime connected', 60000);
    expect(new URL(eve.url()).pathname).toBe('/profile');

    await eve.getByTestId('profile-host').click();
    await eve.waitForURL(/\/host$/);
    await eve.getByTestId('host-tier-100k').waitFor();
    expect(await eve.getByTestId('host-active-card').count()).toBe(0);
    await screenshot(eve, 'host');

    await eve.getByTestId('host-cta-free').click();
    await answerDialog(
      eve,
      "You're now a Host",
      'Your free tier is active — 50 guests can share your data.',
    );
    const card = eve.getByTestId('host-active-card');
    await expectText(card, 'You are hosting · FREE');
    await expectText(card, '0 / 50 guests connected');

    await eve.getByTestId('host-cta-10k').click();
    // A paid plan is asked about, with its price, before anything is paid.
    await eve.getByRole('button', { name: 'Pay ₦10,000', exact: true }).click();
    await answerDialog(
      eve,
      'Payment successful',
      "You're now hosting on the ₦10,000 / month plan.",
    );
    await expectText(card, 'You are hosting · 10K');
    await expectText(card, '0 / 10,000 guests connected');
    await expectText(card, 'Renews on');
    const tenK = eve.getByTestId('host-cta-10k');
    await expectText(tenK, 'Current plan');
    expect(await tenK.getAttribute('aria-disabled')).toBe('true');
    expect(await eve.getByTestId('host-cta-free').textContent()).toBe('Activate free plan');
    await screenshot(eve, 'host-10k');
    await card.scrollIntoViewIfNeeded();
    await screenshot(eve, 'host-hosting-10k');

    await eve.getByTestId('host-back').click();
    await eve.waitForURL(/\/profile$/);
    const token = bearer;
    expect(token).not.toBe('');
    await eve.getByTestId('logout-button').click();
    // Asked first: the phone's key goes with the sign-out.
    const ask = eve.getByTestId('alert-dialog');
    await expectText(ask.getByTestId('alert-title'), 'Log out?');
    await ask.getByTestId('alert-button-1').click();
    await eve.waitForURL(/\/login$/);
    await eve.getByTestId('login-submit-button').waitFor();
    await screenshot(eve, 'signed-out');

    // Back does not bring the tabs again: the guard sends the page to the login.
    await eve.goBack();
    await eve.waitForURL(/\/login$/);
    await eve.getByTestId('login-submit-button').waitFor();
    expect(await eve.getByTestId('tab-profile').count()).toBe(0);

    // The backend (every instance of it) no longer takes the old access token.
    for (const instance of backend.instances) {
      const me = await fetch(`${instance.base}/api/auth/me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(me.status).toBe(401);
    }
  });
});

async function expectText(
  locator: ReturnType<Page['getByTestId']>,
  text: string,
  timeout = 20000,
): Promise<void> {
  await locator.filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}

describe('the nearby screen between two phones in one place', () => {
  /** The row of the nearby list whose name is exactly `name`. */
  function nearbyRow(page: Page, name: string): Locator {
    return page
      .getByTestId('nearby-peers')
      .locator('[data-testid^="peer-row-"]')
      .filter({ has: page.getByText(name, { exact: true }) });
  }

  async function chooseFiles(
    page: Page,
    press: () => Promise<void>,
    files: { name: string; mimeType: string; buffer: Buffer }[],
  ) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), press()]);
    await chooser.setFiles(files);
  }

  async function openNearby(page: Page) {
    await page.getByTestId('tab-chats').click();
    await page.getByTestId('nearby-button').click();
    await page.waitForURL(/\/nearby/);
    await page.getByTestId('nearby-start').click();
    await page.getByText('Searching for phones around you…').waitFor();
  }

  it('pairs with one code on both sides, carries a text, an image and a file, and gives the mesh back', async () => {
    const room = `direct-${Date.now()}`;
    const [ada, bob] = [await phone(room), await phone(room)];
    await signIn(ada, backend.at(0).base, ADA.name, ADA.phone);
    await signIn(bob, backend.at(1).base, BOB.name, BOB.phone);
    await expectText(ada.getByTestId(`peer-row-${BOB.phone}`), 'Connected · tap to chat');

    await openNearby(ada);
    await openNearby(bob);
    const bobOnAda = nearbyRow(ada, BOB.name);
    const adaOnBob = nearbyRow(bob, ADA.name);
    await expectText(bobOnAda, 'Nearby');
    await expectText(adaOnBob, 'Nearby');
    // The phone the mesh links to is listed once, by its person's name.
    expect(
      await ada.getByTestId('nearby-peers').locator('[data-testid^="peer-row-"]').count(),
    ).toBe(1);
    await screenshot(ada, 'nearby-list');

    await bobOnAda.getByTestId('peer-connect').click();
    await expectText(bobOnAda, 'Confirm code: ');
    const code = (await bobOnAda.getByText(/^Confirm code: \d{4}$/).textContent()) ?? '';
    await expectText(adaOnBob, code);
    // Nothing is connected until Bob accepts.
    await new Promise((r) => setTimeout(r, 500));
    await expectText(bobOnAda, code);
    await screenshot(bob, 'nearby-confirm-code');
    await screenshot(ada, 'nearby-waiting-for-accept');
    await adaOnBob.getByTestId('peer-accept').click();
    await expectText(bobOnAda, 'Connected');
    await expectText(adaOnBob, 'Connected');

    await bobOnAda.getByTestId('peer-open').click();
    await ada.getByText('Connected · nearby').waitFor();
    await ada.getByTestId('nearby-input').fill('  Hello Bob, phone to phone  ');
    await ada.getByTestId('nearby-send').click();
    const photo = noisePng(320, 320);
    expect(photo.length).toBeGreaterThanOrEqual(300 * 1024);
    await chooseFiles(ada, () => ada.getByTestId('nearby-send-image').click(), [
      { name: 'photo.png', mimeType: 'image/png', buffer: photo },
    ]);
    await ada.getByTestId('nearby-chat').getByTestId('nearby-image').waitFor();

    await adaOnBob.getByTestId('peer-open').click();
    const bobChat = bob.getByTestId('nearby-chat');
    await bobChat.getByText('Hello Bob, phone to phone', { exact: true }).waitFor();
    await bobChat.getByTestId('nearby-image').waitFor();
    // The received copy is the whole picture: it decodes at its full size.
    await bob.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="nearby-chat"] img')).some(
        (img) => (img as HTMLImageElement).naturalWidth === 320,
      ),
    );

    // Bob cancels the media library and picks a document instead.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(12 * 1024 - 9, 0x20)]);
    const [library] = await Promise.all([
      bob.waitForEvent('filechooser'),
      bob.getByTestId('nearby-send-image').click(),
    ]);
    const documents = bob.waitForEvent('filechooser');
    await library.setFiles([]);
    await (
      await documents
    ).setFiles([{ name: 'notes.pdf', mimeType: 'application/pdf', buffer: pdf }]);
    const card = ada.getByTestId('nearby-chat').getByTestId('nearby-file');
    await card.getByText('notes.pdf').waitFor({ timeout: 20000 });
    await card.getByText('12.0 KB').waitFor();
    await screenshot(ada, 'nearby-chat-sender');
    await screenshot(bob, 'nearby-chat-receiver');

    // Both leave: the mesh advertises, discovers and connects again by itself.
    for (const page of [ada, bob]) {
      await page.getByTestId('nearby-back').click();
      await page.getByTestId('nearby-back').click();
      await page.getByTestId('tab-connect').click();
    }
    await expectText(ada.getByTestId(`peer-row-${BOB.phone}`), 'Connected · tap to chat', 10000);
    await expectText(bob.getByTestId(`peer-row-${ADA.phone}`), 'Connected · tap to chat', 10000);
    await screenshot(ada, 'connect-tab-after-nearby');
  });
});
