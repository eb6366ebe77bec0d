/*
 * Checks the Connect tab at two levels. The first group renders it on a hand-made session value
 * whose start and stop are mocks, so it can check which calls the tab makes and what it draws for
 * a given state. A middle group checks the subtitle and status texts as plain functions. The last
 * group puts the real NearbyProvider under the tab with a scripted radio, so that presses and
 * radio events travel through the session and back to the screen. Navigation is mocked throughout
 * and observed through one shared push mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { sessionValue } from '@/app-tests/support/session';
import type { MeshPeer, User } from '@/contract/records';
import {
  INERT_MESH_SESSION,
  type MeshSession,
  NearbyProvider,
  NearbySessionContext,
} from '@/services/mesh';
import { ScriptedRadio } from '@/services/mesh/__tests__/harness';
import { AuthContext } from '@/services/session';
import { connectSubtitle, ConnectTab } from '@/ui/connect/ConnectTab';
import { peerStatusLine } from '@/ui/connect/PeerRow';

/**
 * The name has to begin with "mock": Jest lifts jest.mock above the other statements and rejects a
 * factory that uses an outside variable not named so.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
  router: { push: mockPush, replace: jest.fn(), back: jest.fn() },
}));

// The push mock is shared by the whole file, so calls left from one test would break another's
// check that nothing was opened.
beforeEach(() => mockPush.mockReset());

/**
 * Builds a peer whose default name ends in the phone's last digit: "+15550100001" becomes "Name
 * 1". Passing '' keeps the name empty, because a default applies only to undefined.
 */
function peer(phone: string, status: string, name = `Name ${phone.slice(-1)}`): MeshPeer {
  return { phone, name, endpointId: `ep-${phone}`, status, lastSeen: 1 };
}

/**
 * Creates new start and stop mocks on each call, so call counts do not leak between tests. The
 * patch is spread last and therefore wins over the defaults.
 */
function session(patch: Partial<MeshSession> = {}): MeshSession {
  return {
    ...INERT_MESH_SESSION,
    available: true,
    start: jest.fn(async () => true),
    stop: jest.fn(),
    ...patch,
  };
}

/**
 * Renders the tab on a fixed session value. Pressing a button calls the value's mocks but changes
 * no state, so the screen keeps showing what was passed in.
 */
async function show(value: MeshSession) {
  render(
    <NearbySessionContext.Provider value={value}>
      <ConnectTab />
    </NearbySessionContext.Provider>,
  );
  // The icon font loads asynchronously before the glyphs are drawn.
  await act(async () => undefined);
}

const EMPTY_TEXT = 'Hold the other Orvanta phone close and open this screen too.';

/**
 * Calls the refresh handler directly and waits for its promise inside act, so the state updates at
 * both ends of the restart are applied before the checks.
 */
async function pullToRefresh() {
  const control = screen.UNSAFE_getByType(RefreshControl);
  await act(async () => {
    await control.props.onRefresh();
  });
}

describe('ConnectTab', () => {
  it('shows an inactive session without peers and starts it', async () => {
    const value = session();
    await show(value);
    expect(screen.getByText('Wi-Fi Connect')).toBeTruthy();
    expect(screen.getByText('Turn on Wi-Fi Connect to find phones nearby')).toBeTruthy();
    expect(screen.getByText('NO PEERS YET')).toBeTruthy();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(screen.queryByText('Live')).toBeNull();
    expect(screen.queryByTestId('connect-stop')).toBeNull();
    fireEvent.press(screen.getByTestId('connect-start'));
    // Still the start text after the press, since the mocked start leaves active at false.
    expect(screen.getByText('Start Wi-Fi Connect')).toBeTruthy();
    expect(value.start).toHaveBeenCalledTimes(1);
    expect(value.stop).not.toHaveBeenCalled();
  });

  it('shows an active session with two peers, one connected, and stops it', async () => {
    const value = session({
      active: true,
      peers: [peer('+15550100001', 'connected'), peer('+15550100002', 'pending')],
    });
    await show(value);
    expect(screen.getByText('1 peer connected · no internet needed')).toBeTruthy();
    expect(screen.getByText('PEERS · 2')).toBeTruthy();
    expect(screen.getByText('Live')).toBeTruthy();
    expect(screen.getByText('Stop Wi-Fi Connect')).toBeTruthy();
    fireEvent.press(screen.getByTestId('connect-stop'));
    expect(value.stop).toHaveBeenCalledTimes(1);
    expect(value.start).not.toHaveBeenCalled();
  });

  it('opens a chat only from a connected row', async () => {
    await show(
      session({
        active: true,
        peers: [
          peer('+15550100001', 'connected'),
          peer('+15550100002', 'pending'),
          peer('+15550100003', 'requesting', ''),
        ],
      }),
    );
    // A string query matches the whole text, so the pill counts but the status line "Connected ·
    // tap to chat" does not.
    expect(screen.getAllByText('Chat')).toHaveLength(1);
    expect(screen.getByText('+15550100003')).toBeTruthy();
    // The two unconnected rows are pressed first, while the push mock must still be untouched;
    // after the connected row is pressed that check could no longer be made.
    fireEvent.press(screen.getByTestId('peer-row-+15550100002'));
    fireEvent.press(screen.getByTestId('peer-row-+15550100003'));
    expect(mockPush).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('peer-row-+15550100001'));
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/chat/[phone]',
      params: { phone: '+15550100001' },
    });
  });

  it.each<[string, string]>([
    ['alt-internet', '/(tabs)/chats'],
    ['host-cta', '/host'],
  ])('card %s opens %s', async (testID, route) => {
    await show(session());
    fireEvent.press(screen.getByTestId(testID));
    expect(mockPush).toHaveBeenCalledWith(route);
  });

  // The empty-list text needs both conditions, an active session and no peers; each of the two
  // hiding cases breaks one of them.
  it.each<[string, Partial<MeshSession>, boolean]>([
    ['an active session without peers shows', { active: true }, true],
    ['an inactive session without peers hides', {}, false],
    ['an active session with peers hides', { active: true, peers: [peer('+1', 'pending')] }, false],
  ])('%s the empty-list text and brand mark', async (_, patch, shown) => {
    await show(session(patch));
    expect(screen.queryByText(EMPTY_TEXT) !== null).toBe(shown);
    expect(screen.queryByTestId('flame-mark') !== null).toBe(shown);
  });

  // Both null and the empty string mean that there is no error to show.
  it.each<[string | null, boolean]>([
    ['Nearby permissions denied', true],
    ['', false],
    [null, false],
  ])('shows the error %j only when it is a non-empty text', async (error, shown) => {
    await show(session({ error }));
    expect(screen.queryByText('Nearby permissions denied') !== null).toBe(shown);
  });

  // Holds the start open to look at the tab in the middle of a restart, then lets it fail.
  it('restarts an active session on pull-to-refresh, and ends refreshing when the start fails', async () => {
    const order: string[] = [];
    // Replaced by the promise's own reject once start is called, so the test chooses the moment of
    // failure.
    let fail: (error: Error) => void = () => undefined;
    const value = session({
      active: true,
      stop: jest.fn(() => void order.push('stop')),
      start: jest.fn(() => {
        order.push('start');
        return new Promise<boolean>((_, reject) => (fail = reject));
      }),
    });
    await show(value);
    const control = screen.UNSAFE_getByType(RefreshControl);
    let done: Promise<void> = Promise.resolve();
    // The callback returns nothing, so act does not wait for the restart. Waiting here would hang,
    // because the start settles only when fail is called below.
    act(() => {
      done = control.props.onRefresh();
    });
    // The control is looked up again because the element found earlier may carry the props of the
    // previous render.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    // Waiting for done inside act lets the handler's finally step update the state before the last
    // checks.
    await act(async () => {
      fail(new Error('radio off'));
      await done;
    });
    // Both calls write to one array, which proves their order; two separate call counts could not.
    expect(order).toEqual(['stop', 'start']);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('only starts an inactive session on pull-to-refresh', async () => {
    const value = session();
    await show(value);
    await pullToRefresh();
    expect(value.stop).not.toHaveBeenCalled();
    expect(value.start).toHaveBeenCalledTimes(1);
  });
});

describe('texts', () => {
  // The case with active false and 3 connected shows that the active flag outranks the count.
  it.each<[boolean, number, string]>([
    [false, 0, 'Turn on Wi-Fi Connect to find phones nearby'],
    [false, 3, 'Turn on Wi-Fi Connect to find phones nearby'],
    [true, 0, 'Searching for phones around you…'],
    [true, 1, '1 peer connected · no internet needed'],
    [true, 2, '2 peers connected · no internet needed'],
  ])('subtitle when active=%p with %p connected: %s', (active, connected, text) => {
    expect(connectSubtitle(active, connected)).toBe(text);
  });

  // The last two statuses are not listed and must come back unchanged; "toString" also covers a
  // name that every object inherits.
  it.each<[string, string]>([
    ['requesting', 'Requesting…'],
    ['pending', 'Pairing…'],
    ['connected', 'Connected · tap to chat'],
    ['lost', 'lost'],
    ['toString', 'toString'],
  ])('status %s reads %s', (status, line) => {
    expect(peerStatusLine(status)).toBe(line);
  });
});

// Here the peers, the error and the active flag come from NearbyProvider, so these tests cover the
// tab and the session together.
describe('ConnectTab on the running session', () => {
  const ADA: User = { id: 1, name: 'Ada', phone: '+15550100001' };
  const auth = sessionValue(ADA);

  function showLive(radio: ScriptedRadio, permissions: () => Promise<boolean>) {
    return render(
      <AuthContext.Provider value={auth}>
        <NearbyProvider nearby={radio} requestPermissions={permissions}>
          <ConnectTab />
        </NearbyProvider>
      </AuthContext.Provider>,
    );
  }

  // A refused permission must reach the user as the session's error, with the start button left in
  // place for another try.
  it('keeps the start button and shows the refusal when permissions are denied', async () => {
    const permissions = jest.fn(async () => false);
    showLive(new ScriptedRadio(), permissions);
    await act(async () => undefined);
    await act(async () => fireEvent.press(screen.getByTestId('connect-start')));
    // The count covers everything since the render, not the press alone.
    expect(permissions).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Start Wi-Fi Connect')).toBeTruthy();
    expect(screen.getByText('Nearby permissions denied')).toBeTruthy();
  });

  // Checks the state between the stop and the end of the new start, which a restart running
  // straight through would hide.
  it('clears the peer list before the new start of a refresh', async () => {
    const radio = new ScriptedRadio();
    showLive(radio, async () => true);
    await act(async () => undefined);
    act(() => {
      // The peer's phone is the middle part of the endpoint name, and the row's test id below is
      // made from it.
      radio.emit('endpointFound', { endpointId: 'e1', endpointName: 'ORVC|+15550100002|Bo' });
      radio.emit('connected', { endpointId: 'e1' });
    });
    expect(screen.getByTestId('peer-row-+15550100002')).toBeTruthy();
    // Keeps the coming start pending at this call until it is released.
    radio.hold('startAdvertising');
    const control = screen.UNSAFE_getByType(RefreshControl);
    let done: Promise<void> = Promise.resolve();
    // The promise is stored but not awaited, since it cannot settle while the radio is held; act
    // still applies the updates made so far.
    await act(async () => {
      done = control.props.onRefresh();
    });
    expect(screen.queryByTestId('peer-row-+15550100002')).toBeNull();
    expect(screen.getByText('NO PEERS YET')).toBeTruthy();
    // Release first, then wait: in the other order the test would never get past the await.
    await act(async () => {
      radio.release('startAdvertising');
      await done;
    });
    expect(screen.getByText('Stop Wi-Fi Connect')).toBeTruthy();
  });
});
