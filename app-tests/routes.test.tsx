/*
 * Drives the app's route tree from URLs and presses, then checks the path, the test IDs and the
 * label colours. Tests that need a session store tokens before they render, because the boot
 * screen picks its target from the restored session. Most screens are stubs that print their name
 * and params, while the layouts, the boot, login and not-found screens are the app's own. The bare
 * import stands first so that the fake backend's module is evaluated before the services imported
 * below.
 */
import './support/fakeBackend';

import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import * as Updates from 'expo-updates';
import { StyleSheet, Text } from 'react-native';

import { ACCESS_KEY, REFRESH_KEY } from '@/services/api';
import { storage } from '@/services/storage';
import { colors } from '@/ui';

import { renderApp } from './support/app';
import { backend } from './support/fakeBackend';
import { resetNotifications } from './support/notifications';

// The factory returns the same module instance that this file imports, so resetNotifications acts
// on the very mocks the app calls.
jest.mock('expo-notifications', () => jest.requireActual('./support/notifications'));
jest.mock('expo-updates', () => ({ reloadAsync: jest.fn() }));

// Mocks and listeners live at module level and outlast a test; resetting them keeps a launching
// tap or a denied permission from reaching the next one.
beforeEach(() => {
  backend.reset();
  resetNotifications();
});

/**
 * Await this before renderApp: the session is restored from these two stored keys while the app
 * boots.
 */
async function signedIn() {
  const { token, refreshToken } = backend.signIn('Ada Flame', '+15550100001');
  await storage.secureSet(ACCESS_KEY, token);
  await storage.secureSet(REFRESH_KEY, refreshToken);
}

/**
 * The label's style is an array whose last entry carries the colour from the tab bar; flatten
 * merges it, with later entries winning.
 */
function labelColor(tabTestID: string, label: string): unknown {
  const text = within(screen.getByTestId(tabTestID)).getByText(label);
  return StyleSheet.flatten(text.props.style).color;
}

describe('tabs', () => {
  it('shows the four tabs in order and switches between them', async () => {
    await signedIn();
    const app = renderApp('/');
    // The boot screen redirects to /(tabs)/connect, but a group in parentheses is no part of the
    // pathname.
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));

    // Matches come in tree order, so the comparison checks the order and also fails on a fifth
    // tab.
    const tabs = screen.getAllByTestId(/^tab-/);
    expect(tabs.map((t) => t.props.testID)).toEqual([
      'tab-connect',
      'tab-chats',
      'tab-statuses',
      'tab-profile',
    ]);
    const titles = ['Wi-Fi Connect', 'Internet', 'Statuses', 'Profile'];
    tabs.forEach((tab, i) => expect(within(tab).getByText(titles[i])).toBeTruthy());
    // Named by their titles alone: a screen reader hears no character of the icons' font.
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(titles);
    expect(labelColor('tab-connect', 'Wi-Fi Connect')).toBe(colors.brandPrimary);
    expect(labelColor('tab-chats', 'Internet')).toBe(colors.muted);

    fireEvent.press(screen.getByTestId('tab-chats'));
    await waitFor(() => expect(app.getPathname()).toBe('/chats'));
    expect(screen.getByTestId('route-chats')).toBeTruthy();
    expect(labelColor('tab-chats', 'Internet')).toBe(colors.brandPrimary);
    expect(labelColor('tab-connect', 'Wi-Fi Connect')).toBe(colors.muted);
  });

  it('sends a signed-out visitor of a tab to the login screen', async () => {
    // Nothing signs in here, so the tabs layout's effect replaces the route once the session is
    // ready without a user.
    const app = renderApp('/statuses');
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(screen.getByTestId('login-submit-button')).toBeTruthy();
  });
});

describe('deep links', () => {
  // Each row holds a URL, the stub's test ID and the expected params. The static compose route
  // wins over status/[id], hence {} and not { id: 'compose' }; %2B is decoded, so the phone starts
  // with a plus.
  it.each([
    ['/status/compose', 'route-status-compose', {}],
    ['/status/abc', 'route-status-viewer', { id: 'abc' }],
    ['/chat/%2B15550100001', 'route-chat', { phone: '+15550100001' }],
    [
      '/boost/callback?status=successful&tx_ref=tx-1',
      'route-boost-callback',
      {
        status: 'successful',
        tx_ref: 'tx-1',
      },
    ],
    ['/contacts', 'route-contacts', {}],
    ['/host', 'route-host', {}],
    ['/nearby', 'route-nearby', {}],
  ])('%s opens its screen with its params', async (url, testID, params) => {
    renderApp(url);
    const shown = await screen.findByTestId(testID);
    // A stub prints its name, a space and compact JSON: 'status-viewer {"id":"abc"}' yields
    // '{"id":"abc"}'. A param value containing a space would be cut off here.
    const [, json] = String(shown.props.children).split(' ');
    expect(JSON.parse(json)).toEqual(params);
  });

  it('shows a way back to the start for a path that matches nothing', async () => {
    const app = renderApp('/no/such/screen');
    expect(await screen.findByText("This screen doesn't exist.")).toBeTruthy();
    // The button goes to /, and the boot screen sends a visitor without a session on to /login.
    fireEvent.press(screen.getByTestId('not-found-home'));
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
  });
});

describe('a render crash', () => {
  it('replaces the whole app with the fallback, and a failed reload draws the app again', async () => {
    await signedIn();
    // Chats reads this object at every render, so changing the flag later lets the same component
    // draw normally.
    const crash = { now: true };
    function Chats() {
      if (crash.now) throw new Error('chat list broke');
      return <Text>chats are back</Text>;
    }
    // Keeps the expected crash out of the test output and records the calls for the check on the
    // logged message.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      (Updates.reloadAsync as jest.Mock).mockRejectedValue(new Error('not here'));
      // The key equals one in routeStubs, so only the chats stub is replaced.
      const app = renderApp('/', { '(tabs)/chats': Chats });
      await waitFor(() => expect(app.getPathname()).toBe('/connect'));

      fireEvent.press(screen.getByTestId('tab-chats'));
      expect(await screen.findByTestId('error-fallback')).toBeTruthy();
      // The tab bar is gone as well, which shows that the boundary sits above the tabs layout.
      expect(screen.queryByTestId('tab-connect')).toBeNull();
      expect(quiet).toHaveBeenCalledWith(
        '[ErrorBoundary] render crash:',
        expect.objectContaining({ message: 'chat list broke' }),
        expect.any(String),
      );

      // Everything below the boundary starts again: the session restores from the stored
      // tokens and the boot leads back to the first tab.
      crash.now = false;
      fireEvent.press(screen.getByTestId('error-fallback-reload'));
      expect(await screen.findByTestId('route-connect')).toBeTruthy();
      expect(screen.queryByTestId('error-fallback')).toBeNull();
      fireEvent.press(screen.getByTestId('tab-chats'));
      expect(await screen.findByText('chats are back')).toBeTruthy();
    } finally {
      // Restored in finally so that a failed expectation cannot leave console.error silenced.
      quiet.mockRestore();
    }
  });
});
