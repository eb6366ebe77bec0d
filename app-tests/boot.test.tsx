/*
 * Boots the app against an in-memory backend and checks which screen it settles on. Tests write
 * tokens, keys or a kept user to secure storage and register scripted replies before calling
 * renderApp, because the boot reads storage and sends requests as soon as it mounts. They then
 * wait for the pathname to change and inspect the recorded requests and the values left in
 * storage. A deferred reply holds the boot at a chosen step, and a switchable handler pair plays a
 * backend that is cut at start and comes back later.
 */
import './support/fakeBackend';

import { render } from '@testing-library/react-native';
import { screen, waitFor } from 'expo-router/testing-library';
import nacl from 'tweetnacl';

import { ACCESS_KEY, REFRESH_KEY } from '@/services/api';
import { PRIVATE_KEY_KEY, PUBLIC_KEY_KEY } from '@/services/identity';
import { SESSION_USER_KEY, useAuth } from '@/services/session';
import { storage } from '@/services/storage';
import { decodeBase64 } from '@/services/util';

import { renderApp } from './support/app';
import { backend, deferred, type FakeReply } from './support/fakeBackend';
import { resetNotifications } from './support/notifications';

// Jest hoists this call above the imports, so the app gets the fake too. The factory loads the
// module itself because imported bindings are not ready at that point.
jest.mock('expo-notifications', () => jest.requireActual('./support/notifications'));

const ADA = { name: 'Ada Flame', phone: '+15550100001' };

// The fakes are module-level objects shared by the tests. Without the reset, scripted replies and
// recorded calls would leak, and exact counts such as toHaveLength(1) would depend on test order.
beforeEach(() => {
  backend.reset();
  resetNotifications();
});

/**
 * Writes through the same storage service the app reads. It does not tell the backend about the
 * tokens, so a test can also store ones the backend never issued. Await it before renderApp, or
 * the boot may find nothing.
 */
async function storeTokens(access: string, refresh: string) {
  await storage.secureSet(ACCESS_KEY, access);
  await storage.secureSet(REFRESH_KEY, refresh);
}

describe('start-up', () => {
  it('shows the splash, then the login screen when nothing is stored, publishing no key', async () => {
    const app = renderApp('/');
    // Checked with no await after the render, while the boot is still reading storage. After the
    // first wait the splash may already be gone.
    expect(screen.getByTestId('boot-splash')).toBeTruthy();
    expect(screen.getByText('Orvanta Wifi Chat')).toBeTruthy();
    expect(screen.getByTestId('flame-mark')).toBeTruthy();

    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(screen.getByTestId('login-submit-button')).toBeTruthy();
    expect(screen.queryByTestId('boot-splash')).toBeNull();
    // With no token stored there is nobody to ask the backend about.
    expect(backend.calls('GET', '/api/auth/me')).toHaveLength(0);
    expect(backend.calls('POST', /\/prekeys$/)).toHaveLength(0);
    // The fallback is null, so this shows that no key pair was stored on the phone either, not
    // merely that none was sent.
    expect(await storage.secureGet(PUBLIC_KEY_KEY, null)).toBeNull();
    expect(backend.calls('POST', '/api/register-push')).toHaveLength(0);
  });

  it('draws no splash when the store tells at once that nothing is kept', async () => {
    // The answer is synchronous, so it is known during the first render and the splash can be
    // skipped from the start, not removed afterwards.
    const told = jest.spyOn(storage, 'secureHoldsNoneNow').mockReturnValue(true);
    const app = renderApp('/');
    expect(screen.queryByTestId('boot-splash')).toBeNull();
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(screen.getByTestId('login-submit-button')).toBeTruthy();
    // Both keys are asked about together: a single stored token is already enough to make the boot
    // worth waiting for.
    expect(told).toHaveBeenCalledWith([ACCESS_KEY, REFRESH_KEY]);
    expect(backend.calls('GET', '/api/auth/me')).toHaveLength(0);
    // No afterEach here restores spies, and the following tests do store tokens, so the forced
    // answer has to end with this test.
    told.mockRestore();
  });

  it('keeps the splash until the key is published, then opens the Wi-Fi Connect tab', async () => {
    const { user, token, refreshToken } = backend.signIn(ADA.name, ADA.phone);
    await storeTokens(token, refreshToken);
    // Keeps the publication request unanswered until resolve is called, which freezes the boot at
    // a point the test can examine.
    const publication = deferred<FakeReply>();
    backend.on('POST', /\/prekeys$/, () => publication.promise);

    const app = renderApp('/');
    // Waits for the request to be sent, not answered. From here on the boot depends on the
    // deferred reply alone.
    await waitFor(() => expect(backend.calls('POST', /\/prekeys$/)).toHaveLength(1));
    // The user is known and push registration has started, but the boot is not over.
    await waitFor(() => expect(backend.calls('POST', '/api/register-push')).toHaveLength(1));
    expect(screen.getByTestId('boot-splash')).toBeTruthy();
    expect(app.getPathname()).toBe('/');

    // Releases the boot. The move to /connect after this line, and not before it, is what ties the
    // end of the splash to the publication.
    publication.resolve({ status: 200, body: {} });
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
    expect(screen.getByTestId('route-connect')).toBeTruthy();
    expect(screen.getByTestId('tab-connect')).toBeTruthy();
    expect(screen.queryByTestId('boot-splash')).toBeNull();
    expect(backend.calls('POST', /\/prekeys$/)[0]).toMatchObject({
      path: `/api/users/${user.phone}/prekeys`,
      token,
    });
  });

  // Either token alone must lead to a restored session. The request count is only checked to be
  // above zero, since the two cases need not take the same number of requests.
  it.each([
    ['only the access token', ACCESS_KEY],
    ['only the refresh token', REFRESH_KEY],
  ])('asks the backend and restores the user with %s stored', async (_case, key) => {
    const { token, refreshToken } = backend.signIn(ADA.name, ADA.phone);
    await storage.secureSet(key, key === ACCESS_KEY ? token : refreshToken);

    const app = renderApp('/');
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
    expect(backend.calls('GET', '/api/auth/me').length).toBeGreaterThan(0);
    // Comparing the whole list also catches a second publication, which a check for the phone
    // alone would miss.
    expect(backend.published.map((p) => p.phone)).toEqual([ADA.phone]);
  });

  it('restores the user after one refresh of an expired access token', async () => {
    const { user, refreshToken } = backend.signIn(ADA.name, ADA.phone);
    // The backend has no entry for this access token, while the refresh token is a real one from
    // signIn. The first request is therefore refused and the renewal succeeds.
    await storeTokens('expired-access-token', refreshToken);

    const app = renderApp('/');
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));

    expect(backend.calls('POST', '/api/auth/refresh')).toHaveLength(1);
    const me = backend.calls('GET', '/api/auth/me');
    // Two requests in order: the first carries the old token, the second the one obtained by the
    // refresh. A third entry would mean the boot asked again needlessly.
    expect(me.map((r) => r.token)).toEqual(['expired-access-token', expect.any(String)]);
    const renewed = await storage.secureGet<string>(ACCESS_KEY, '');
    // The token used for the repeated request must also be the one stored, or the next start would
    // begin with the expired one again. The lookup below shows that it belongs to the same user.
    expect(renewed).toBe(me[1].token);
    expect(backend.access.get(renewed)).toEqual(user);
    expect(backend.published.map((p) => p.phone)).toEqual([user.phone]);
  });

  it('boots and publishes a fresh key when the stored key pair cannot be decoded', async () => {
    const { token, refreshToken } = backend.signIn(ADA.name, ADA.phone);
    await storeTokens(token, refreshToken);
    // Neither value is valid base64: one contains spaces, the other consists of characters outside
    // the alphabet. Decoding them must not stop the boot.
    await storage.secureSet(PRIVATE_KEY_KEY, 'not a key');
    await storage.secureSet(PUBLIC_KEY_KEY, '%%%');

    const app = renderApp('/');
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));

    expect(backend.published).toHaveLength(1);
    const published = backend.published[0].key;
    // Checks the decoded length, because any text could be published. The comparison below then
    // shows that the unreadable stored key was replaced by the one the backend received.
    expect(decodeBase64(published)).toHaveLength(nacl.box.publicKeyLength);
    expect(await storage.secureGet(PUBLIC_KEY_KEY, '')).toBe(published);
  });

  // All three replies have status 200, so the status cannot reveal the problem. The boot has to
  // look at the body and require a record with a phone.
  it.each([
    ['an HTML page', '<!doctype html><html></html>'],
    ['an empty body', ''],
    ['a record without a phone', { id: 1, name: 'Ada' }],
  ])('treats %s from the backend as nobody signed in', async (_case, body) => {
    await storeTokens('some-access', 'some-refresh');
    backend.on('GET', /^\/api\/auth\/me$/, () => ({ status: 200, body }));

    const app = renderApp('/');
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(backend.calls('POST', /\/prekeys$/)).toHaveLength(0);
  });

  it('shows the login screen when the backend cannot be reached, keeping the tokens', async () => {
    await storeTokens('some-access', 'some-refresh');
    // A missing answer says nothing about whether the tokens are still valid, so they must
    // survive. This test stores no SESSION_USER_KEY, which is why the login screen appears here
    // and not the tabs.
    backend.on('GET', /^\/api\/auth\/me$/, () => ({ networkError: true }));

    const app = renderApp('/');
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(await storage.secureGet(ACCESS_KEY, '')).toBe('some-access');
    expect(await storage.secureGet(REFRESH_KEY, '')).toBe('some-refresh');
  });
});

describe('a start without the backend', () => {
  /** The backend is cut until `back()` is called. */
  function cutBackend() {
    // Shared by both handlers and by back(), so one assignment switches GET and POST together,
    // even for requests the app repeats later.
    let down = true;
    backend.on('GET', /./, (request) => {
      if (down) return { networkError: true };
      // Once back, a token found in backend.access yields its user and anything else gets 401. The
      // same helper thus serves both the valid and the revoked login.
      return request.path === '/api/auth/me' && request.token && backend.access.get(request.token)
        ? { status: 200, body: backend.access.get(request.token) }
        : { status: 401, body: { detail: 'expired' } };
    });
    const publishedAfter: string[] = [];
    backend.on('POST', /./, (request) => {
      if (down) return { networkError: true };
      // Renewal is always refused, so an access token answered with 401 cannot be rescued and the
      // session has to end.
      if (request.path === '/api/auth/refresh') return { status: 401, body: { detail: 'gone' } };
      // Reached only after back(), so attempts made during the outage are not in the list.
      if (request.path.endsWith('/prekeys')) publishedAfter.push(request.path);
      return { status: 200, body: {} };
    });
    return {
      publishedAfter,
      back: () => {
        down = false;
      },
    };
  }

  it('opens signed in as the kept user, and checks the session once the backend is back', async () => {
    const { user, token, refreshToken } = backend.signIn(ADA.name, ADA.phone);
    await storeTokens(token, refreshToken);
    await storage.secureSet(SESSION_USER_KEY, user);
    // Must come before renderApp, so that the very first request already fails. signIn was called
    // on the fake directly and is not affected by the cut.
    const cut = cutBackend();

    const app = renderApp('/');
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
    expect(screen.getByTestId('tab-connect')).toBeTruthy();
    expect(await storage.secureGet(ACCESS_KEY, '')).toBe(token);

    // The longer timeout leaves room for the app's own retry delay, which the default of one
    // second might not cover.
    cut.back();
    // Asked again after a short wait, it answers: the key is published now.
    await waitFor(() => expect(cut.publishedAfter).toEqual([`/api/users/${ADA.phone}/prekeys`]), {
      timeout: 8000,
    });
    expect(app.getPathname()).toBe('/connect');
  });

  it('signs out once the backend answers that the login is gone', async () => {
    const { user } = backend.signIn(ADA.name, ADA.phone);
    // signIn is used here just to obtain a user record. The stored tokens are unknown to the
    // backend, so after back() both the user request and the refresh get 401.
    await storeTokens('revoked-access', 'revoked-refresh');
    await storage.secureSet(SESSION_USER_KEY, user);
    const cut = cutBackend();

    const app = renderApp('/');
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
    cut.back();
    await waitFor(() => expect(app.getPathname()).toBe('/login'), { timeout: 8000 });
    // The kept user has to go as well, otherwise the next start without a backend would open the
    // tabs for a login that has ended.
    expect(await storage.secureGet(SESSION_USER_KEY, null)).toBeNull();
  });

  it('keeps the user at sign-in for the next start', async () => {
    backend.on('POST', /^\/api\/users\/.*\/prekeys$/, () => ({ status: 200, body: {} }));
    const { user, token, refreshToken } = backend.signIn(ADA.name, ADA.phone);
    await storeTokens(token, refreshToken);
    const app = renderApp('/');
    await waitFor(() => expect(app.getPathname()).toBe('/connect'));
    // This is the record that the two tests above write by hand; here the app stores it itself
    // after a normal start.
    expect(await storage.secureGet(SESSION_USER_KEY, null)).toEqual(user);
  });
});

it('refuses useAuth outside the session provider', () => {
  function Probe() {
    useAuth();
    return null;
  }
  // React reports errors thrown during render through console.error. The finally block brings it
  // back even when the expectation fails.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    expect(() => render(<Probe />)).toThrow('useAuth must be used inside AuthProvider');
  } finally {
    quiet.mockRestore();
  }
});
