/** The tab's title carries the unread count: "(3) Orvanta Wifi Chat". */
import { titleWithUnread } from './texts';

export function showUnreadInTitle(unread: number): void {
  if (typeof document === 'undefined') return;
  const title = titleWithUnread(unread);
  if (document.title !== title) document.title = title;
}
