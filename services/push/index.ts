/**
 * Push notifications: how notifications are presented while the app runs, registration of the
 * phone's push token for the signed-in user, and turning a tapped notification into navigation.
 *
 * The presentation and the "default" channel are set when this module loads, so the root
 * layout imports it before the first screen is drawn.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { type Href, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Linking, Platform } from 'react-native';

import { isExpoPushToken } from '@/contract/push';
import type { User } from '@/contract/records';
import { apiRegisterPush } from '@/services/api';

export { appVisibility, useForegroundReport } from './foregroundReport';

/** The fields of a notification's data object that say where a tap leads. */
export interface PushLinkData {
  deeplink?: unknown;
  action_url?: unknown;
  [extra: string]: unknown;
}

export type PushLinkTarget =
  | { kind: 'browser'; link: string }
  | { kind: 'route'; link: string }
  | { kind: 'none'; link: null };

const NO_TARGET: PushLinkTarget = { kind: 'none', link: null };

const WEB_ADDRESS = /^https?:\/\//i;
// Any "scheme:" prefix. Only web addresses leave the app; other schemes are not followed.
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Where a tap on a notification with this data leads: `deeplink` when present and not null,
 * else `action_url`. A web address opens the browser, an in-app path is pushed as a route, and
 * anything else (absent, empty, not a text, another URL scheme) does nothing.
 */
export function pushLinkTarget(data: unknown): PushLinkTarget {
  if (data === null || typeof data !== 'object') return NO_TARGET;
  const fields = data as PushLinkData;
  const link =
    fields.deeplink !== undefined && fields.deeplink !== null ? fields.deeplink : fields.action_url;
  if (typeof link !== 'string' || link.trim() === '') return NO_TARGET;
  if (WEB_ADDRESS.test(link)) return { kind: 'browser', link };
  if (HAS_SCHEME.test(link)) return NO_TARGET;
  return { kind: 'route', link };
}

function configurePresentation(): void {
  try {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
        shouldShowBanner: true,
        shouldShowList: true,
      }),
    });
  } catch {
    // Without a handler notifications still arrive; they are only not shown in the foreground.
  }
  try {
    Notifications.setNotificationChannelAsync('default', {
      name: 'Default',
      importance: Notifications.AndroidImportance.MAX,
      sound: 'default',
    }).catch(() => undefined);
  } catch {
    // The channel is a presentation detail; its absence is not an error.
  }
}

configurePresentation();

async function notificationsAllowed(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  const asked = await Notifications.requestPermissionsAsync();
  return asked.granted;
}

/** The build's Expo project, which an Expo push token is issued for; null without one. */
function expoProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The phone's Expo push token, when the build has a project; the device token serves without. */
async function expoPushToken(): Promise<string | null> {
  const projectId = expoProjectId();
  if (!projectId) return null;
  try {
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return isExpoPushToken(token.data) ? token.data : null;
  } catch {
    return null;
  }
}

/**
 * Registers the phone's push token (and its Expo push token, when there is one) for `user`
 * each time the user record changes. Every failure ends the attempt silently; a registration
 * overtaken by a change of user is not sent.
 */
export function usePushRegistration(user: User | null): void {
  useEffect(() => {
    // The web build has no device push token.
    if (!user || Platform.OS === 'web') return undefined;
    let current = true;
    (async () => {
      try {
        if (!(await notificationsAllowed()) || !current) return;
        const token = await Notifications.getDevicePushTokenAsync();
        const expoToken = await expoPushToken();
        if (!current) return;
        await apiRegisterPush(
          user.id,
          String(token.data),
          'android',
          ...(expoToken ? [expoToken] : []),
        );
      } catch {
        // No pushes for this phone until the user changes again.
      }
    })();
    return () => {
      current = false;
    };
  }, [user]);
}

/**
 * One tap, however often it is reported. A notification that replaced an earlier one (the next
 * push of the same conversation) keeps its identifier, so the time it was posted tells them
 * apart.
 */
function responseKey(response: Notifications.NotificationResponse): string | null {
  const id = response.notification?.request?.identifier;
  if (typeof id !== 'string' || id === '') return null;
  return `${id}|${String(response.notification?.date ?? '')}|${response.actionIdentifier ?? ''}`;
}

/**
 * Opens the link of every tapped notification, and of the tap that launched the app. Taps that
 * arrive while `ready` is false (the app is still booting) wait for it, so the link opens on
 * top of the screen the boot leads to.
 */
export function usePushDeepLink(ready: boolean = true): void {
  const router = useRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const readyRef = useRef(ready);
  readyRef.current = ready;
  const pending = useRef<PushLinkTarget[]>([]);

  const open = useRef((target: PushLinkTarget) => {
    try {
      if (target.kind === 'browser') {
        Promise.resolve(Linking.openURL(target.link)).catch(() => undefined);
      } else if (target.kind === 'route') {
        routerRef.current.push(target.link as Href);
      }
    } catch {
      // A link that cannot be opened is dropped.
    }
  }).current;

  useEffect(() => {
    let active = true;
    // The launching tap can be reported both as the last response and to the listener.
    const seen = new Set<string>();
    const handle = (response: Notifications.NotificationResponse | null | undefined) => {
      if (!active || !response) return;
      const key = responseKey(response);
      if (key) {
        if (seen.has(key)) return;
        seen.add(key);
      }
      const target = pushLinkTarget(response.notification?.request?.content?.data ?? {});
      if (target.kind === 'none') return;
      if (readyRef.current) open(target);
      else pending.current.push(target);
    };

    let subscription: { remove: () => void } | null = null;
    try {
      subscription = Notifications.addNotificationResponseReceivedListener(handle);
    } catch {
      subscription = null;
    }
    try {
      Notifications.getLastNotificationResponseAsync()
        .then((response) => {
          handle(response);
          // The launching tap is handled now; a reload of the app must not open it again.
          if (response) Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
        })
        .catch(() => undefined);
    } catch {
      // No launching tap to handle.
    }
    return () => {
      active = false;
      subscription?.remove();
    };
  }, [open]);

  useEffect(() => {
    if (!ready || pending.current.length === 0) return;
    const waiting = pending.current;
    pending.current = [];
    waiting.forEach(open);
  }, [ready, open]);
}
