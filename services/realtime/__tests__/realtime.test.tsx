import { act, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';

import { FakeSocket } from '@/app-tests/support/fakeSocket';
import { sessionValue } from '@/app-tests/support/session';
import type { User } from '@/contract/records';
import type { RealtimeChannelOptions } from '@/services/realtime';
import { useWs, WsProvider } from '@/services/realtime';
import { AuthContext } from '@/services/session';

jest.mock('@/services/api', () => ({ API_BASE: 'http://backend.test', apiGetToken: jest.fn() }));

const options: Partial<RealtimeChannelOptions> = {
  WebSocketImpl: FakeSocket,
  getToken: async () => 'tok',
  onForeground: () => () => undefined,
};

function Probe() {
  const { connected } = useWs();
  return <Text testID="state">{connected ? 'connected' : 'disconnected'}</Text>;
}

function tree(user: User | null): ReactElement {
  return (
    <AuthContext.Provider value={sessionValue(user)}>
      <WsProvider options={options}>
        <Probe />
      </WsProvider>
    </AuthContext.Provider>
  );
}

const ada: User = { id: 1, name: 'Ada', phone: '+15550100001' };

beforeEach(() => {
  FakeSocket.made = [];
});

describe('WsProvider', () => {
  it('publishes connected and follows every change of the signed-in user', async () => {
    const view = render(tree(ada));
    await waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    expect(FakeSocket.made[0].url).toBe('ws://backend.test/api/ws?token=tok');
    expect(screen.getByTestId('state')).toHaveTextContent('disconnected');
    act(() => FakeSocket.made[0].open());
    expect(screen.getByTestId('state')).toHaveTextContent('connected');

    // The same person as a new record starts a new run on a new socket.
    view.rerender(tree({ ...ada }));
    expect(screen.getByTestId('state')).toHaveTextContent('disconnected');
    await waitFor(() => expect(FakeSocket.made).toHaveLength(2));
    expect(FakeSocket.made[0].readyState).toBe(3);
    act(() => FakeSocket.made[1].open());
    expect(screen.getByTestId('state')).toHaveTextContent('connected');

    view.rerender(tree(null));
    expect(screen.getByTestId('state')).toHaveTextContent('disconnected');
    expect(FakeSocket.made[1].readyState).toBe(3);
  });

  it('connects when the app comes to the foreground after finding no token', async () => {
    let onChange: ((state: AppStateStatus) => void) | undefined;
    const remove = jest.fn();
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onChange = handler;
      return { remove };
    });
    let token = '';
    const view = render(
      <AuthContext.Provider value={sessionValue(ada)}>
        <WsProvider options={{ WebSocketImpl: FakeSocket, getToken: async () => token }}>
          <Probe />
        </WsProvider>
      </AuthContext.Provider>,
    );
    await act(async () => undefined);
    expect(FakeSocket.made).toHaveLength(0);
    token = 'tok';
    await act(async () => onChange?.('background'));
    expect(FakeSocket.made).toHaveLength(0);
    await act(async () => onChange?.('active'));
    expect(FakeSocket.made).toHaveLength(1);
    view.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('makes no socket while nobody is signed in', async () => {
    render(tree(null));
    await act(async () => undefined);
    expect(FakeSocket.made).toHaveLength(0);
    expect(screen.getByTestId('state')).toHaveTextContent('disconnected');
  });
});

describe('useWs outside a WsProvider', () => {
  it('is inert: never connected, send does nothing, listeners hear nothing of a live channel', async () => {
    let outside: ReturnType<typeof useWs> | undefined;
    let inside: ReturnType<typeof useWs> | undefined;
    function Grab({ into }: { into: (value: ReturnType<typeof useWs>) => void }) {
      into(useWs());
      return null;
    }
    // A running channel beside it: what it receives must not reach the inert value.
    render(
      <>
        <Grab into={(value) => (outside = value)} />
        <AuthContext.Provider value={sessionValue(ada)}>
          <WsProvider options={options}>
            <Grab into={(value) => (inside = value)} />
          </WsProvider>
        </AuthContext.Provider>
      </>,
    );
    await waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const socket = FakeSocket.made[0];
    act(() => socket.open());

    const heardOutside = jest.fn();
    const heardInside = jest.fn();
    const remove = outside!.subscribe(heardOutside);
    inside!.subscribe(heardInside);
    outside!.send({ type: 'typing', to_phone: '+15550100002' });
    act(() =>
      socket.onmessage?.({ data: JSON.stringify({ type: 'typing', from_phone: '+1555' }) }),
    );

    expect(heardInside).toHaveBeenCalledTimes(1);
    expect(heardOutside).not.toHaveBeenCalled();
    expect(outside!.connected).toBe(false);
    expect(inside!.connected).toBe(true);
    expect(socket.sent.filter((frame) => frame.includes('typing'))).toEqual([]);
    expect(() => remove()).not.toThrow();
  });
});
