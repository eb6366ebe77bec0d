/*
 * Checks the browser notification wrapper against a fake `Notification` class put on `globalThis`.
 * `install` sets the permission and the prompt's answer, and hands back the list of notifications
 * constructed, which the tests read after calling the wrapper. The global is removed after each
 * test, so a test that has not called `install` sees a browser without notifications.
 */
import { browserNotifications } from '@/services/notify/browser.web';

interface Made {
  title: string;
  options: { body: string; tag: string };
  onclick: ((event: Event) => void) | null;
  closed: boolean;
}

/**
 * Unless `request` is given, the prompt answers with the permission already set. The static
 * `permission` keeps its value whatever the prompt answers.
 */
function install(permission: string, request: () => Promise<string> = async () => permission) {
  const made: Made[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = jest.fn(request);
    onclick: ((event: Event) => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: { body: string; tag: string },
    ) {
      // Keeps the instance itself, not a copy, so an `onclick` or `closed` set later shows up in
      // `made`.
      made.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  return { made, FakeNotification };
}

const focus = jest.fn();

beforeAll(() => {
  (globalThis as { focus?: unknown }).focus = focus;
});

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  // The wrapper is one module-level object shared by the tests, so what a test left open is
  // dropped here. The global is already gone by then, so `closeAll` has to work without it.
  browserNotifications.closeAll();
  focus.mockClear();
});

describe('the browser’s notifications', () => {
  it('shows one when granted; a click focuses the tab, closes it and runs its action', () => {
    const { made } = install('granted');
    const onClick = jest.fn();
    expect(
      browserNotifications.show({ tag: 'chat:+1', title: 'Bob', body: 'New message', onClick }),
    ).toBe(true);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({
      title: 'Bob',
      options: { body: 'New message', tag: 'chat:+1' },
    });
    // The fake never fires a click itself. With no handler set, `?.` would skip the call and the
    // expectations below would fail.
    made[0].onclick?.(new Event('click'));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(made[0].closed).toBe(true);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each(['default', 'denied'])('shows none while the permission is %s', (permission) => {
    const { made } = install(permission);
    const note = { tag: 't', title: 'Bob', body: 'New message', onClick: jest.fn() };
    expect(browserNotifications.show(note)).toBe(false);
    expect(made).toEqual([]);
  });

  it('tells what the browser has, without a Notification or with a constructor that refuses', () => {
    expect(browserNotifications.supported()).toBe(false);
    expect(browserNotifications.permission()).toBe('denied');
    const { FakeNotification } = install('granted');
    expect(browserNotifications.supported()).toBe(true);
    // Chrome on Android shows notifications through a service worker only.
    (globalThis as { Notification?: unknown }).Notification = class extends FakeNotification {
      /**
       * The static `permission` is inherited and still reads 'granted', so `show` gets as far as
       * constructing; the throw has to come back as `false`.
       */
      constructor() {
        super('', { body: '', tag: '' });
        throw new TypeError('Illegal constructor');
      }
    };
    const note = { tag: 't', title: 'Bob', body: 'New message', onClick: jest.fn() };
    expect(browserNotifications.show(note)).toBe(false);
  });

  it.each([
    ['granted', async () => 'granted', 'granted'],
    ['a closed prompt', async () => 'default', 'default'],
    ['a failure', async () => Promise.reject(new Error('no')), 'default'],
  ])('asks the browser and answers %s', async (_case, request, answer) => {
    // The permission stays 'default' in each case, so 'granted' can only come from the prompt's
    // answer, and a rejected prompt must still resolve.
    install('default', request);
    await expect(browserNotifications.request()).resolves.toBe(answer);
  });

  it('closes the notification of a conversation', () => {
    const { made } = install('granted');
    browserNotifications.show({ tag: 'chat:+1', title: 'Bob', body: 'x', onClick: jest.fn() });
    browserNotifications.close('chat:+1');
    expect(made[0].closed).toBe(true);
  });
});
