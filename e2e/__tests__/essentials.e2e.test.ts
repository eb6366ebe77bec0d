/**
 * The chat essentials with two users in two browser profiles, on two instances where the
 * environment names PostgreSQL and Redis: a reply and its quote, a message deleted for
 * everyone, the desk's two panes and Enter to send, and the page opening again with no
 * network at all.
 */
import type { Locator, Page } from 'playwright-core';

import { screenshot, settled, signIn } from '@/e2e/harness';
import { browserSuite } from '@/e2e/suite';

jest.setTimeout(300000);

const PREFERRED_PORT = 18501;

const { backend, phone } = browserSuite(PREFERRED_PORT, { instances: 2 });

const ADA = { name: 'Ada Flame', phone: '+15550100201' };
const BOB = { name: 'Bob Ember', phone: '+15550100202' };

const PHONE_SIZE = { width: 360, height: 780 };
const DESK_SIZE = { width: 1280, height: 800 };
const DELETED = 'This message was deleted';

async function expectText(locator: Locator, text: string, timeout = 20000): Promise<void> {
  await locator.filter({ hasText: text, visible: true }).first().waitFor({ timeout });
}

/**
 * What the page shows of a test identifier. The screens under the one on top stay in the page,
 * hidden: at a desk the chats tab under an open conversation holds a chat list of its own.
 */
const shown = (page: Page | Locator, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).first();

/** The bubble that holds a text, and its message id. */
async function bubbleOf(page: Page, text: string): Promise<{ bubble: Locator; id: string }> {
  const bubble = shown(page, 'chat-messages')
    .locator('[data-testid^="bubble-"]')
    .filter({ hasText: text })
    .last();
  await bubble.waitFor({ timeout: 30000 });
  const testId = (await bubble.getAttribute('data-testid')) ?? '';
  return { bubble, id: testId.slice('bubble-'.length) };
}

async function sendWithButton(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement)?.value === '',
  );
}

async function openByNumber(page: Page, number: string): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('new-chat-button').click();
  await page.getByTestId('new-chat-phone-input').fill(number);
  await page.getByTestId('new-chat-start').click();
  await page.waitForURL(/\/chat\//);
  await page.getByTestId('chat-input').waitFor();
}

/** Pictures at a phone's width and at a desk's, back at `size` afterwards. */
async function shoot(page: Page, name: string, size = PHONE_SIZE): Promise<void> {
  // Bubbles fade in and menus rise: the picture shows them once they are drawn.
  await new Promise((r) => setTimeout(r, 500));
  await settled(page);
  await page.setViewportSize(PHONE_SIZE);
  await settled(page);
  await screenshot(page, `${name}-360`);
  await page.setViewportSize(DESK_SIZE);
  await settled(page);
  await screenshot(page, `${name}-1280`);
  await page.setViewportSize(size);
}

describe('chat essentials between two users', () => {
  let ada: Page;
  let bob: Page;

  beforeAll(async () => {
    ada = await phone(`ada-${Date.now()}`);
    bob = await phone(`bob-${Date.now()}`);
    await ada.setViewportSize(DESK_SIZE);
    await bob.setViewportSize(PHONE_SIZE);
    await signIn(ada, backend.at(0).base, ADA.name, ADA.phone);
    await signIn(bob, backend.at(1).base, BOB.name, BOB.phone);
  });

  it('A at a desk sees the list beside the conversation and sends with Enter', async () => {
    await openByNumber(ada, BOB.phone);
    // Both panes, under the conversation's own route.
    await shown(ada, 'chat-list-pane').waitFor();
    await shown(ada, 'chat-pane').getByTestId('chat-input').waitFor();
    expect(decodeURIComponent(new URL(ada.url()).pathname)).toBe(`/chat/${BOB.phone}`);

    // Enter sends; Shift+Enter makes a new line and sends nothing.
    const input = ada.getByTestId('chat-input');
    await input.fill('Hi Bob');
    await input.press('Shift+Enter');
    await input.type('second line');
    expect(await input.inputValue()).toBe('Hi Bob\nsecond line');
    await input.press('Enter');
    await ada.waitForFunction(
      () =>
        (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement)?.value === '',
    );
    const sent = await bubbleOf(ada, 'second line');
    // The words are read before the button of the message's menu beside them.
    expect((await sent.bubble.innerText()).split('\n')[0]).toBe('Hi Bob');
    // The list beside it learns of the conversation.
    await expectText(
      shown(ada, 'chat-list-pane').getByTestId(`chat-row-${BOB.phone}`),
      'second line',
      30000,
    );

    await bob.getByTestId('tab-chats').click();
    await shown(bob, `chat-row-${ADA.phone}`).click();
    await bubbleOf(bob, 'second line');
    await sendWithButton(bob, 'Lunch at one?\nor at two');
    // The list beside A's conversation opens the peer's answer for its preview.
    await expectText(
      shown(ada, 'chat-list-pane').getByTestId(`chat-row-${BOB.phone}`),
      'Lunch at one?',
      30000,
    );
  });

  it('A replies to B’s message and deletes one of A’s for everyone; B sees the quote and the deletion', async () => {
    const { bubble: lunch } = await bubbleOf(ada, 'Lunch at one?');

    // A right click opens the menu; Escape closes it.
    await lunch.getByText('Lunch at one?').click({ button: 'right' });
    await ada.getByTestId('message-menu').waitFor();
    await shoot(ada, 'essentials-message-menu', DESK_SIZE);
    await ada.keyboard.press('Escape');
    await ada.getByTestId('message-menu').waitFor({ state: 'detached' });

    // The button that shows while the pointer is over the message opens it too.
    await lunch.hover();
    const { id: lunchId } = await bubbleOf(ada, 'Lunch at one?');
    await ada.getByTestId(`message-menu-button-${lunchId}`).click();
    await ada.getByTestId('message-menu-reply').click();
    await expectText(ada.getByTestId('chat-reply-bar'), 'Replying to');
    await ada.getByTestId('chat-input').fill('Yes, at one');
    await ada.getByTestId('chat-input').press('Enter');
    const reply = await bubbleOf(ada, 'Yes, at one');
    // Found inside its bubble: the message's id changes once the backend has it.
    await expectText(reply.bubble.locator('[data-testid^="quote-"]'), 'Lunch at one?');

    await sendWithButton(ada, 'Oops, wrong chat');
    const oops = await bubbleOf(ada, 'Oops, wrong chat');
    expect(oops.id).not.toBe('');
    await oops.bubble.getByText('Oops, wrong chat').click({ button: 'right' });
    await ada.getByTestId('message-menu-delete-everyone').click();
    // Deleted in its place, whatever id it holds by now (the backend's, once it answered).
    await shown(ada, 'chat-messages')
      .locator('[data-testid^="deleted-"]')
      .waitFor({ timeout: 20000 });
    expect(await shown(ada, 'chat-messages').getByText('Oops, wrong chat').count()).toBe(0);
    // The list beside it no longer shows the words taken back.
    await expectText(shown(ada, 'chat-list-pane').getByTestId(`chat-row-${BOB.phone}`), DELETED);
    await shoot(ada, 'essentials-conversation', DESK_SIZE);

    // B: the quote above A's answer, which names B's own message; the deleted one in its place.
    const answer = await bubbleOf(bob, 'Yes, at one');
    const quote = bob.getByTestId(`quote-${answer.id}`);
    await expectText(quote, 'Lunch at one?');
    await expectText(quote, 'You');
    await expectText(shown(bob, 'chat-messages'), DELETED, 30000);
    expect(await shown(bob, 'chat-messages').getByText('Oops, wrong chat').count()).toBe(0);
    // The quote shows its original.
    await quote.click();
    await shoot(bob, 'essentials-peer-sees-reply-and-deletion');
    // B's list, beside the conversation at a desk, has the deletion too.
    await bob.setViewportSize(DESK_SIZE);
    await expectText(shown(bob, 'chat-list-pane').getByTestId(`chat-row-${ADA.phone}`), DELETED);
    await bob.setViewportSize(PHONE_SIZE);

    // Nothing of the deleted message is left at the backend.
    const stored = await backend.storedMessages();
    const deleted = stored.filter((message) => message.deleted_at !== null);
    expect(deleted).toHaveLength(1);
    expect(deleted[0]).toMatchObject({ text: '', ciphertext_b64: null });
  });

  it('the page of A opens again with no network and still shows the conversation', async () => {
    // The app's files are kept once its service worker is in charge of the page.
    await ada.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 60000,
    });
    // The conversation's copy is written a moment after it last changed.
    await new Promise((r) => setTimeout(r, 1500));
    await ada.context().setOffline(true);
    try {
      await ada.reload();
      await bubbleOf(ada, 'Yes, at one');
      await bubbleOf(ada, 'Lunch at one?');
      await expectText(shown(ada, 'chat-messages'), DELETED);
      await shown(ada, 'chat-list-pane').getByTestId(`chat-row-${BOB.phone}`).waitFor();
      // The icons' font comes from the kept files too.
      await ada.waitForFunction(
        () => {
          const statuses: string[] = [];
          document.fonts.forEach((face) => {
            if (face.family === 'ionicons') statuses.push(face.status);
          });
          return statuses.length > 0 && statuses.every((status) => status === 'loaded');
        },
        undefined,
        { timeout: 10000 },
      );
      await shoot(ada, 'essentials-offline-reload', DESK_SIZE);
    } finally {
      await ada.context().setOffline(false);
    }
  });
});
