/** The window title carries the unread count in the web build; a phone has no title to set. */
export function showUnreadInTitle(_unread: number): void {
  // The launcher's badge is the business of the phone's notifications.
}
