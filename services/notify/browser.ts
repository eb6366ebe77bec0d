/**
 * The browser's own notifications, which only the web build has (web/browser.web.ts); on a
 * phone the push service shows them, so here there are none.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface BrowserNote {
  /** One per conversation: a note with the tag of a shown one replaces it. */
  tag: string;
  title: string;
  body: string;
  onClick: () => void;
}

export interface BrowserNotifications {
  supported(): boolean;
  permission(): NotificationPermissionState;
  /** Asks the person; only on a gesture of theirs, or the browser refuses. */
  request(): Promise<NotificationPermissionState>;
  /** Shows a note when the permission is granted; answers whether it did. */
  show(note: BrowserNote): boolean;
  close(tag: string): void;
  closeAll(): void;
}

export const browserNotifications: BrowserNotifications = {
  supported: () => false,
  permission: () => 'denied',
  request: async () => 'denied',
  show: () => false,
  close: () => undefined,
  closeAll: () => undefined,
};
