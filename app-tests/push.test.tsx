/*
 * Checks how the running app registers for push and where a tapped notification leads. signedIn
 * stores valid tokens, and bootSignedIn also waits for the tabs, so that later taps meet a
 * finished boot. The fake notifications module supplies the launching tap and delivers later ones
 * to the app's listener; the tests then look at the route, the history or the browser call.
 * Deliveries are wrapped in act because they change navigation state.
 */
import './support/fakeBackend';

import { act, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { ACCESS_KEY, REFRESH_KEY } from '@/services/api';
import { storage } from '@/services/storage';

import { canGoBack, goBack, renderApp } from './support/app';
import { backend, deferred, type FakeReply } from './support/fakeBackend';
import * as notifications from './support/notifications';

// The app and this test's own import share one fake module, so a tap delivered here reaches the
// listener the app registered.
jest.mock('expo-notifications', () => jest.requireActual('./support/notifications'));

const openURL = Linking.openURL as jest.Mock;

beforeEach(() => {
  backend.reset();
  notifications.resetNotifications();
  // mockClear drops the recorded calls but keeps the mock's implementation. The exact call counts
  // below rely on it.
  openURL.mockClear();
});

/**
 * Has to finish before renderApp, since the boot reads both tokens at mount. The user is returned
 * for tests that compare its id.
 */
async function signedIn() {
  const { user, token, refreshToken } = backend.signIn('Ada Flame', '+15550100001');
  await storage.secureSet(ACCESS_KEY, token);
  await storage.secureSet(REFRESH_KEY, refreshToken);
  return user;
}

async function bootSignedIn() {
  await signedIn();
  const app = renderApp('/');
  await waitFor(() => expect(app.getPathname()).toBe('/connect'));
  return app;
}

describe('the shell and push', () => {
  it('registers the signed-in user at start', async () => {
    const user = await signedIn();
    renderApp('/');
    await waitFor(() => expect(backend.calls('POST', '/api/register-push')).toHaveLength(1));
    expect(backend.calls('POST', '/api/register-push')[0].body).toEqual({
      user_id: user.id,
      device_token: 'device-token-1',
      platform: 'android',
    });
  });

  it('opens the tap that launched the app once the boot is over, on top of the tabs', async () => {
    await signedIn();
    // Keeps the boot unfinished, so the launching tap arrives while no tabs exist yet.
    const publication = deferred<FakeReply>();
    backend.on('POST', /\/prekeys$/, () => publication.promise);
    const launching = notifications.response({ deeplink: '/chat/+15550100002' });
    // Stands for a cold start: the tap happened before the app could listen, so it has to be asked
    // for.
    notifications.getLastNotificationResponseAsync.mockResolvedValue(launching);

    const app = renderApp('/');
    await waitFor(() => expect(notifications.getLastNotificationResponseAsync).toHaveBeenCalled());
    // The same tap also reaches the listener; it is opened once.
    act(() => notifications.deliver(launching));
    expect(screen.getByTestId('boot-splash')).toBeTruthy();

    publication.resolve({ status: 200, body: {} });
    await waitFor(() => expect(app.getPathname()).toBe('/chat/+15550100002'));
    expect(notifications.clearLastNotificationResponseAsync).toHaveBeenCalled();
    expect(canGoBack()).toBe(true);
    // One step back lands on the tabs and leaves no history. Had the tap been opened twice, the
    // first step back would show the chat again.
    act(() => goBack());
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
    expect(canGoBack()).toBe(false);
  });

  it('pushes the route of a tap while the app runs', async () => {
    const app = await bootSignedIn();
    // Without a deeplink, action_url supplies the route.
    act(() => notifications.tap({ action_url: '/status/abc' }));
    await waitFor(() => expect(app.getPathname()).toBe('/status/abc'));
    expect(screen.getByTestId('route-status-viewer')).toBeTruthy();
  });

  // The last column is the number of browser calls. In the second row the empty deeplink still
  // takes precedence, so '/host' is not opened as a substitute.
  it.each([
    ['a web address opens the browser', { deeplink: 'https://pay.example/r/1' }, 1],
    ['an empty deeplink does nothing', { deeplink: '', action_url: '/host' }, 0],
    ['a tap without data does nothing', undefined, 0],
  ])('%s and leaves the screen', async (_case, data, browserOpens) => {
    const app = await bootSignedIn();
    act(() => notifications.tap(data));
    // Lets pending promise work finish inside act, so that a navigation or browser call started by
    // the tap would be visible to the checks below.
    await act(async () => undefined);
    expect(openURL).toHaveBeenCalledTimes(browserOpens);
    if (browserOpens) expect(openURL).toHaveBeenCalledWith('https://pay.example/r/1');
    expect(app.getPathname()).toBe('/connect');
  });

  it('opens a notification that replaced an earlier one of the same conversation', async () => {
    const app = await bootSignedIn();
    // The plus sign is percent-encoded here; the path reached shows it decoded.
    const link = { deeplink: '/chat/%2B15550100002' };
    act(() => notifications.deliver(notifications.response(link, 'chat:+15550100002', 1000)));
    await waitFor(() => expect(app.getPathname()).toBe('/chat/+15550100002'));
    act(() => goBack());
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
    // Same link and same 'chat:' text as before, but 2000 in place of 1000. Recognising repeats by
    // that text alone would swallow this tap, while the identical response delivered twice in the
    // launch test must open once.
    act(() => notifications.deliver(notifications.response(link, 'chat:+15550100002', 2000)));
    await waitFor(() => expect(app.getPathname()).toBe('/chat/+15550100002'));
  });

  it('subscribes once and unsubscribes when the shell goes away', async () => {
    const app = await bootSignedIn();
    // Taken after the whole boot, so re-renders on the way from splash to tabs must not have added
    // another listener.
    expect(notifications.listenerCount()).toBe(1);
    expect(notifications.getLastNotificationResponseAsync).toHaveBeenCalledTimes(1);
    app.unmount();
    // Both checks matter: the subscription was removed once, and no listener remains that would
    // navigate in an unmounted app.
    expect(notifications.subscriptionRemoved).toHaveBeenCalledTimes(1);
    expect(notifications.listenerCount()).toBe(0);
  });
});
