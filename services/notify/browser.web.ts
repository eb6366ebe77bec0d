/**
 * The browser's notifications through the page's `Notification` constructor. A click focuses
 * the tab and hands over to the note's own action. Browsers that only show notifications
 * through a service worker (Chrome on Android) refuse the constructor; they get none.
 */
import type { BrowserNote, BrowserNotifications, NotificationPermissionState } from './browser';

export type { BrowserNote, BrowserNotifications, NotificationPermissionState } from './browser';

interface PageNotification {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

interface NotificationClass {
  new (title: string, options: { body: string; tag: string }): PageNotification;
  readonly permission: string;
  requestPermission(): Promise<string>;
}

function page(): NotificationClass | null {
  const found = (globalThis as { Notification?: NotificationClass }).Notification;
  return typeof found === 'function' ? found : null;
}

function state(value: unknown): NotificationPermissionState {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

const shown = new Map<string, PageNotification>();

export const browserNotifications: BrowserNotifications = {
  supported: () => page() !== null,
  permission: () => {
    const Notification = page();
    return Notification ? state(Notification.permission) : 'denied';
  },
  async request() {
    const Notification = page();
    if (!Notification) return 'denied';
    try {
      return state(await Notification.requestPermission());
    } catch {
      return 'default';
    }
  },
  show(note: BrowserNote) {
    const Notification = page();
    if (!Notification || state(Notification.permission) !== 'granted') return false;
    let made: PageNotification;
    try {
      made = new Notification(note.title, { body: note.body, tag: note.tag });
    } catch {
      return false;
    }
    // A note with the tag of a shown one takes its place in the browser by itself.
    shown.set(note.tag, made);
    made.onclick = () => {
      try {
        globalThis.focus?.();
      } catch {
        // Focusing is a courtesy.
      }
      made.close();
      if (shown.get(note.tag) === made) shown.delete(note.tag);
      note.onClick();
    };
    return true;
  },
  close(tag: string) {
    shown.get(tag)?.close();
    shown.delete(tag);
  },
  closeAll() {
    for (const note of shown.values()) note.close();
    shown.clear();
  },
};
