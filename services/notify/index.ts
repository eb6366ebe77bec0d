/** Notifications the app shows itself: the banner, the browser's notifications, the title. */
export { type BrowserNotifications, browserNotifications } from './browser';
export {
  BANNER_MS,
  type MessageBanner,
  NotifyCenter,
  type NotifyCenterDeps,
  type NotifySnapshot,
  type NotifyView,
} from './center';
export { PROMPT_KEY, promptMemory } from './promptMemory';
export {
  chatPeerOf,
  INERT_NOTIFY,
  NotifyProvider,
  type NotifyProviderProps,
  type NotifyValue,
  useNotify,
} from './provider';
export { APP_TITLE, titleWithUnread } from './texts';
