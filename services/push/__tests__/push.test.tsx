import { renderHook, waitFor } from '@testing-library/react-native';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import * as notifications from '@/app-tests/support/notifications';
import type { User } from '@/contract/records';
import * as api from '@/services/api';
import { pushLinkTarget, usePushRegistration } from '@/services/push';

jest.mock('expo-notifications', () => jest.requireActual('@/app-tests/support/notifications'));

const ADA: User = { id: 7, name: 'Ada Flame', phone: '+15550100001' };

let registerPush: jest.SpyInstance;

beforeEach(() => {
  notifications.resetNotifications();
  registerPush = jest.spyOn(api, 'apiRegisterPush').mockResolvedValue(undefined);
});

// Puts back the `apiRegisterPush` spy and also the `Platform.OS` value replaced by the web test.
afterEach(() => jest.restoreAllMocks());

// Lets every pending continuation of a registration run.
async function settle() {
  // Each await lets queued promise callbacks run one turn further; ten turns cover the chain of
  // awaits in a registration. Tests that expect no call need this, as `waitFor` has nothing to
  // wait for there.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('settings made at load', () => {
  it('presents notifications as alerts with sound and no badge', async () => {
    // The call dates from the import at the top, before `beforeEach`, so this holds only while
    // `resetNotifications` keeps the handler's recorded calls.
    expect(notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    const [{ handleNotification }] = notifications.setNotificationHandler.mock.calls[0];
    await expect(handleNotification()).resolves.toEqual({
      shouldShowAlert: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
      shouldShowBanner: true,
      shouldShowList: true,
    });
  });

  it('creates the default channel at the highest importance', () => {
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Default',
      importance: Notifications.AndroidImportance.MAX,
      sound: 'default',
    });
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no channels here'))],
    [
      'throws',
      () => {
        // A synchronous throw leaves no promise behind, so a `catch` chained to the call would not
        // stop it; the row above covers the rejected promise.
        throw new Error('no native module');
      },
    ],
  ])('loads when creating the channel %s', (_case, failing) => {
    notifications.setNotificationChannelAsync.mockImplementationOnce(failing as never);
    // A separate module registry makes `require` run the module's load-time code again instead of
    // returning the copy already loaded.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expect(() => require('@/services/push')).not.toThrow();
    });
  });
});

describe('pushLinkTarget', () => {
  // `action_url` is used only when `deeplink` is absent or null. An empty `deeplink` still wins
  // and leads nowhere, so a fallback by truthiness would break that row. In-app paths give
  // "route", http and https addresses give "browser", and everything else gives "none" with a null
  // link, whatever the shape of the data.
  it.each([
    [
      'deeplink wins over action_url',
      { deeplink: '/chats', action_url: '/host' },
      'route',
      '/chats',
    ],
    ['action_url when deeplink is absent', { action_url: '/host' }, 'route', '/host'],
    ['action_url when deeplink is null', { deeplink: null, action_url: '/host' }, 'route', '/host'],
    ['an empty deeplink does nothing', { deeplink: '', action_url: '/host' }, 'none', null],
    ['a conversation path', { deeplink: '/chat/+15550100001' }, 'route', '/chat/+15550100001'],
    [
      'an https address',
      { deeplink: 'https://pay.example/x?a=1' },
      'browser',
      'https://pay.example/x?a=1',
    ],
    ['an http address', { action_url: 'http://example.org' }, 'browser', 'http://example.org'],
    ['no link fields', { title: 'hi' }, 'none', null],
    ['a link that is not a text', { deeplink: 42 }, 'none', null],
    ['another URL scheme', { deeplink: 'javascript:alert(1)' }, 'none', null],
    ['no data object', undefined, 'none', null],
    ['a data value that is not an object', 'chats', 'none', null],
  ])('%s', (_case, data, kind, link) => {
    expect(pushLinkTarget(data)).toEqual({ kind, link });
  });
});

describe('usePushRegistration', () => {
  it('registers the device token for the user when notifications are allowed', async () => {
    renderHook(() => usePushRegistration(ADA));
    await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(1));
    expect(registerPush).toHaveBeenCalledWith(7, 'device-token-1', 'android');
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  it('neither asks nor registers when the permission is denied for good', async () => {
    notifications.getPermissionsAsync.mockResolvedValue({
      granted: false,
      canAskAgain: false,
      status: 'denied',
    });
    renderHook(() => usePushRegistration(ADA));
    await settle();
    // Shows that the hook got as far as the check, so the missing calls below come from the
    // refusal and not from a hook that never ran.
    expect(notifications.getPermissionsAsync).toHaveBeenCalled();
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
    expect(registerPush).not.toHaveBeenCalled();
  });

  // Second value: the registrations expected after the user's answer, one when granted and none
  // when refused.
  it.each([
    [true, 1],
    [false, 0],
  ])('asks when it may; answered granted=%s it registers %s time(s)', async (granted, times) => {
    notifications.getPermissionsAsync.mockResolvedValue({
      granted: false,
      canAskAgain: true,
      status: 'undetermined',
    });
    notifications.requestPermissionsAsync.mockResolvedValue({
      granted,
      canAskAgain: true,
      status: granted ? 'granted' : 'denied',
    });
    renderHook(() => usePushRegistration(ADA));
    await waitFor(() => expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1));
    // The request has only been made at this point; its answer and any registration that follows
    // still need their turns, or the count would be read too early.
    await settle();
    expect(registerPush).toHaveBeenCalledTimes(times);
  });

  // What counts is the identity of the user object, not its fields: the same `ADA` leaves the
  // count at 1, a copy with equal fields raises it to 2, and another user to 3.
  it('registers again for every new user record, not for the same one', async () => {
    const { rerender } = renderHook(
      ({ user }: { user: User | null }) => usePushRegistration(user),
      {
        initialProps: { user: ADA as User | null },
      },
    );
    await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(1));
    rerender({ user: ADA });
    await settle();
    expect(registerPush).toHaveBeenCalledTimes(1);

    rerender({ user: { ...ADA } });
    await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(2));
    rerender({ user: { id: 8, name: 'Bo', phone: '+15550100002' } });
    await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(3));
    expect(registerPush).toHaveBeenLastCalledWith(8, 'device-token-1', 'android');
  });

  it('does nothing without a user', async () => {
    renderHook(() => usePushRegistration(null));
    await settle();
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(registerPush).not.toHaveBeenCalled();
  });

  it('does not send a registration for a user who signed out meanwhile', async () => {
    let grant!: (v: unknown) => void;
    // Holds the permission answer open until `grant` is called, so that the sign-out can fall
    // between the question and its answer.
    notifications.getPermissionsAsync.mockReturnValue(new Promise((r) => (grant = r)));
    const { rerender } = renderHook(
      ({ user }: { user: User | null }) => usePushRegistration(user),
      {
        initialProps: { user: ADA as User | null },
      },
    );
    // The order matters: the user is gone before the permission is granted, so the registration
    // resumes with nobody to register for.
    rerender({ user: null });
    grant({ granted: true, canAskAgain: true, status: 'granted' });
    await settle();
    expect(registerPush).not.toHaveBeenCalled();
  });

  // The last value counts calls to `apiRegisterPush`, not successes. The first two failures come
  // before the call, giving 0; a refusal by the backend happens in the call itself, giving 1.
  it.each([
    [
      'the token is unavailable',
      () => notifications.getDevicePushTokenAsync.mockRejectedValue(new Error('no FCM')),
      0,
    ],
    [
      'the permission check fails',
      () => notifications.getPermissionsAsync.mockRejectedValue(new Error('x')),
      0,
    ],
    [
      'the backend refuses',
      () => registerPush.mockRejectedValue(new api.ApiError('Request failed', 500)),
      1,
    ],
  ])('ends silently when %s', async (_case, arrange, sent) => {
    arrange();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      renderHook(() => usePushRegistration(ADA));
      await settle();
      // Node reports an unhandled rejection only after the promise queue has drained, so the test
      // waits for a full turn of the event loop before checking the listener.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect(registerPush).toHaveBeenCalledTimes(sent);
    } finally {
      // The listener sits on the process, which outlives the test, so it is removed even when an
      // expectation fails.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('sends the token as text', async () => {
    // The platform's token may arrive as a number: 12345 must reach the backend as "12345".
    notifications.getDevicePushTokenAsync.mockResolvedValue({ type: 'android', data: 12345 });
    renderHook(() => usePushRegistration(ADA));
    await waitFor(() => expect(registerPush).toHaveBeenCalledWith(7, '12345', 'android'));
  });

  describe('in a build with an Expo project', () => {
    // The app's own configuration, as a build with a project id carries it.
    const config = Constants.expoConfig as { extra?: unknown };
    // Read while the suite is being defined, before any `beforeEach` replaces it. The config
    // object is shared, so the value is put back after each test.
    const extra = config.extra;
    beforeEach(() => {
      config.extra = { eas: { projectId: 'project-1' } };
    });
    afterEach(() => {
      config.extra = extra;
    });

    it('registers the Expo push token beside the device token', async () => {
      renderHook(() => usePushRegistration(ADA));
      await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(1));
      expect(notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
      expect(registerPush).toHaveBeenCalledWith(
        7,
        'device-token-1',
        'android',
        'ExponentPushToken[phone-1]',
      );
    });

    // The Expo token is optional: whether the call rejects or resolves with text not shaped like
    // `ExponentPushToken[...]`, the device token is still registered, once.
    it.each([
      [
        'cannot be had',
        () => notifications.getExpoPushTokenAsync.mockRejectedValue(new Error('x')),
      ],
      [
        'is not one',
        () => notifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'junk' }),
      ],
    ])('registers the device token alone when the Expo token %s', async (_case, arrange) => {
      arrange();
      renderHook(() => usePushRegistration(ADA));
      await waitFor(() => expect(registerPush).toHaveBeenCalledTimes(1));
      // Compares the whole argument list, so a bad token passed along as a fourth argument would
      // fail here.
      expect(registerPush).toHaveBeenCalledWith(7, 'device-token-1', 'android');
    });
  });

  it('skips registration in the web build', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    renderHook(() => usePushRegistration(ADA));
    await settle();
    // On the web the hook stops before the permission check, not merely before the backend call.
    expect(notifications.getPermissionsAsync).not.toHaveBeenCalled();
    expect(registerPush).not.toHaveBeenCalled();
  });
});
