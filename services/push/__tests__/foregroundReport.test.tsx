/*
 * Drives `useForegroundReport` with app state changes raised by hand and reads what reaches the
 * backend as JSON frames on a fake socket. `beforeEach` sets the current state and captures the
 * handler registered with `AppState`; `connect` then mounts the hook under a signed-in session and
 * opens the socket. A test that needs another starting state must set it before calling `connect`.
 * The mapping from platform states to the two reported ones is also checked directly.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { FakeSocket } from '@/app-tests/support/fakeSocket';
import { sessionValue } from '@/app-tests/support/session';
import type { User } from '@/contract/records';
import { appVisibility, useForegroundReport } from '@/services/push/foregroundReport';
import { WsProvider } from '@/services/realtime';
import { AuthContext } from '@/services/session';

jest.mock('@/services/api', () => ({ API_BASE: 'http://backend.test', apiGetToken: jest.fn() }));

const ada: User = { id: 1, name: 'Ada', phone: '+15550100001' };

function Reporter() {
  useForegroundReport();
  return null;
}

/**
 * The handler registered last, through which tests raise a state change; undefined again once its
 * subscription is removed.
 */
let onChange: ((state: AppStateStatus) => void) | undefined;
// The stand-in of the platform's app state keeps its current state in a plain field.
const appState = AppState as { currentState: unknown };
/**
 * Kept because `restoreAllMocks` undoes spies, not plain assignments to a field.
 */
const standIn = appState.currentState;

beforeEach(() => {
  FakeSocket.made = [];
  appState.currentState = 'active';
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    onChange = handler;
    return { remove: () => (onChange = undefined) };
  });
});

afterEach(() => {
  appState.currentState = standIn;
  jest.restoreAllMocks();
});

async function connect() {
  const view = render(
    <AuthContext.Provider value={sessionValue(ada)}>
      <WsProvider
        options={{
          WebSocketImpl: FakeSocket,
          getToken: async () => 'tok',
          onForeground: () => () => undefined,
        }}
      >
        <Reporter />
      </WsProvider>
    </AuthContext.Provider>,
  );
  // `getToken` answers through a promise, so the socket may not exist yet when `render` returns.
  await waitFor(() => expect(FakeSocket.made).toHaveLength(1));
  const socket = FakeSocket.made[0];
  act(() => socket.open());
  return { view, socket, states: () => socket.sent.map((frame) => JSON.parse(frame).state) };
}

describe('useForegroundReport', () => {
  it('tells the backend each change between the foreground and the background', async () => {
    const { states } = await connect();
    expect(states()).toEqual([]);
    act(() => onChange?.('background'));
    // A repeated state adds no frame: three events here give two frames.
    act(() => onChange?.('background'));
    act(() => onChange?.('active'));
    expect(states()).toEqual(['background', 'foreground']);
  });

  it('says so at once on a socket opened while the app is in the background', async () => {
    appState.currentState = 'background';
    const { socket } = await connect();
    expect(socket.sent.map((frame) => JSON.parse(frame))).toEqual([
      { type: 'app_state', state: 'background' },
    ]);
  });

  // Of these four states only "background" counts as background; "inactive" and "unknown" stay
  // foreground.
  it.each([
    ['active', 'foreground'],
    ['background', 'background'],
    ['inactive', 'foreground'],
    ['unknown', 'foreground'],
  ] as const)('counts %s as the %s', (state, visibility) => {
    expect(appVisibility(state)).toBe(visibility);
  });
});
