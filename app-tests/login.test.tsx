/*
 * Drives the login screen as a user would, by typing, pressing and using the keyboard keys, and
 * checks the request sent, the message shown and the route reached. openLogin boots with no stored
 * tokens and waits for the screen; fill and submit then act on it, in that order. Replies come
 * from the in-memory backend, where a handler registered before the submit replaces the default
 * answer. The sign-out tests go through a full cycle of signing in, logging out on the profile and
 * signing in again, comparing stored tokens and keys at each stage.
 */
import './support/fakeBackend';

import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { ActivityIndicator, Alert, type AlertButton, TextInput } from 'react-native';

import * as api from '@/services/api';
import { ACCESS_KEY, REFRESH_KEY } from '@/services/api';
import { PRIVATE_KEY_KEY, PUBLIC_KEY_KEY } from '@/services/identity';
import { storage } from '@/services/storage';
import { ProfileTab } from '@/ui/profile/ProfileTab';

import { canGoBack, renderApp } from './support/app';
import { backend, deferred, type FakeReply } from './support/fakeBackend';
import { resetNotifications } from './support/notifications';

jest.mock('expo-notifications', () => jest.requireActual('./support/notifications'));

// Recorded calls and scripted replies live in shared module state, so a refusal set up by one test
// would otherwise also meet the next.
beforeEach(() => {
  backend.reset();
  resetNotifications();
});

// Removes the spies on api, TextInput and Alert even when a test fails halfway, so a forced
// rejection cannot reach later tests.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Starts at the root, not at /login, so the redirect of a signed-out start is part of the setup.
 * Waiting for the path guarantees that the inputs exist before fill looks for them.
 */
async function openLogin() {
  const app = renderApp('/');
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
  return app;
}

/**
 * Replaces the whole text of both fields, so calling it a second time overwrites the earlier
 * input.
 */
function fill(name: string, phone: string) {
  fireEvent.changeText(screen.getByTestId('login-name-input'), name);
  fireEvent.changeText(screen.getByTestId('login-phone-input'), phone);
}

function submit() {
  fireEvent.press(screen.getByTestId('login-submit-button'));
}

/**
 * A function, not a value, because the count has to be read anew after each submit.
 */
const loginCalls = () => backend.calls('POST', '/api/auth/login');

describe('sign-in', () => {
  it('signs in, publishes the key and replaces itself with the Wi-Fi Connect tab', async () => {
    const app = await openLogin();
    fill('Ada Flame', '+15550100001');
    submit();

    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
    expect(loginCalls()).toHaveLength(1);
    // The list must hold exactly one entry, so a key published twice during sign-in would fail
    // here.
    expect(backend.published.map((p) => p.phone)).toEqual(['+15550100001']);
    expect(await storage.secureGet(ACCESS_KEY, '')).not.toBe('');

    // The login screen was replaced, so there is nothing to go back to.
    expect(canGoBack()).toBe(false);
    expect(screen.queryByTestId('login-submit-button')).toBeNull();
  });

  it('publishes the key before the tabs show, so a message written at once can be opened', async () => {
    // Holds back the answer to the key publication while the login itself succeeds, which
    // separates the two steps.
    const published = deferred<FakeReply>();
    backend.on('POST', /^\/api\/users\/[^/]+\/prekeys$/, () => published.promise);
    const app = await openLogin();
    fill('Ada Flame', '+15550100001');
    submit();
    await waitFor(() => expect(backend.calls('POST', /\/prekeys$/)).toHaveLength(1));
    // The login was already accepted at this point, yet the screen stays until the key is out.
    // Moving on earlier would let others write before they could seal a message for this user.
    expect(app.getPathname()).toBe('/login');

    published.resolve({ status: 200, body: { ok: true } });
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
  });

  it('sends the trimmed name and the cleaned number', async () => {
    await openLogin();
    // Covers spaces at both ends, a trailing tab, and a number with a space and hyphens inside.
    // The cleaned number keeps the plus sign and the digits.
    fill('  Ada Flame \t', '+1 555-010-0001');
    submit();
    await waitFor(() => expect(loginCalls()).toHaveLength(1));
    expect(loginCalls()[0].body).toEqual({ name: 'Ada Flame', phone: '+15550100001' });
  });

  // The rows mark the edges of the rule: a plus sign, a first digit other than 0, and 8 to 15
  // digits in all. Each refused row breaks one condition only; '+0555010000', for example, has an
  // allowed length of 10 digits and fails because of its leading zero.
  it.each([
    ['a first digit of 0', '+0555010000', false],
    ['7 digits', '+1234567', false],
    ['8 digits', '+12345678', true],
    ['15 digits', '+123456789012345', true],
    ['16 digits', '+1234567890123456', false],
    ['no plus sign', '15550100001', false],
    ['a letter', '+1555010000a', false],
  ])('a number with %s (%s) is accepted: %s', async (_case, phone, accepted) => {
    await openLogin();
    fill('Ada', phone);
    submit();
    if (accepted) {
      await waitFor(() => expect(loginCalls()).toHaveLength(1));
      expect(screen.queryByText('Use E.164 format, e.g. +15550100001')).toBeNull();
    } else {
      // Finding the message first gives the submit time to finish, so the zero count below is not
      // just read too early.
      expect(await screen.findByText('Use E.164 format, e.g. +15550100001')).toBeTruthy();
      expect(loginCalls()).toHaveLength(0);
    }
  });

  it('with an empty name and a bad number shows only the name error', async () => {
    await openLogin();
    // Both fields are wrong on purpose. Three spaces are trimmed to an empty name, and that check
    // comes first and ends the attempt before the number is examined.
    fill('   ', '+12');
    submit();
    expect(await screen.findByText('Please enter your name')).toBeTruthy();
    expect(screen.queryByText('Use E.164 format, e.g. +15550100001')).toBeNull();
    expect(loginCalls()).toHaveLength(0);
  });

  it('clears an earlier error when Continue is pressed again', async () => {
    await openLogin();
    fill('', '+15550100001');
    submit();
    expect(await screen.findByText('Please enter your name')).toBeTruthy();
    // The second attempt fails for a different reason, so the name error can only disappear if the
    // old message is dropped or replaced.
    fill('Ada', '+1');
    submit();
    expect(await screen.findByText('Use E.164 format, e.g. +15550100001')).toBeTruthy();
    expect(screen.queryByText('Please enter your name')).toBeNull();
  });

  // Each row gives a case name, the reply and the text expected on screen. The first entry of a
  // list detail supplies the text if its msg is a string; with msg 42 the screen falls back to
  // 'Login failed'. A text detail, an empty list or no answer at all leaves the message of the
  // failed request itself.
  it.each<[string, FakeReply, string]>([
    [
      'a list detail shows its first msg',
      { status: 422, body: { detail: [{ msg: 'phone is taken' }, { msg: 'second' }] } },
      'phone is taken',
    ],
    [
      'a text detail shows the failure message',
      { status: 400, body: { detail: 'bad request' } },
      'Request failed with status 400',
    ],
    [
      'a list detail whose msg is not a text shows the fallback',
      { status: 422, body: { detail: [{ msg: 42 }] } },
      'Login failed',
    ],
    [
      'an empty list detail shows the failure message',
      { status: 422, body: { detail: [] } },
      'Request failed with status 422',
    ],
    [
      'no answer shows the failure message',
      { networkError: true },
      'Network error: the server could not be reached',
    ],
  ])('when refused, %s', async (_case, reply, shown) => {
    // Stays registered for the whole test, so the second submit below is refused in the same way.
    backend.on('POST', /^\/api\/auth\/login$/, () => reply);
    const app = await openLogin();
    fill('Ada', '+15550100001');
    submit();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(app.getPathname()).toBe('/login');
    // What was typed stays, and the button works again.
    expect(screen.getByTestId('login-name-input').props.value).toBe('Ada');
    expect(screen.getByTestId('login-phone-input').props.value).toBe('+15550100001');
    expect(await storage.secureGet(ACCESS_KEY, null)).toBeNull();
    // Repeats the attempt without typing again. A count of 2 proves that the busy state ended
    // after the refusal and that the kept input is still usable.
    submit();
    await waitFor(() => expect(loginCalls()).toHaveLength(2));
  });

  it('refuses an answer without a user and stays signed out', async () => {
    // Status and tokens look like a success; only the user is missing. Accepting it would open the
    // tabs with nobody signed in.
    backend.on('POST', /^\/api\/auth\/login$/, () => ({
      status: 200,
      body: { token: 't', refresh_token: 'r' },
    }));
    const app = await openLogin();
    fill('Ada', '+15550100001');
    submit();
    expect(await screen.findByText('Login failed')).toBeTruthy();
    expect(app.getPathname()).toBe('/login');
    expect(backend.published).toHaveLength(0);
    // Nothing is kept that a next start could restore a session from.
    expect(await storage.secureGet(ACCESS_KEY, null)).toBeNull();
    expect(await storage.secureGet(REFRESH_KEY, null)).toBeNull();
  });

  it.each([
    ['a failure without a message', { status: 500 }],
    ['a failure with an empty message', new Error('')],
    ['a thrown text', 'boom'],
  ])('shows "Login failed" for %s', async (_case, failure) => {
    // Rejects at the module's own function, so the screen receives exactly this value and no error
    // built by the request layer. The rows cover an object without a message, an Error with an
    // empty one and a plain string.
    jest.spyOn(api, 'apiLogin').mockRejectedValue(failure);
    await openLogin();
    fill('Ada', '+15550100001');
    submit();
    expect(await screen.findByText('Login failed')).toBeTruthy();
  });

  it('shows a spinner while signing in and starts no second sign-in', async () => {
    const answer = deferred<FakeReply>();
    backend.on('POST', /^\/api\/auth\/login$/, () => answer.promise);
    const app = await openLogin();
    fill('Ada', '+15550100001');
    submit();
    // The first sign-in has to be under way before the second press, otherwise the test would not
    // reach the busy state.
    await waitFor(() => expect(loginCalls()).toHaveLength(1));

    const button = screen.getByTestId('login-submit-button');
    expect(button.findByType(ActivityIndicator)).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
    // Tries both ways to start a sign-in, the button and the keyboard key, because blocking just
    // the button would leave the other open.
    submit();
    fireEvent(screen.getByTestId('login-phone-input'), 'submitEditing');
    expect(loginCalls()).toHaveLength(1);

    answer.resolve({
      status: 200,
      body: { token: 't', refresh_token: 'r', user: { id: 9, name: 'Ada', phone: '+15550100001' } },
    });
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
    // Counted again after the answer, in case one of the extra attempts was queued and sent late.
    expect(loginCalls()).toHaveLength(1);
  });

  it("moves on to the phone field from the name keyboard's next key", async () => {
    await openLogin();
    // The spy sits on the prototype, since the test has no access to the ref the screen holds. A
    // single call means that the key moved the focus once.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    fireEvent(screen.getByTestId('login-name-input'), 'submitEditing');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(loginCalls()).toHaveLength(0);
  });

  it('runs Continue from the phone keyboard key', async () => {
    const app = await openLogin();
    fill('Ada', '+15550100001');
    fireEvent(screen.getByTestId('login-phone-input'), 'submitEditing');
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
  });
});

describe('sign-out', () => {
  // A null reply keeps the fake backend's normal logout handling; the other row makes the request
  // fail. The phone must end up in the same state either way.
  it.each<[string, FakeReply | null]>([
    ['the backend ends the login', null],
    ['the backend cannot be reached', { networkError: true }],
  ])(
    'from the profile: %s; the tokens and keys go and the login screen replaces the tabs',
    async (_case, signOutReply) => {
      if (signOutReply) backend.on('POST', /^\/api\/auth\/logout$/, () => signOutReply);
      // Puts the real ProfileTab on the profile route, because the test needs its logout button.
      const app = renderApp('/', { '(tabs)/profile': ProfileTab });
      await waitFor(() => expect(app.getPathname()).toBe('/login'));
      fill('Ada', '+15550100001');
      submit();
      await waitFor(() => expect(app.getPathname()).toBe('/connect'));
      // The published key, the token and the secret key are noted before the sign-out, as they can
      // no longer be read from storage afterwards.
      const firstKey = backend.published[0].key;
      const token = await storage.secureGet(ACCESS_KEY, '');
      const firstSecret = await storage.secureGet(PRIVATE_KEY_KEY, '');

      fireEvent.press(screen.getByTestId('tab-profile'));
      await waitFor(() => expect(app.getPathname()).toBe('/profile'));
      // Replaces the native dialog, which nobody could press in a test, and records its arguments.
      // The third argument of Alert.alert holds the buttons.
      const asked = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
      fireEvent.press(screen.getByTestId('logout-button'));
      // The sign-out is asked for first; its "Log out" goes on.
      const buttons = (asked.mock.calls[0]?.[2] ?? []) as AlertButton[];
      // Comes after the buttons were read, because restoring the spy also discards its recorded
      // calls.
      asked.mockRestore();
      // If no such button exists, the optional calls do nothing and the wait for /login below
      // fails.
      buttons.find((button) => button.text === 'Log out')?.onPress?.();

      await waitFor(() => expect(app.getPathname()).toBe('/login'));
      // Asked with the login's own token, before the phone forgot it.
      expect(backend.calls('POST', '/api/auth/logout').map((r) => r.token)).toEqual([token]);
      // With normal handling the right side is false: the backend has dropped the token. With the
      // network error it is true: the token still exists there although the phone has forgotten
      // it.
      expect(backend.access.has(token)).toBe(signOutReply !== null);
      for (const key of [ACCESS_KEY, REFRESH_KEY]) {
        expect(await storage.secureGet(key, null)).toBeNull();
      }
      // The profile asked for the safety number once more as the user went: with the keys
      // removed, that made a new pair, which is the one the next sign-in publishes.
      const pairAfter = await storage.secureGet<string | null>(PUBLIC_KEY_KEY, null);
      expect(pairAfter).not.toBeNull();
      expect(pairAfter).not.toBe(firstKey);
      expect(await storage.secureGet(PRIVATE_KEY_KEY, '')).not.toBe(firstSecret);
      expect(canGoBack()).toBe(false);
      expect(screen.queryByTestId('tab-profile')).toBeNull();

      fill('Ada', '+15550100001');
      submit();
      await waitFor(() => expect(app.getPathname()).toBe('/connect'));
      expect(backend.published).toHaveLength(2);
      // The second sign-in publishes the pair already in storage and does not create another, so
      // the key others receive matches the secret key on this phone.
      expect(backend.published[1].key).toBe(pairAfter);
    },
  );
});
