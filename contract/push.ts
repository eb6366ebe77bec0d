/**
 * Notifications, as the app and the backend both know them: what the app tells the backend
 * about being looked at, the words and links a notification carries, and the shape of an Expo
 * push token. The backend pushes only to people with no app in the foreground, and never puts a
 * message's text into a push: it is sealed, and push services are outside the app's trust.
 */

/** Realtime frame type, app to backend: the app went to the background or came back. */
export const APP_STATE_EVENT = 'app_state';

export type AppVisibility = 'foreground' | 'background';

/** App to backend: whether the person can see the app now. */
export interface RealtimeAppStateEvent {
  type: typeof APP_STATE_EVENT;
  state: AppVisibility;
}

export function isAppVisibility(value: unknown): value is AppVisibility {
  return value === 'foreground' || value === 'background';
}

/** Android notification channel every push is posted on. */
export const PUSH_CHANNEL_ID = 'default';

export const NEW_MESSAGE_TEXT = 'New message';

/** The body of a notification for `count` waiting messages of one conversation. */
export function newMessagesText(count: number): string {
  return count > 1 ? `${count} new messages` : NEW_MESSAGE_TEXT;
}

export const NEW_COMMENT_TEXT = 'Commented on your status';

export function newCommentsText(count: number): string {
  return count > 1 ? `${count} new comments on your status` : NEW_COMMENT_TEXT;
}

export type PushKind = 'message' | 'comment' | 'payment';

/**
 * The data object of a push. Every value is text, as push services carry data. The app follows
 * `deeplink` on a tap.
 */
export interface PushData {
  deeplink: string;
  kind: PushKind;
  /** How many things wait behind this one notification ("1" and up). */
  count: string;
  [field: string]: string;
}

/** The conversation with `phone`, as a route path of the app. */
export function chatDeeplink(phone: string): string {
  return `/chat/${encodeURIComponent(phone)}`;
}

export function statusDeeplink(statusId: string): string {
  return `/status/${encodeURIComponent(statusId)}`;
}

export const HOST_DEEPLINK = '/host';

/** An Expo push token as the app registers it: "ExponentPushToken[…]" (or "ExpoPushToken[…]"). */
export const EXPO_PUSH_TOKEN_PATTERN =
  '^(ExponentPushToken|ExpoPushToken)\\[[A-Za-z0-9_-]{1,200}\\]$';

export const EXPO_PUSH_TOKEN_MAX = 256;

export function isExpoPushToken(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= EXPO_PUSH_TOKEN_MAX &&
    new RegExp(EXPO_PUSH_TOKEN_PATTERN).test(value)
  );
}
