/*
 * Renders the provider around a small probe and drives it from the socket side: a test opens a
 * FakeSocket, feeds it JSON frames, then reads the shown state, the frames sent back or the calls
 * made on mocks. The list FakeSocket.made is shared by the whole suite and is how a test reaches
 * the socket the channel built. Because the channel reads its token asynchronously, a test has to
 * let that promise settle before it looks for a socket or asserts that there is none.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { AppState, type AppStateStatus, Text } from 'react-native';

import { FakeSocket } from '@/app-tests/support/fakeSocket';
import { sessionValue } from '@/app-tests/support/session';
import type { ChatMessage, User } from '@/contract/records';
import type { RealtimeChannelOptions } from '@/services/realtime';
import { useWs, WsProvider } from '@/services/realtime';
import { AuthContext } from '@/services/session';

jest.mock('@/services/api', () => ({ API_BASE: 'http://backend.test', apiGetToken: jest.fn() }));

const options: Partial<RealtimeChannelOptions> = {
  WebSocketImpl: FakeSocket,
  getToken: async () => 'tok',
  // Never calls its listener, so with these options no foreground event can start a connection.
  onForeground: () => () => undefined,
};

function Probe() {
  const { connected } = useWs();
  return <Text testID="state">{connected ? 'connected' : 'disconnected'}</Text>;
}

/**
 * Repeated calls yield the same element types in the same places, so a rerender updates the
 * mounted WsProvider with a new user instead of mounting another one.
 */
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
  // Without the reset, made[0] could be a socket of an earlier test and the length checks would
  // count those too.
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
    // Stopping the old run clears connected synchronously, while the new socket waits for the
    // token, so the state drops before a second socket exists.
    expect(screen.getByTestId('state')).toHaveTextContent('disconnected');
    await waitFor(() => expect(FakeSocket.made).toHaveLength(2));
    // 3 is the WebSocket standard's CLOSED state: the replaced socket was closed, not merely left
    // behind.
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
    // These options carry no onForeground, so the app-state subscription goes through AppState;
    // capturing its handler lets the test play the state changes itself.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onChange = handler;
      return { remove };
    });
    // getToken closes over this variable and reads it at call time. An empty token yields no
    // address, so the first connect ends with neither a socket nor a retry timer, and only a later
    // trigger can connect.
    let token = '';
    const view = render(
      <AuthContext.Provider value={sessionValue(ada)}>
        <WsProvider options={{ WebSocketImpl: FakeSocket, getToken: async () => token }}>
          <Probe />
        </WsProvider>
      </AuthContext.Provider>,
    );
    // Lets the token read finish first; otherwise the zero below would hold merely because
    // connecting had not got that far.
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

describe('delivery marks', () => {
  const ME = ada.phone;
  const PEER = '+15550100002';
  const OTHER = '+15550100003';
  let opens: jest.Mock<Promise<boolean>, [ChatMessage, string]>;
  let refreshKey: jest.Mock<Promise<boolean>, [string]>;

  beforeEach(() => {
    // Resolves false for one ciphertext only, so plaintext and any other sealed text count as
    // opened.
    opens = jest.fn(
      async (message: ChatMessage, _myPhone: string) => message.ciphertext_b64 !== 'for-an-old-key',
    );
    refreshKey = jest.fn(async (_phone: string) => true);
  });

  // Must be awaited before frames are fed in: it returns once the newest socket is open, and the
  // channel drops anything sent on a socket that is not.
  async function signedIn(user: User | null = ada) {
    render(
      <AuthContext.Provider value={sessionValue(user)}>
        <WsProvider options={options} delivery={{ opens, refreshKey }}>
          <Probe />
        </WsProvider>
      </AuthContext.Provider>,
    );
    await waitFor(() => expect(FakeSocket.made.length).toBeGreaterThan(0));
    const socket = FakeSocket.made[FakeSocket.made.length - 1];
    act(() => socket.open());
    // The async act also lets the promise from opens settle, so the acknowledgement is already in
    // socket.sent when acks reads it.
    const receive = (event: object) =>
      act(async () => socket.onmessage?.({ data: JSON.stringify(event) }));
    // Other frames, such as pings, may share the socket, so only the acknowledgements are kept.
    const acks = () =>
      socket.sent.map((frame) => JSON.parse(frame)).filter((event) => event.type === 'delivered');
    return { receive, acks };
  }

  // The defaults describe a message that does get acknowledged: from the peer, to me, status
  // "sent". A test overrides just the fields it is about.
  const message = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
    id,
    from_phone: PEER,
    to_phone: ME,
    text: 'hi',
    ts: '2030-01-01T10:00:00.000Z',
    status: 'sent',
    type: 'plaintext',
    ...fields,
  });

  it('acknowledges each message to me, saying when its sealed text does not open here', async () => {
    const { receive, acks } = await signedIn();
    await receive({ type: 'message', message: message('m1') });
    await receive({
      type: 'message',
      message: message('m2', { type: 'nacl-box', ciphertext_b64: 'opens', nonce_b64: 'n' }),
    });
    await receive({
      type: 'message',
      message: message('m3', {
        type: 'nacl-box',
        ciphertext_b64: 'for-an-old-key',
        nonce_b64: 'n',
      }),
    });
    // The unopened field is left out, rather than sent as false, when the text opened.
    expect(acks()).toEqual([
      { type: 'delivered', message_id: 'm1' },
      { type: 'delivered', message_id: 'm2' },
      { type: 'delivered', message_id: 'm3', unopened: true },
    ]);
  });

  it.each<[string, Partial<ChatMessage>]>([
    ['my own message', { from_phone: ME, to_phone: PEER }],
    ['a message between others', { to_phone: OTHER }],
    ['a message delivered already', { status: 'delivered' }],
    ['a message read already', { status: 'read' }],
    ['a message without a usable id', { id: '' }],
  ])('acknowledges nothing for %s', async (_case, fields) => {
    const { receive, acks } = await signedIn();
    await receive({ type: 'message', message: message('m1', fields) });
    // A message that is a string and not a record is turned away while the event is narrowed,
    // before any of its fields are read.
    await receive({ type: 'message', message: 'not a record' });
    expect(acks()).toEqual([]);
  });

  it('asks for the recipient’s key again when told a message of mine did not open there', async () => {
    const { receive } = await signedIn();
    await receive({ type: 'delivery_receipt', message_id: 'x1', by_phone: PEER });
    expect(refreshKey).not.toHaveBeenCalled();
    await receive({ type: 'delivery_receipt', message_id: 'x2', by_phone: PEER, unopened: true });
    // This receipt has no message_id, so it is discarded although it says unopened; OTHER
    // therefore never appears among the refreshKey calls.
    await receive({ type: 'delivery_receipt', by_phone: OTHER, unopened: true });
    expect(refreshKey.mock.calls).toEqual([[PEER]]);
  });
});

describe('useWs outside a WsProvider', () => {
  it('is inert: never connected, send does nothing, listeners hear nothing of a live channel', async () => {
    let outside: ReturnType<typeof useWs> | undefined;
    let inside: ReturnType<typeof useWs> | undefined;
    // Hands out the context value on every render, so the outer variables hold the latest one,
    // including the value published after the socket opened.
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
    // The socket is open by now, so a send that reached the channel would show up in socket.sent.
    outside!.send({ type: 'typing', to_phone: '+15550100002' });
    // A plain act is enough here because the channel calls its listeners synchronously while
    // handling the frame.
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
