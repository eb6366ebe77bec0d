/**
 * A stand-in for expo-notifications (the real module refuses to load under jest-expo's
 * Android preset). Tests read and steer it through the exported mocks and `tap`.
 */
import type { NotificationResponse } from 'expo-notifications';

type ResponseListener = (response: NotificationResponse) => void;

const listeners = new Set<ResponseListener>();

export const AndroidImportance = { DEFAULT: 3, HIGH: 4, MAX: 5 } as const;

export const setNotificationHandler = jest.fn();
export const setNotificationChannelAsync = jest.fn(async () => null);

export const getPermissionsAsync = jest.fn();
export const requestPermissionsAsync = jest.fn();
export const getDevicePushTokenAsync = jest.fn();
export const getExpoPushTokenAsync = jest.fn();
export const getLastNotificationResponseAsync = jest.fn();
export const clearLastNotificationResponseAsync = jest.fn(async () => undefined);
export const subscriptionRemoved = jest.fn();
export const addNotificationResponseReceivedListener = jest.fn((listener: ResponseListener) => {
  listeners.add(listener);
  return {
    remove: () => {
      subscriptionRemoved();
      listeners.delete(listener);
    },
  };
});

export function listenerCount(): number {
  return listeners.size;
}

let nextId = 1;

/**
 * A tap on a notification carrying `data`; a notification that replaced an earlier one keeps
 * its `identifier` and has a later `date`.
 */
export function response(
  data: Record<string, unknown> | undefined,
  identifier = `notification-${nextId++}`,
  date = Date.now(),
): NotificationResponse {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date,
      request: { identifier, content: { data }, trigger: null },
    },
  } as unknown as NotificationResponse;
}

/** Hands a response to every subscribed listener, as the platform does while the app runs. */
export function deliver(r: NotificationResponse): void {
  listeners.forEach((listener) => listener(r));
}

/** A tap on a notification carrying `data`, while the app runs. */
export function tap(data: Record<string, unknown> | undefined): void {
  deliver(response(data));
}

/** Granted permission, a device token, no launching tap. Module-load calls are kept. */
export function resetNotifications(): void {
  listeners.clear();
  for (const fn of [
    getPermissionsAsync,
    requestPermissionsAsync,
    getDevicePushTokenAsync,
    getExpoPushTokenAsync,
    getLastNotificationResponseAsync,
    clearLastNotificationResponseAsync,
    subscriptionRemoved,
    addNotificationResponseReceivedListener,
  ]) {
    fn.mockClear();
  }
  getPermissionsAsync.mockResolvedValue({ granted: true, canAskAgain: true, status: 'granted' });
  requestPermissionsAsync.mockResolvedValue({
    granted: true,
    canAskAgain: true,
    status: 'granted',
  });
  getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: 'device-token-1' });
  getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[phone-1]' });
  getLastNotificationResponseAsync.mockResolvedValue(null);
}
