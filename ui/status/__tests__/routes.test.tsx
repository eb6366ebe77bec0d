// The status screens inside the app's real route tree, against a fake backend behind the real
// client.
import '@/app-tests/support/fakeBackend';

import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import BoostCallbackRoute from '@/app/boost/callback';
import StatusRoute from '@/app/status/[id]';
import { push, renderApp } from '@/app-tests/support/app';
import { backend } from '@/app-tests/support/fakeBackend';
import { resetNotifications } from '@/app-tests/support/notifications';
import type { StatusPost } from '@/contract/records';
import { ACCESS_KEY, REFRESH_KEY } from '@/services/api';
import { storage } from '@/services/storage';
import { ComposeStatus } from '@/ui/status/composer/ComposeStatus';
import { StatusesTab } from '@/ui/status/feed/StatusesTab';

import { status } from './fixtures';

jest.mock('expo-notifications', () => jest.requireActual('@/app-tests/support/notifications'));

/**
 * The list the backend serves. The GET handler reads this variable on each request, so reassigning
 * it changes what the next load receives.
 */
let feed: StatusPost[] = [];

beforeEach(async () => {
  backend.reset();
  resetNotifications();
  const { token, refreshToken } = backend.signIn('Ada Flame', '+15550100001');
  // Both tokens are stored before a test renders the app, so that it starts with a session and not
  // signed out.
  await storage.secureSet(ACCESS_KEY, token);
  await storage.secureSet(REFRESH_KEY, refreshToken);
  feed = [status({ id: 'bo-1', text: 'from Bo' }), status({ id: 'bo-2', text: 'again Bo' })];
  backend.on('GET', /^\/api\/statuses$/, () => ({ status: 200, body: feed }));
  backend.on('POST', /^\/api\/statuses\/([^/]+)\/view$/, () => ({ status: 200, body: {} }));
  // Posting changes later loads as a real backend would: the created status goes to the front of
  // `feed`. The request's fields are spread last, so its text replaces the fixture's "hello",
  // while the id "mine" gives the tile a predictable test id.
  backend.on('POST', /^\/api\/statuses\/text$/, (request) => {
    const body = request.body as { text: string; background?: string };
    const created = status({ id: 'mine', is_own: true, ...body });
    feed = [created, ...feed];
    return { status: 201, body: created };
  });
  backend.on('POST', /^\/api\/payments\/boost\/confirm$/, () => ({ status: 200, body: {} }));
});

/**
 * Renders the app at `url` with the real status screens on these four routes, so navigation
 * between them runs through the router itself.
 */
function showApp(url: string) {
  return renderApp(url, {
    '(tabs)/statuses': StatusesTab,
    'status/[id]': StatusRoute,
    'status/compose': ComposeStatus,
    'boost/callback': BoostCallbackRoute,
  });
}

/**
 * The part of the router's nested state that `stack` reads.
 */
interface RouteState {
  name: string;
  state?: { routes: RouteState[] };
}

/** The screens on the app's stack, bottom first. */
function stack(app: ReturnType<typeof showApp>): string[] {
  // The app's own stack sits one level down, under the route named "__root". When that route or
  // its state is absent the answer is an empty list, which fails the comparison instead of
  // throwing.
  const root = app.getRouterState() as unknown as RouteState['state'];
  const shell = root?.routes.find((route) => route.name === '__root');
  return shell?.state?.routes.map((route) => route.name) ?? [];
}

const listLoads = () => backend.calls('GET', '/api/statuses').length;

describe('status routes', () => {
  it('opens a tile in the viewer, counts the view, and reloads the feed on the way back', async () => {
    const app = showApp('/statuses');
    fireEvent.press(await screen.findByTestId('status-tile-bo-2'));
    await waitFor(() => expect(app.getPathname()).toBe('/status/bo-2'));
    expect(await screen.findByText('again Bo')).toBeTruthy();
    await waitFor(() => expect(backend.calls('POST', '/api/statuses/bo-2/view')).toHaveLength(1));

    // The feed has already loaded by now, so the count is taken just before closing; only a
    // request made after it can raise the number.
    const loads = listLoads();
    fireEvent.press(screen.getByTestId('viewer-close'));
    await waitFor(() => expect(app.getPathname()).toBe('/statuses'));
    await waitFor(() => expect(listLoads()).toBeGreaterThan(loads));
  });

  it('posts from the composer and comes back to a feed that shows the new status', async () => {
    const app = showApp('/statuses');
    fireEvent.press(await screen.findByTestId('status-compose-button'));
    await waitFor(() => expect(app.getPathname()).toBe('/status/compose'));
    fireEvent.changeText(screen.getByTestId('compose-text'), 'fresh flame');
    // The async act lets the promises started by the press settle before the test goes on.
    await act(async () => fireEvent.press(screen.getByTestId('compose-post')));

    await waitFor(() => expect(app.getPathname()).toBe('/statuses'));
    expect(await screen.findByTestId('own-status-mine')).toBeTruthy();
    // The test only typed the text; the background and the privacy are what the composer sends
    // when neither was chosen.
    expect(backend.calls('POST', '/api/statuses/text')[0].body).toEqual({
      text: 'fresh flame',
      background: '#E85D04',
      comments_privacy: 'public',
    });
    // The composer left the stack and the tabs it came from took over again, rather than a
    // second copy of the tabs in its place.
    expect(screen.queryByTestId('compose-post')).toBeNull();
    expect(stack(app)).toEqual(['(tabs)']);
  });

  it('opens the viewer at the status a link names', async () => {
    showApp('/status/bo-2');
    expect(await screen.findByText('again Bo')).toBeTruthy();
  });

  it.each([
    ['opens the app', false],
    ['returns to the running app', true],
  ])('confirms a payment that %s and moves on to the statuses tab', async (_label, running) => {
    const link = '/boost/callback?status=successful&tx_ref=boost_42';
    // The two rows differ in what lies under the callback screen: nothing when the link opens the
    // app, the tabs when it is pushed onto a running one.
    const app = showApp(running ? '/statuses' : link);
    if (running) {
      await screen.findByTestId('status-tile-bo-1');
      act(() => push(link));
    }
    expect(await screen.findByText('🚀 Boost activated')).toBeTruthy();
    // Until the request has been made the first call is undefined, so the comparison fails and is
    // tried again.
    await waitFor(() =>
      expect(backend.calls('POST', '/api/payments/boost/confirm')[0]?.body).toEqual({
        tx_ref: 'boost_42',
      }),
    );
    // Real timers run here and the redirect waits 900 ms after the confirmation, too near the
    // default one-second limit of `waitFor`.
    await waitFor(() => expect(app.getPathname()).toBe('/statuses'), { timeout: 3000 });
    expect(await screen.findByTestId('status-tile-bo-1')).toBeTruthy();
    // Both ways end with a single copy of the tabs: dismissed back to when they were underneath,
    // put in the callback's place when it was alone.
    expect(stack(app)).toEqual(['(tabs)']);
  });
});
