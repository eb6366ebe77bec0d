/** Words of the notifications the app shows itself. */
export const APP_TITLE = 'Orvanta Wifi Chat';

export function titleWithUnread(unread: number): string {
  return unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
}
