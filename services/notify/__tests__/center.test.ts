/*
 * Drives `NotifyCenter` through fakes for the chat list, the browser, the tab title, the
 * remembered refusal and the opening of a chat, under fake timers. A test says what is on screen,
 * starts the center for the signed-in phone, feeds it realtime events and lets pending promises
 * finish with `settle`. It then reads the result from the snapshot and from what the fakes
 * recorded. Without `settle`, the notices that wait for the chat list would not be out yet.
 */
import type { ChatSummary, RealtimeEvent } from '@/contract/records';
import type { BrowserNotifications } from '@/services/notify/browser';
import { BANNER_MS, NotifyCenter, type NotifyView } from '@/services/notify/center';

const ME = '+15550100001';
const BOB = '+15550100002';
const CY = '+15550100003';

function chat(phone: string, name: string, unread = 0): ChatSummary {
  return { peer: { id: phone, name, phone }, last_message: null, unread };
}

/**
 * Each message carries the same timestamp, so two from one sender differ by `id` alone.
 */
function message(from: string, id: string, to = ME): RealtimeEvent {
  return {
    type: 'message',
    message: { id, from_phone: from, to_phone: to, text: '', ts: '2026-01-01T00:00:00.000Z' },
  };
}

interface Shown {
  tag: string;
  title: string;
  body: string;
  onClick: () => void;
}

function setup(options: { chats?: ChatSummary[]; permission?: string; declined?: boolean } = {}) {
  const shown: Shown[] = [];
  const closed: string[] = [];
  let permission = options.permission ?? 'granted';
  const browser: BrowserNotifications = {
    supported: () => true,
    // The cast only satisfies the type; at run time this may be 'default' or 'denied' as well.
    permission: () => permission as 'granted',
    request: jest.fn(async () => permission as 'granted'),
    show: (note) => {
      // Without permission nothing is recorded and the answer is `false`, as with the real
      // wrapper.
      if (permission !== 'granted') return false;
      shown.push(note);
      return true;
    },
    close: (tag) => closed.push(tag),
    // '*' marks a call to `closeAll` and cannot be confused with a tag, which begins with `chat:`.
    closeAll: () => closed.push('*'),
  };
  // Held outside the center, so a refusal outlasts a second `start` in the same test.
  let declined = options.declined ?? false;
  const prompt = {
    declined: jest.fn(async () => declined),
    decline: jest.fn(async () => {
      declined = true;
    }),
  };
  const listChats = jest.fn(
    async () => options.chats ?? [chat(BOB, 'Bob Ember'), chat(CY, 'Cy Spark')],
  );
  const setTitle = jest.fn();
  const openChat = jest.fn();
  const center = new NotifyCenter({ listChats, browser, setTitle, prompt, openChat });
  // Each call states the whole view: a field left out goes back to its default, not to its
  // previous value. After `{ openPeer: BOB, visible: false }`, a call with `{}` means visible with
  // no chat open.
  const view = (change: Partial<NotifyView>) =>
    center.setView({ openPeer: null, visible: true, onChatList: false, ...change });
  return {
    center,
    shown,
    closed,
    listChats,
    setTitle,
    openChat,
    prompt,
    browser,
    view,
    setPermission: (value: string) => {
      permission = value;
    },
    title: () => setTitle.mock.calls[setTitle.mock.calls.length - 1]?.[0],
  };
}

// Lets the chat list load and the notices it waits for go out.
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a message the person is not looking at', () => {
  it('shows a banner and a browser notification named after the sender, and counts it', async () => {
    const t = setup();
    // Another chat is open, so Bob's message counts as unseen.
    t.view({ openPeer: CY });
    t.center.start(ME);
    t.center.receive(message(BOB, 'm1'));
    await settle();
    expect(t.center.getSnapshot()).toMatchObject({
      banner: { phone: BOB, name: 'Bob Ember', text: 'New message' },
      unread: 1,
    });
    expect(t.shown).toEqual([
      expect.objectContaining({ tag: `chat:${BOB}`, title: 'Bob Ember', body: 'New message' }),
    ]);
    expect(t.title()).toBe(1);

    // The next one replaces the notification of the conversation, with the count.
    t.center.receive(message(BOB, 'm2'));
    await settle();
    expect(t.shown.map((n) => [n.tag, n.body])).toEqual([
      [`chat:${BOB}`, 'New message'],
      [`chat:${BOB}`, '2 new messages'],
    ]);
    // The newer notification must open the chat too, not just the first one.
    t.shown[1].onClick();
    expect(t.openChat).toHaveBeenCalledWith(BOB);
  });

  // Banner, browser notification and count are decided separately. The chat list on screen holds
  // back only the banner, and an open conversation counts as seen only while the tab is visible.
  it.each([
    ['the conversation on screen', { openPeer: BOB }, { banner: false, note: false, unread: 0 }],
    ['the chat list', { onChatList: true }, { banner: false, note: true, unread: 1 }],
    [
      'its conversation in a hidden tab',
      { openPeer: BOB, visible: false },
      { banner: false, note: true, unread: 1 },
    ],
    ['another screen', { openPeer: null }, { banner: true, note: true, unread: 1 }],
  ])('on %s', async (_case, view, expected) => {
    const t = setup();
    t.view(view);
    t.center.start(ME);
    t.center.receive(message(BOB, 'm1'));
    await settle();
    expect(t.center.getSnapshot().banner !== null).toBe(expected.banner);
    expect(t.shown.length > 0).toBe(expected.note);
    expect(t.center.getSnapshot().unread).toBe(expected.unread);
  });

  it('counts a message once, and none of one’s own', async () => {
    const t = setup();
    t.view({});
    t.center.start(ME);
    t.center.receive(message(BOB, 'm1'));
    // The same `id` delivered again must not raise the count to 2.
    t.center.receive(message(BOB, 'm1'));
    // One's own message arrives through the same `receive`, so it has to be told apart by its
    // sender.
    t.center.receive(message(ME, 'm2', BOB));
    t.center.receive({ type: 'typing', from_phone: BOB });
    await settle();
    expect(t.center.getSnapshot().unread).toBe(1);
    expect(t.shown).toHaveLength(1);
  });

  it('clears the count and the notification once the conversation is looked at', async () => {
    const t = setup({ chats: [chat(BOB, 'Bob Ember'), chat(CY, 'Cy Spark', 2)] });
    t.view({ openPeer: BOB, visible: false });
    t.center.start(ME);
    t.center.receive(message(BOB, 'm1'));
    await settle();
    // Cy's 2 from the list plus Bob's new one make 3.
    expect(t.title()).toBe(3);

    // Back in view: a list is asked for while the conversation is on screen, and answers after
    // the person left it, with the count from before its screen marked it read.
    let answer!: (rows: ChatSummary[]) => void;
    // Has to be in place before the view changes, since it replaces only the next answer of
    // `listChats`.
    t.listChats.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    t.view({ openPeer: BOB, visible: true });
    // Read without `settle`: Bob's count drops at once, 3 to 2, and does not wait for the list.
    expect(t.title()).toBe(2);
    expect(t.closed).toContain(`chat:${BOB}`);
    t.view({ openPeer: null, onChatList: true });
    answer([chat(BOB, 'Bob Ember', 1), chat(CY, 'Cy Spark', 2)]);
    await settle();
    // Taking the late list at its word would give 1 + 2 = 3; Bob's stale 1 must be ignored.
    expect(t.title()).toBe(2);
  });

  it('lets a banner go after its time, or at once when dismissed or opened', async () => {
    const t = setup();
    t.view({});
    t.center.start(ME);
    t.center.receive(message(BOB, 'm1'));
    await settle();
    // Stops 10 ms short of the limit; the 20 ms step below then ends 10 ms past it.
    await jest.advanceTimersByTimeAsync(BANNER_MS - 10);
    expect(t.center.getSnapshot().banner).not.toBeNull();
    await jest.advanceTimersByTimeAsync(20);
    expect(t.center.getSnapshot().banner).toBeNull();

    t.center.receive(message(CY, 'm2'));
    await settle();
    // No time passes before the check, so it is this call and not the timer that removes the
    // banner.
    t.center.openBanner();
    expect(t.openChat).toHaveBeenCalledWith(CY);
    expect(t.center.getSnapshot().banner).toBeNull();
  });

  it('forgets everything when the person signs out', async () => {
    const t = setup();
    t.view({});
    t.center.start(ME);
    t.center.receive(message(BOB, 'm1'));
    await settle();
    t.center.stop();
    expect(t.center.getSnapshot()).toMatchObject({ banner: null, unread: 0 });
    // The title is reset within `stop` itself, with nothing awaited.
    expect(t.title()).toBe(0);
    expect(t.closed).toContain('*');
    t.center.receive(message(BOB, 'm3'));
    await settle();
    // The one entry is from 'm1'; 'm3' came after `stop` and must show nothing.
    expect(t.shown).toHaveLength(1);
  });

  it('uses the phone number for a sender the chat list does not name', async () => {
    // An empty list is kept as given, since `??` falls back only on null or undefined.
    const t = setup({ chats: [] });
    t.view({});
    t.center.start(ME);
    t.center.receive(message(BOB, 'm1'));
    await settle();
    expect(t.center.getSnapshot().banner?.name).toBe(BOB);
  });
});

describe('the offer to turn notifications on', () => {
  // Both conditions must hold: the browser's permission is still 'default' and no refusal is
  // remembered.
  it.each([
    ['is made when not yet asked', { permission: 'default' }, true],
    ['is not made when already granted', { permission: 'granted' }, false],
    ['is not made when refused in the browser', { permission: 'denied' }, false],
    ['is not made when turned down before', { permission: 'default', declined: true }, false],
  ])('%s', async (_case, options, offered) => {
    const t = setup(options);
    t.center.start(ME);
    await settle();
    expect(t.center.getSnapshot().offerNotifications).toBe(offered);
  });

  it('asks the browser only when taken, and remembers a prompt closed unanswered', async () => {
    const t = setup({ permission: 'default' });
    t.center.start(ME);
    await settle();
    expect(t.browser.request).not.toHaveBeenCalled();
    // The fake prompt leaves the permission at 'default', which is how a prompt closed unanswered
    // looks, so the center has to record a refusal itself.
    await t.center.allowNotifications();
    expect(t.browser.request).toHaveBeenCalledTimes(1);
    expect(t.prompt.decline).toHaveBeenCalledTimes(1);
    // The permission is still 'default' here, so only the remembered refusal can hold the offer
    // back.
    t.center.start(ME);
    await settle();
    expect(t.center.getSnapshot().offerNotifications).toBe(false);
  });

  it('is not made again once turned down', async () => {
    const t = setup({ permission: 'default' });
    t.center.start(ME);
    await settle();
    await t.center.declineNotifications();
    expect(t.center.getSnapshot().offerNotifications).toBe(false);
    t.center.start(ME);
    await settle();
    expect(t.center.getSnapshot().offerNotifications).toBe(false);
    // Turning the offer down must not open the browser's own prompt.
    expect(t.browser.request).not.toHaveBeenCalled();
  });
});
