/**
 * A message reaches a person who is not looking at it: the banner in the app for a message of
 * another conversation, the browser's own notification while the tab is hidden, and the unread
 * count in the tab's title. The page's `Notification` is recorded by an init script, so the test
 * sees every notification made and can click it.
 */
import type { Page } from 'playwright-core';

import { screenshot, signIn } from '@/e2e/harness';
import { browserSuite } from '@/e2e/suite';

jest.setTimeout(240000);

const PREFERRED_PORT = 18487;

const { server, phone } = browserSuite(PREFERRED_PORT);

const ADA = { name: 'Ada Flame', phone: '+15550100011' };
const BOB = { name: 'Bob Ember', phone: '+15550100012' };
const CY = { name: 'Cy Spark', phone: '+15550100013' };

const TITLE = 'Orvanta Wifi Chat';

interface Recorded {
  title: string;
  body: string;
  tag: string;
}

declare global {
  interface Window {
    notificationsMade: Recorded[];
    permissionAsked: number;
  }
}

/**
 * Replaces the page's `Notification`: it records what is made, and its permission starts as
 * `permission` and becomes `answer` when asked. The script is plain text, so that it runs in the
 * page as written (a function would arrive compiled, with helpers the page does not have).
 */
async function recordNotifications(page: Page, permission: string, answer: string): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await page.context().addInitScript({
    content: `(() => {
      window.notificationsMade = [];
      window.permissionAsked = 0;
      let current = ${JSON.stringify(permission)};
      function RecordedNotification(title, options) {
        this.title = title;
        this.body = (options && options.body) || '';
        this.tag = (options && options.tag) || '';
        this.onclick = null;
        window.notificationsMade.push(this);
      }
      RecordedNotification.prototype.close = function () {};
      Object.defineProperty(RecordedNotification, 'permission', { get: () => current });
      RecordedNotification.requestPermission = async () => {
        window.permissionAsked += 1;
        current = ${JSON.stringify(answer)};
        return current;
      };
      Object.defineProperty(window, 'Notification', { value: RecordedNotification });
    })();`,
  });
}

/** Hides or shows the tab as the browser does when another tab is chosen. */
async function setTabVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** The address of the conversation with `phoneNumber`, its "+" written either way. */
const chatUrl = (phoneNumber: string) => new RegExp(`/chat/(%2B|\\+)${phoneNumber.slice(1)}$`);

async function openChat(page: Page, phoneNumber: string): Promise<void> {
  await page.getByTestId('tab-chats').click();
  await page.getByTestId('new-chat-button').click();
  await page.getByTestId('new-chat-phone-input').fill(phoneNumber);
  await page.getByTestId('new-chat-start').click();
  await page.waitForURL(chatUrl(phoneNumber));
}

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await page.getByTestId('chat-messages').getByText(text).waitFor();
}

const made = (page: Page) => page.evaluate(() => window.notificationsMade.map((n) => ({ ...n })));

describe('notifications of messages', () => {
  it('shows a banner, a browser notification while the tab is hidden, and the count in the title', async () => {
    const [ada, bob, cy] = [
      await phone(`ada-${Date.now()}`),
      await phone(`bob-${Date.now()}`),
      await phone(`cy-${Date.now()}`),
    ];
    await recordNotifications(ada, 'default', 'granted');
    await ada.setViewportSize({ width: 390, height: 844 });
    await signIn(ada, server.base, ADA.name, ADA.phone);
    await signIn(bob, server.base, BOB.name, BOB.phone);
    await signIn(cy, server.base, CY.name, CY.phone);

    // The offer waits in the chat list; the browser is asked only when Ada takes it.
    await ada.getByTestId('tab-chats').click();
    await ada.getByTestId('notify-prompt').waitFor();
    await screenshot(ada, 'notify-offer-390');
    expect(await ada.evaluate(() => window.permissionAsked)).toBe(0);
    await ada.getByTestId('notify-prompt-allow').click();
    await ada.getByTestId('notify-prompt').waitFor({ state: 'detached' });
    expect(await ada.evaluate(() => window.permissionAsked)).toBe(1);

    // Ada is in her chat with Cy; Bob writes: the banner names him and opens his chat.
    await openChat(ada, CY.phone);
    await openChat(bob, ADA.phone);
    await say(bob, 'Are you there, Ada?');
    const banner = ada.getByTestId('message-banner');
    await ada.getByTestId('message-banner-name').filter({ hasText: BOB.name }).waitFor();
    // The banner slides in over a fifth of a second.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await screenshot(ada, 'notify-banner-390');
    await ada.setViewportSize({ width: 1280, height: 800 });
    await banner.waitFor();
    await screenshot(ada, 'notify-banner-1280');
    await ada.getByTestId('message-banner-open').click();
    await ada.waitForURL(chatUrl(BOB.phone));
    await ada.getByTestId('chat-messages').getByText('Are you there, Ada?').waitFor();
    await banner.waitFor({ state: 'detached' });
    await ada.waitForFunction((title) => document.title === title, TITLE);

    // Ada goes back to Cy's chat and to another tab of her browser; Bob writes again. The back
    // button is a phone's: at a desk the list stands beside the conversation instead.
    await ada.setViewportSize({ width: 390, height: 844 });
    await ada.getByTestId('chat-back').locator('visible=true').click();
    await ada.waitForURL(chatUrl(CY.phone));
    await setTabVisible(ada, false);
    const before = (await made(ada)).length;
    await say(bob, 'Still there?');
    await ada.waitForFunction((title) => document.title === title, `(1) ${TITLE}`);
    const notes = (await made(ada)).slice(before);
    expect(notes).toEqual([{ title: BOB.name, body: 'New message', tag: `chat:${BOB.phone}` }]);
    // Nothing of the message itself leaves the page's own view.
    expect(JSON.stringify(await made(ada))).not.toContain('Still there');

    // Its click opens Bob's chat; back in view, the title is clear again.
    await ada.evaluate(() => {
      const note = window.notificationsMade[window.notificationsMade.length - 1] as unknown as {
        onclick: ((event: Event) => void) | null;
      };
      note.onclick?.(new Event('click'));
    });
    await ada.waitForURL(chatUrl(BOB.phone));
    await setTabVisible(ada, true);
    await ada.getByTestId('chat-messages').getByText('Still there?').waitFor();
    await ada.waitForFunction((title) => document.title === title, TITLE);
    // The screen and its bubbles fade in.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await screenshot(ada, 'notify-opened-1280');
    await ada.setViewportSize({ width: 390, height: 844 });
    await screenshot(ada, 'notify-opened-390');
  });

  it('never offers notifications again once the offer was turned down', async () => {
    const dee = await phone(`dee-${Date.now()}`);
    await recordNotifications(dee, 'default', 'default');
    await dee.setViewportSize({ width: 1280, height: 800 });
    await signIn(dee, server.base, 'Dee Glow', '+15550100014');
    await dee.getByTestId('tab-chats').click();
    await dee.getByTestId('notify-prompt').waitFor();
    await screenshot(dee, 'notify-offer-1280');
    await dee.getByTestId('notify-prompt-dismiss').click();
    await dee.getByTestId('notify-prompt').waitFor({ state: 'detached' });
    await dee.reload();
    await dee.getByTestId('tab-chats').click();
    await dee.getByTestId('chats-empty').waitFor();
    expect(await dee.getByTestId('notify-prompt').count()).toBe(0);
    expect(await dee.evaluate(() => window.permissionAsked)).toBe(0);
  });
});
