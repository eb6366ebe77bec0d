import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import type { ChatMessage, MeshInboxEntry, Reachability, RealtimeEvent } from '@/contract/records';
import * as api from '@/services/api';
import { rememberNames } from '@/services/contacts';
import * as conversation from '@/services/conversation';
import * as identity from '@/services/identity';
import { INERT_MESH_SESSION, type MeshSession, NearbySessionContext } from '@/services/mesh';
import * as mesh from '@/services/mesh';
import * as outbox from '@/services/outbox';
import type { WsValue } from '@/services/realtime';
import { AuthContext } from '@/services/session';
import { ChatDetail } from '@/ui/chat/ChatDetail';
import { colors } from '@/ui/kit/theme';

const ME = '+15550100001';
const PEER = '+15550100002';
/**
 * A third party: events carrying this number must leave the conversation with PEER as it was.
 */
const OTHER = '+15550100003';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`; hence the prefix on these and the ones below.
 */
const mockBack = jest.fn();
const mockPush = jest.fn();
// The two functions are read when `useRouter` is called, not when the factory runs, so they are
// initialised by then.
jest.mock('expo-router', () => ({ useRouter: () => ({ back: mockBack, push: mockPush }) }));

jest.mock('@/services/api', () => ({
  apiChatMessages: jest.fn(),
  apiMarkRead: jest.fn(),
  apiSendMessage: jest.fn(),
  apiListChats: jest.fn(async () => []),
}));

/**
 * Kept outside the factory so that a test can play a key change by calling the listeners itself.
 */
const mockKeyListeners = new Set<(phone: string) => void>();
jest.mock('@/services/identity', () => ({
  sealMessage: jest.fn(),
  openSealedTexts: jest.fn(),
  peerKeyHistory: jest.fn(async () => []),
  subscribePeerKeys: jest.fn((listener: (phone: string) => void) => {
    mockKeyListeners.add(listener);
    return () => mockKeyListeners.delete(listener);
  }),
}));

/**
 * Lets a test announce an outbox change, and check after unmounting that no listener is left.
 */
const mockOutboxListeners = new Set<() => void>();
/** What the outbox keeps for the account, as the screen reads it. */
let mockKept: outbox.KeptOutboxItem[] = [];
// By default the outbox accepts what it is given, so a message that cannot be sent is shown as
// queued. `mockKept` is filtered on each call, so a test may replace the array and then call the
// listeners.
jest.mock('@/services/outbox', () => ({
  outbox: {
    postedCopy: jest.fn(() => undefined),
    markCarried: jest.fn(async () => true),
    setUploader: jest.fn(),
  },
  outboxItemsTo: jest.fn((phone: string) => mockKept.filter((item) => item.to_phone === phone)),
  retryOutboxItem: jest.fn(async () => false),
  sendOutboxItemInClear: jest.fn(async () => true),
  addToOutbox: jest.fn(async () => true),
  drainOutbox: jest.fn(async () => ({ sent: 0, failed: 0 })),
  subscribeOutbox: jest.fn((listener: () => void) => {
    mockOutboxListeners.add(listener);
    return () => mockOutboxListeners.delete(listener);
  }),
}));

jest.mock('@/services/conversation', () => {
  // The real module stays in use; only `clockTime` is wrapped, and it still returns the real
  // result.
  const actual = jest.requireActual('@/services/conversation');
  // Each drawn bubble formats its time once, so the calls count bubble renders.
  return { ...actual, clockTime: jest.fn(actual.clockTime) };
});

// Each test starts with no local copy of the conversation (the copy has tests of its own).
jest.mock('@/services/localCopy', () => ({
  localCopies: {
    messages: async () => [],
    hidden: async () => new Set(),
    keepMessages: () => undefined,
    hide: async () => true,
  },
}));

/**
 * Read by `useWs` on each render, so assigning a new value has no effect until the screen renders
 * again.
 */
let mockWs: WsValue;
jest.mock('@/services/realtime', () => ({
  ...jest.requireActual('@/services/realtime'),
  useWs: () => mockWs,
}));

const apiMock = api as jest.Mocked<typeof api>;
const identityMock = identity as jest.Mocked<typeof identity>;
const outboxMock = outbox as jest.Mocked<typeof outbox>;

/**
 * What the keys open each sealed text to, by its ciphertext; null where it does not open. Each
 * opens with the key named after the text's first word ("K1 hello" with K1).
 */
function opensTo(open: (ciphertext: string) => string | null) {
  // Keeps one result per item in the same order, with null in the place of a failure, because the
  // screen matches results to messages by position.
  identityMock.openSealedTexts.mockImplementation(async (items) =>
    items.map((item) => {
      const text = open(item.ciphertext_b64);
      // The key is taken from the text itself: 'K2 after' gives key 'K2', which the tests of key
      // changes compare with the peer's key history.
      return text === null ? null : { text, key: text.split(' ')[0] };
    }),
  );
}

/**
 * A small event source for the realtime channel and the mesh: the screen subscribes, the test
 * emits, and the open set shows whether unmounting took the listeners away.
 */
function listenerSet<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    listeners,
    subscribe: jest.fn((listener: (value: T) => void) => {
      listeners.add(listener);
      // `void` drops the boolean of `Set.delete`, so the unsubscribe function returns nothing.
      return () => void listeners.delete(listener);
    }),
    // Emits inside an async `act`, so state updates, and promise work that settles at once, are
    // applied before the next check.
    emit: (value: T) =>
      act(async () => {
        listeners.forEach((listener) => listener(value));
      }),
  };
}

let realtime: ReturnType<typeof listenerSet<RealtimeEvent>>;
let meshEvents: ReturnType<typeof listenerSet<MeshInboxEntry>>;
/**
 * Read through a closure on each question, so a test can change the peer's reachability without
 * building a new session.
 */
let reach: Reachability;
let meshSession: MeshSession;

const auth = sessionValue({ id: 1, name: 'Me', phone: ME });

/**
 * Keeps the present `send` and `subscribe`, so a reconnection changes `connected` alone and the
 * calls counted so far stay countable.
 */
function makeWs(connected: boolean): WsValue {
  return { connected, send: mockWs?.send ?? jest.fn(), subscribe: realtime.subscribe };
}

/**
 * Reads `meshSession` when called, so rendering a fresh tree passes on a session replaced in
 * between.
 */
function tree(phone: string | undefined): ReactElement {
  return (
    <PhoneFrame>
      <AuthContext.Provider value={auth}>
        <NearbySessionContext.Provider value={meshSession}>
          <ChatDetail phone={phone} />
        </NearbySessionContext.Provider>
      </AuthContext.Provider>
    </PhoneFrame>
  );
}

/** Lets pending promise continuations run. */
const settle = () => act(async () => undefined);

// The list draws its cells in batches on a timer: let a pending batch land inside act.
afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60))));

/**
 * Renders and lets the first load finish, so the caller starts from a settled screen unless a test
 * holds the answer back.
 */
async function open(phone: string | undefined) {
  const view = render(tree(phone));
  await settle();
  return {
    ...view,
    rerenderWith: async (change: () => void) => {
      change();
      // A copy of the session is a new context value, which makes its consumers render again and
      // read the changed `mockWs`; the functions inside stay the same.
      meshSession = { ...meshSession };
      view.rerender(tree(phone));
      await settle();
    },
  };
}

/**
 * By default a plain message from the peer to me at 10:00; tests override the time wherever order
 * matters.
 */
function message(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    from_phone: PEER,
    to_phone: ME,
    text: `text of ${id}`,
    ts: '2030-01-01T10:00:00.000Z',
    status: 'delivered',
    type: 'plaintext',
    ...fields,
  };
}

/**
 * Mesh entries carry their time as milliseconds, unlike the ISO strings of backend messages. The
 * default is 9:00, an hour before the default of `message`.
 */
function meshEntry(cid: string, fields: Partial<MeshInboxEntry> = {}): MeshInboxEntry {
  return {
    cid,
    from_phone: PEER,
    to_phone: ME,
    text: `mesh ${cid}`,
    ts: Date.UTC(2030, 0, 1, 9, 0),
    direction: 'in',
    ...fields,
  };
}

/** The bubbles from top to bottom: the list is drawn inverted, newest first. */
const bubbleIds = () =>
  screen
    .queryAllByTestId(
      /^bubble-(?!retry-|unsealed-|unopened-|send-clear-|waiting-key-|no-account-|unverified-)/,
    )
    .map((node) => node.props.testID as string)
    .map((id) => id.slice('bubble-'.length))
    .reverse();

/** The rows from top to bottom, messages and key change lines. */
const rowIds = () =>
  screen
    .queryAllByTestId(
      /^(bubble-(?!retry-|unsealed-|unopened-|send-clear-|waiting-key-|no-account-|unverified-)|chat-key-change-)/,
    )
    .map((node) => node.props.testID as string)
    .reverse();

const presence = () => screen.getByTestId('chat-presence').props.children as string;

/** The rows of the list that are messages (not day or key change lines), newest first. */
const messageRows = () =>
  (screen.getByTestId('chat-messages').props.data as object[]).filter(
    (row): row is ChatMessage => 'from_phone' in row,
  );

const SEALED = { ciphertext_b64: 'Y2lwaGVy', nonce_b64: 'bm9uY2U=', type: 'nacl-box' } as const;
/**
 * What the backend must be sent for a sealed message: the text field is empty, so the words travel
 * in the ciphertext alone.
 */
const sealedBody = (clientId: string) => ({
  to_phone: PEER,
  text: '',
  ciphertext_b64: SEALED.ciphertext_b64,
  nonce_b64: SEALED.nonce_b64,
  type: 'nacl-box',
  client_id: clientId,
});

/**
 * Undefined when the bubble has no icon, as with a message from the peer. The query throws on more
 * than one, so it suits bubbles with a single icon.
 */
const tickOf = (id: string) =>
  within(screen.getByTestId(`bubble-${id}`)).UNSAFE_queryByType(Ionicons)?.props as
    { name: string; color: string } | undefined;

beforeEach(() => {
  // Forgets the recorded calls but keeps implementations, which is why the usual answers are set
  // again below.
  jest.clearAllMocks();
  mockOutboxListeners.clear();
  // The event sources come first, because the session and the channel below take their `subscribe`
  // functions.
  realtime = listenerSet<RealtimeEvent>();
  meshEvents = listenerSet<MeshInboxEntry>();
  reach = 'none';
  meshSession = {
    ...INERT_MESH_SESSION,
    reachability: jest.fn(() => reach),
    subscribe: meshEvents.subscribe,
    sendMeshText: jest.fn(async () => true),
  };
  mockWs = { connected: false, send: jest.fn(), subscribe: realtime.subscribe };
  apiMock.apiChatMessages.mockResolvedValue([]);
  apiMock.apiMarkRead.mockResolvedValue(undefined);
  // Sending fails unless a test says otherwise, so a message written in a test stays local.
  apiMock.apiSendMessage.mockRejectedValue(new Error('offline'));
  identityMock.sealMessage.mockResolvedValue({ sealed: SEALED });
  // Sealed texts do not open by default; a test that needs one opened says which.
  opensTo(() => null);
  identityMock.peerKeyHistory.mockResolvedValue([]);
  apiMock.apiListChats.mockResolvedValue([]);
  // The inbox is the real one and is shared by the whole module, so entries of an earlier test
  // would show up in this one.
  mesh.meshInbox.clear();
  mockKept = [];
});

describe('ChatDetail: history', () => {
  it('opens sealed history in one batch, says what does not open, then marks read', async () => {
    // One ciphertext opens and the other does not, so a single history covers both outcomes.
    opensTo((ciphertext) => (ciphertext === 'b3Blbg==' ? 'opened text' : null));
    const sealed = { type: 'nacl-box', nonce_b64: 'bm9uY2U=' };
    apiMock.apiChatMessages.mockResolvedValue([
      message('1', { ...sealed, ciphertext_b64: 'b3Blbg==', text: '' }),
      message('2', { ...sealed, ciphertext_b64: 'bG9zdA==', text: '' }),
      message('3', { ...sealed, ciphertext_b64: 'bG9zdA==', text: undefined }),
      message('4', { from_phone: ME, to_phone: PEER, text: 'plain' }),
    ]);
    await open(PEER);

    expect(apiMock.apiChatMessages).toHaveBeenCalledWith(PEER);
    expect(identityMock.openSealedTexts).toHaveBeenCalledTimes(1);
    const ts = Date.parse('2030-01-01T10:00:00.000Z');
    // The plain message '4' is not among them, and the ISO time has become milliseconds.
    expect(identityMock.openSealedTexts.mock.calls[0][0]).toEqual([
      { phone: PEER, ciphertext_b64: 'b3Blbg==', nonce_b64: 'bm9uY2U=', ts },
      { phone: PEER, ciphertext_b64: 'bG9zdA==', nonce_b64: 'bm9uY2U=', ts },
      { phone: PEER, ciphertext_b64: 'bG9zdA==', nonce_b64: 'bm9uY2U=', ts },
    ]);
    expect(bubbleIds()).toEqual(['1', '2', '3', '4']);
    expect(within(screen.getByTestId('bubble-1')).getByText('opened text')).toBeTruthy();
    // What does not open says so, whether the backend kept an empty text or none: never an
    // empty bubble.
    for (const id of ['2', '3']) {
      expect(screen.getByTestId(`bubble-unopened-${id}`)).toBeTruthy();
      expect(
        within(screen.getByTestId(`bubble-${id}`)).getByText(
          'Sealed for an earlier key: this phone cannot open it',
        ),
      ).toBeTruthy();
    }
    expect(screen.getByTestId('chat-e2e-lock')).toBeTruthy();
    expect(apiMock.apiMarkRead).toHaveBeenCalledWith(PEER);
    expect(screen.queryByTestId('chat-empty')).toBeNull();
  });

  it('shows the empty state and no lock when there is nothing, and keeps it on a failed load', async () => {
    // Even with the load failed the screen must settle into its empty state, with no lock and
    // nothing marked read.
    apiMock.apiChatMessages.mockRejectedValue(new Error('Network Error'));
    await open(PEER);
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
    // The list is drawn inverted; the empty state takes the inversion too, so it reads upright.
    expect(StyleSheet.flatten(screen.getByTestId('chat-empty').props.style).transform).toEqual(
      StyleSheet.flatten(screen.getByTestId('chat-messages').props.style).transform,
    );
    expect(screen.getByText('Say hi 👋')).toBeTruthy();
    expect(screen.getByTestId('chat-empty-detail')).toHaveTextContent(
      'Offline: messages wait here until the cloud or a Wi-Fi Connect phone can take them.',
    );
    expect(screen.queryByTestId('chat-e2e-lock')).toBeNull();
    expect(apiMock.apiMarkRead).not.toHaveBeenCalled();
  });

  it('keeps messages that arrive or are confirmed while the history loads', async () => {
    let answer: (history: ChatMessage[]) => void = () => undefined;
    // Holds the answer back: `answer` becomes the promise's resolver, so the test decides when the
    // history arrives.
    apiMock.apiChatMessages.mockImplementation(
      () => new Promise<ChatMessage[]>((resolve) => (answer = resolve)),
    );
    apiMock.apiSendMessage.mockImplementation(async (body) =>
      message('srv-mine', {
        from_phone: ME,
        to_phone: PEER,
        text: 'mine',
        client_id: body.client_id,
        ts: '2030-01-01T10:06:00.000Z',
      }),
    );
    await open(PEER);
    // Dated 10:05, before my message at 10:06 and after the held history at 9:00, so the final
    // order shows a merge by time.
    await realtime.emit({
      type: 'message',
      message: message('srv-rt', { text: 'while loading', ts: '2030-01-01T10:05:00.000Z' }),
    });
    fireEvent.changeText(screen.getByTestId('chat-input'), 'mine');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    // My message already stands under the backend's id: the reply carried the same client id, so
    // it replaced the local bubble.
    expect(bubbleIds()).toEqual(['srv-rt', 'srv-mine']);

    // The answer was made before either reached the backend's list.
    await act(async () => answer([message('h1', { ts: '2030-01-01T09:00:00.000Z' })]));
    // The late answer lacks both newer messages. They stay because it is merged into what is held
    // and does not replace it.
    expect(bubbleIds()).toEqual(['h1', 'srv-rt', 'srv-mine']);
  });

  it('merges the mesh inbox at opening and keeps it across the history answer', async () => {
    // Pushed out of order on purpose. By time the rows are 9:00, 9:00, 10:00 and 11:00; the two
    // equal ones keep the order in which they were pushed.
    mesh.meshInbox.push(meshEntry('late', { ts: Date.UTC(2030, 0, 1, 11, 0) }));
    mesh.meshInbox.push(meshEntry('early', { ts: Date.UTC(2030, 0, 1, 9, 0) }));
    mesh.meshInbox.push(meshEntry('sent', { direction: 'out', from_phone: ME, to_phone: PEER }));
    apiMock.apiChatMessages.mockResolvedValue([message('h1')]);
    await open(PEER);
    // What this phone sent over the mesh is kept too: the conversation reads in full offline.
    expect(bubbleIds()).toEqual(['mesh-early', 'mesh-sent', 'h1', 'mesh-late']);
    // The peer is out of reach and the channel is down, which reads 'offline' in an empty
    // conversation; with mesh messages held the line is a different one.
    expect(screen.getByTestId('chat-presence').props.children).toBe('Wi-Fi Connect · online');
  });
});

describe('ChatDetail: mesh messages', () => {
  it('appends and marks read entries from the peer only', async () => {
    apiMock.apiChatMessages.mockResolvedValue([message('srv-1', { client_id: 'known' })]);
    await open(PEER);
    // Opening marks the conversation read once already; that call is forgotten so the count below
    // covers the three entries alone.
    apiMock.apiMarkRead.mockClear();

    await meshEvents.emit(meshEntry('new'));
    // Its cid equals the client id of 'srv-1', so it is the same message arriving by another road
    // and adds no bubble.
    await meshEvents.emit(meshEntry('known'));
    await meshEvents.emit(meshEntry('stranger', { from_phone: OTHER }));

    expect(bubbleIds()).toEqual(['srv-1', 'mesh-new']);
    // 'new' and 'known' both count, the second although it was held already; the stranger's entry
    // does not.
    expect(apiMock.apiMarkRead).toHaveBeenCalledTimes(2);
  });

  it('follows the mesh inbox: a message read back from the store, one opened later', async () => {
    const locked = meshEntry('late-key', { text: '🔒 encrypted' });
    // The sealed body is handed over beside the placeholder text, for an entry whose key is still
    // to come.
    mesh.meshInbox.push(locked, { ciphertext_b64: 'Q1Q=', nonce_b64: 'Tk8=' });
    await open(PEER);
    expect(
      within(screen.getByTestId('bubble-mesh-late-key')).getByText('🔒 encrypted'),
    ).toBeTruthy();

    // Nothing is emitted on the mesh here: the screen must notice the changes from the inbox
    // itself.
    await act(async () => {
      mesh.meshInbox.unlock(locked, 'opened once the key came');
      mesh.meshInbox.restore([meshEntry('from-store', { ts: Date.UTC(2030, 0, 1, 8, 0) })]);
    });
    // The restored entry is dated 8:00 and therefore goes above the one from 9:00, although it was
    // added later.
    expect(bubbleIds()).toEqual(['mesh-from-store', 'mesh-late-key']);
    expect(
      within(screen.getByTestId('bubble-mesh-late-key')).getByText('opened once the key came'),
    ).toBeTruthy();
  });
});

describe('ChatDetail: realtime events', () => {
  it('adds messages of this conversation once, opening sealed ones', async () => {
    apiMock.apiChatMessages.mockResolvedValue([message('1')]);
    opensTo(() => null);
    await open(PEER);
    apiMock.apiMarkRead.mockClear();

    // Carries an id already held, with other words; the text first shown must stay.
    await realtime.emit({ type: 'message', message: message('1', { text: 'again' }) });
    await realtime.emit({ type: 'message', message: message('2', { from_phone: OTHER }) });
    await realtime.emit({
      type: 'message',
      message: message('3', {
        type: 'nacl-box',
        ciphertext_b64: 'eA==',
        nonce_b64: 'eQ==',
        text: 'x',
      }),
    });
    await realtime.emit({
      type: 'message',
      message: message('4', { from_phone: ME, to_phone: PEER, text: 'from my other phone' }),
    });
    // A payload that is no message object must be passed over without breaking the screen.
    await realtime.emit({ type: 'message', message: 'garbage' } as unknown as RealtimeEvent);
    await settle();

    // '2' belongs to another conversation, while '4' is mine, written on another device, and is
    // shown here too.
    expect(bubbleIds()).toEqual(['1', '3', '4']);
    expect(within(screen.getByTestId('bubble-1')).getByText('text of 1')).toBeTruthy();
    expect(screen.getByTestId('bubble-unopened-3')).toBeTruthy();
    // Every message from the peer marks read, also one already held; my own does not.
    expect(apiMock.apiMarkRead).toHaveBeenCalledTimes(2);
  });

  it('marks my messages read on the peer’s receipt only', async () => {
    apiMock.apiChatMessages.mockResolvedValue([
      message('mine', { from_phone: ME, to_phone: PEER, status: 'delivered' }),
      message('theirs'),
    ]);
    await open(PEER);
    // Delivered and read share one colour, so the icon's name is what tells them apart.
    expect(tickOf('mine')).toMatchObject({ name: 'checkmark-done', color: colors.onBrandPrimary });
    expect(tickOf('theirs')).toBeUndefined();

    // A receipt naming another reader must not touch my messages to this peer.
    await realtime.emit({ type: 'read_receipt', by_phone: OTHER });
    expect(tickOf('mine')?.color).toBe(colors.onBrandPrimary);
    await realtime.emit({ type: 'read_receipt', by_phone: PEER });
    expect(tickOf('mine')).toMatchObject({
      name: 'checkmark-done-circle',
      color: colors.onBrandPrimary,
    });
  });

  it('marks a message of mine delivered on the peer’s receipt for it, and keeps read as read', async () => {
    apiMock.apiChatMessages.mockResolvedValue([
      message('m1', { from_phone: ME, to_phone: PEER, status: 'sent' }),
      message('m2', { from_phone: ME, to_phone: PEER, status: 'read' }),
    ]);
    await open(PEER);
    expect(tickOf('m1')?.name).toBe('checkmark');
    // The message id fits but the sender of the receipt does not, so the tick stays single.
    await realtime.emit({ type: 'delivery_receipt', message_id: 'm1', by_phone: OTHER });
    expect(tickOf('m1')?.name).toBe('checkmark');
    await realtime.emit({ type: 'delivery_receipt', message_id: 'm1', by_phone: PEER });
    // A delivery receipt may come after the read one; it must not take 'm2' back from read to
    // delivered.
    await realtime.emit({ type: 'delivery_receipt', message_id: 'm2', by_phone: PEER });
    expect(tickOf('m1')).toMatchObject({ name: 'checkmark-done', color: colors.onBrandPrimary });
    expect(tickOf('m2')?.name).toBe('checkmark-done-circle');
  });

  // The same expectation for both roads, since a message ends the typing line whichever way it
  // arrives.
  it.each(['realtime', 'mesh'])(
    'ends the peer’s typing when their message comes (%s)',
    async (road) => {
      await open(PEER);
      await realtime.emit({ type: 'typing', from_phone: PEER });
      expect(presence()).toBe('typing...');
      if (road === 'realtime') await realtime.emit({ type: 'message', message: message('1') });
      else await meshEvents.emit(meshEntry('m1'));
      expect(presence()).not.toBe('typing...');
      expect(screen.queryByText('...')).toBeNull();
    },
  );

  it('shows the peer typing for 2500 ms after the last event', async () => {
    // Fake time makes the 2500 ms limit exact to the millisecond without waiting for it.
    jest.useFakeTimers();
    try {
      await open(PEER);
      expect(screen.getByTestId('chat-empty')).toBeTruthy();

      await realtime.emit({ type: 'typing', from_phone: OTHER });
      expect(presence()).toBe('offline');

      await realtime.emit({ type: 'typing', from_phone: PEER });
      expect(presence()).toBe('typing...');
      expect(screen.getByText('...')).toBeTruthy();
      expect(screen.queryByTestId('chat-empty')).toBeNull();

      // Three rounds of 1000 ms add up to 3000 ms, beyond the limit; the line survives only
      // because each event starts the wait anew.
      for (let i = 0; i < 3; i += 1) {
        act(() => jest.advanceTimersByTime(1000));
        await realtime.emit({ type: 'typing', from_phone: PEER });
        expect(presence()).toBe('typing...');
      }
      // 2499 ms after the last event the line still stands, and one more millisecond ends it.
      act(() => jest.advanceTimersByTime(2499));
      expect(presence()).toBe('typing...');
      act(() => jest.advanceTimersByTime(1));
      expect(presence()).toBe('offline');
      expect(screen.queryByText('...')).toBeNull();
      expect(screen.getByTestId('chat-empty')).toBeTruthy();
    } finally {
      // Must run even when a check fails: the `afterEach` above waits on a real timer and would
      // hang on fake time.
      jest.useRealTimers();
    }
  });
});

describe('ChatDetail: the peer’s keys', () => {
  // Sealed messages differ here by ciphertext and time alone, the two things that decide which key
  // opened them and where they stand.
  const sealedAt = (id: string, ciphertext: string, ts: string) =>
    message(id, { type: 'nacl-box', ciphertext_b64: ciphertext, nonce_b64: 'bg==', text: '', ts });
  const changedAt = Date.parse('2030-01-01T10:30:00.000Z');

  it('shows where the peer’s safety number changed, and opens the contact from it', async () => {
    const texts: Record<string, string> = { b2xk: 'K1 before', bmV3: 'K2 after' };
    opensTo((ciphertext) => texts[ciphertext] ?? null);
    // The newest key comes first. K2 was noticed at 10:30, later than the first message sealed
    // with it.
    identityMock.peerKeyHistory.mockResolvedValue([
      { key: 'K2', seenAt: changedAt },
      { key: 'K1', seenAt: 1 },
    ]);
    apiMock.apiChatMessages.mockResolvedValue([
      sealedAt('1', 'b2xk', '2030-01-01T10:00:00.000Z'),
      message('2', { from_phone: ME, to_phone: PEER, ts: '2030-01-01T10:10:00.000Z' }),
      sealedAt('3', 'bmV3', '2030-01-01T10:20:00.000Z'),
    ]);
    await open(PEER);
    expect(identityMock.peerKeyHistory).toHaveBeenCalledWith(PEER);
    // Message 3 is from 10:20 yet opened with K2, so the line goes above it and not at 10:30, when
    // the key was noticed.
    expect(rowIds()).toEqual(['bubble-1', 'bubble-2', 'chat-key-change-1', 'bubble-3']);
    const line = screen.getByTestId('chat-key-change-1');
    expect(within(line).getByText(`${PEER}'s safety number changed`)).toBeTruthy();
    fireEvent.press(line);
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/contact/[phone]',
      params: { phone: PEER },
    });
  });

  it('reads the keys again when the peer’s changes, and opens what did not open before', async () => {
    opensTo(() => null);
    apiMock.apiChatMessages.mockResolvedValue([sealedAt('1', 'bmV3', '2030-01-01T10:40:00.000Z')]);
    await open(PEER);
    expect(screen.getByTestId('bubble-unopened-1')).toBeTruthy();
    // With no key history there is no change to show, even though a message stays unopened.
    expect(screen.queryByTestId('chat-key-change-1')).toBeNull();

    opensTo(() => 'K2 opens now');
    identityMock.peerKeyHistory.mockResolvedValue([
      { key: 'K2', seenAt: changedAt },
      { key: 'K1', seenAt: 1 },
    ]);
    // A change of someone else's key must not open this conversation again, although the new
    // answers are already in place.
    await act(async () => mockKeyListeners.forEach((listener) => listener(OTHER)));
    expect(screen.getByTestId('bubble-unopened-1')).toBeTruthy();
    // For the peer's own number the screen reads the history again and retries the texts that had
    // failed.
    await act(async () => mockKeyListeners.forEach((listener) => listener(PEER)));
    await settle();
    expect(screen.queryByTestId('bubble-unopened-1')).toBeNull();
    expect(within(screen.getByTestId('bubble-1')).getByText('K2 opens now')).toBeTruthy();
    // The change at 10:30 precedes the message of 10:40, so here the line stands first.
    expect(rowIds()).toEqual(['chat-key-change-1', 'bubble-1']);
  });
});

describe('ChatDetail: header', () => {
  // Used by the name tests alone, so a name remembered for one number cannot answer for another.
  const BEA = '+15550100044';
  const CLEO = '+15550100045';
  const NOBODY = '+15550100046';

  it('shows the peer’s name with the phone under it, and opens the contact', async () => {
    // Stored before the screen opens, so the header finds the name without needing the chat list.
    rememberNames(ME, 'backend', [[BEA, 'Bea']]);
    await open(BEA);
    expect(screen.getByTestId('chat-peer-name')).toHaveTextContent('Bea');
    expect(screen.getByTestId('chat-peer-phone')).toHaveTextContent(BEA);
    fireEvent.press(screen.getByTestId('chat-contact'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/contact/[phone]', params: { phone: BEA } });
  });

  it('finds a name in the chat list when none is known, and shows the phone without one', async () => {
    apiMock.apiListChats.mockResolvedValue([
      { peer: { id: 5, name: 'Cleo', phone: CLEO }, last_message: null, unread: 0 },
    ]);
    await open(CLEO);
    // The name comes from a second request, so one more round of promises is allowed for it.
    await settle();
    expect(screen.getByTestId('chat-peer-name')).toHaveTextContent('Cleo');
    screen.unmount();

    // The list still holds Cleo alone. With no name for this number the phone becomes the title,
    // and the line under it would only repeat it.
    await open(NOBODY);
    expect(screen.getByTestId('chat-peer-name')).toHaveTextContent(NOBODY);
    expect(screen.queryByTestId('chat-peer-phone')).toBeNull();
  });
});

describe('ChatDetail: presence', () => {
  // The mesh goes before the cloud: 'direct' with the channel connected still reads as Wi-Fi
  // Connect. The channel decides only once the mesh has no way to the peer.
  it.each([
    ['direct', true, 'Wi-Fi Connect · direct'],
    ['relay', false, 'Wi-Fi Connect · via relay'],
    ['none', true, 'cloud · online'],
    ['none', false, 'offline'],
  ] as const)('reachability %s, connected %s: %s', async (reachability, connected, line) => {
    // Set before opening, since the first render already asks for both.
    reach = reachability;
    mockWs = makeWs(connected);
    await open(PEER);
    expect(meshSession.reachability).toHaveBeenCalledWith(PEER);
    expect(screen.getByTestId('chat-presence').props.children).toBe(line);
  });
});

describe('ChatDetail: outbox', () => {
  it('drains when the channel connects, then reloads the history', async () => {
    // Opens unconnected: one load of the history and no drain.
    const view = await open(PEER);
    expect(outboxMock.drainOutbox).not.toHaveBeenCalled();
    expect(apiMock.apiChatMessages).toHaveBeenCalledTimes(1);

    // Going from unconnected to connected drains once and then loads the history a second time.
    await view.rerenderWith(() => (mockWs = makeWs(true)));
    expect(outboxMock.drainOutbox).toHaveBeenCalledTimes(1);
    expect(apiMock.apiChatMessages).toHaveBeenCalledTimes(2);

    // Staying connected drains nothing more; a new connection drains again.
    await view.rerenderWith(() => undefined);
    // Losing the channel drains nothing; it only makes the next connection count as a new one.
    await view.rerenderWith(() => (mockWs = makeWs(false)));
    expect(outboxMock.drainOutbox).toHaveBeenCalledTimes(1);
    // Fails for one call, so the second drain is attempted but the loads stay at two.
    outboxMock.drainOutbox.mockRejectedValueOnce(new Error('store broken'));
    await view.rerenderWith(() => (mockWs = makeWs(true)));
    expect(outboxMock.drainOutbox).toHaveBeenCalledTimes(2);
    // A failed drain does not reload.
    expect(apiMock.apiChatMessages).toHaveBeenCalledTimes(2);
  });

  it('opens no sealed message a second time when the history reloads after a drain', async () => {
    opensTo(() => 'opened text');
    apiMock.apiChatMessages.mockResolvedValue([
      message('1', {
        type: 'nacl-box',
        nonce_b64: 'bm9uY2U=',
        ciphertext_b64: 'b3Blbg==',
        text: '',
      }),
    ]);
    const view = await open(PEER);
    // Connecting causes the reload, which returns the same sealed message under the same id.
    await view.rerenderWith(() => (mockWs = makeWs(true)));
    expect(apiMock.apiChatMessages).toHaveBeenCalledTimes(2);
    // Two loads but one opening: the text already opened is kept for the message held.
    expect(identityMock.openSealedTexts).toHaveBeenCalledTimes(1);
    expect(within(screen.getByTestId('bubble-1')).getByText('opened text')).toBeTruthy();
  });

  it('drains at opening when connected and on every outbox change', async () => {
    mockWs = makeWs(true);
    const view = await open(PEER);
    expect(outboxMock.drainOutbox).toHaveBeenCalledTimes(1);
    // Plays a change in the outbox; the screen answers it with another drain while it is
    // connected.
    await act(async () => mockOutboxListeners.forEach((listener) => listener()));
    expect(outboxMock.drainOutbox).toHaveBeenCalledTimes(2);

    view.unmount();
    // Leaving the screen must end all three subscriptions, or a closed conversation would go on
    // handling events.
    expect(mockOutboxListeners.size).toBe(0);
    expect(realtime.listeners.size).toBe(0);
    expect(meshEvents.listeners.size).toBe(0);
  });

  it('keeps a queued and a mesh message when the history reloads after a drain', async () => {
    // Dated 2020, with the backend's message below in 2031, so that one written now belongs
    // between them.
    mesh.meshInbox.push(meshEntry('m1', { ts: Date.UTC(2020, 0, 1) }));
    const view = await open(PEER);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'still waiting');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    await settle();
    // The send failed and the outbox took the message, so its bubble still has a local id.
    const queuedId = bubbleIds().find((id) => id.startsWith('local-'));
    expect(queuedId).toBeDefined();

    apiMock.apiChatMessages.mockResolvedValue([
      message('srv-9', { ts: '2031-01-01T00:00:00.000Z' }),
    ]);
    await view.rerenderWith(() => (mockWs = makeWs(true)));
    expect(apiMock.apiChatMessages).toHaveBeenCalledTimes(2);
    // The reload's answer knows neither of the first two, yet both stay and keep their places by
    // time.
    expect(bubbleIds()).toEqual(['mesh-m1', queuedId, 'srv-9']);
  });
});

describe('ChatDetail: composer and sending', () => {
  it('sends typing events while connected, sends and shows the stored record', async () => {
    mockWs = makeWs(true);
    // Left open so that the test can look at the screen while the message is still on its way.
    let answer: (record: ChatMessage) => void = () => undefined;
    apiMock.apiSendMessage.mockImplementation(
      () => new Promise<ChatMessage>((resolve) => (answer = resolve)),
    );
    await open(PEER);
    const send = screen.getByTestId('chat-send');
    expect(send.props.accessibilityState.disabled).toBe(true);

    // Spaces and line breaks alone do not make a message, so the button stays disabled.
    fireEvent.changeText(screen.getByTestId('chat-input'), ' \n ');
    expect(screen.getByTestId('chat-send').props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByTestId('chat-input'), '  hi there ');
    fireEvent.changeText(screen.getByTestId('chat-input'), '');
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hi there ');
    // Four edits, one of which emptied the field, give three events.
    expect(mockWs.send).toHaveBeenCalledTimes(3);
    expect(mockWs.send).toHaveBeenCalledWith({ type: 'typing', to_phone: PEER });
    expect(screen.getByTestId('chat-send').props.accessibilityState.disabled).toBe(false);

    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    const [localId] = bubbleIds();
    // The local id is 'local-' followed by the client id, made of digits, a hyphen and six
    // characters from 0-9 and a-z.
    expect(localId).toMatch(/^local-\d+-[0-9a-z]{6}$/);
    // The field is cleared at once and the bubble shows the trimmed text, before the backend has
    // answered.
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(tickOf(localId)?.name).toBe('time-outline');
    expect(within(screen.getByTestId(`bubble-${localId}`)).getByText('hi there')).toBeTruthy();

    // A next text is ready, so what disables the button now is the send in progress and not an
    // empty field.
    fireEvent.changeText(screen.getByTestId('chat-input'), 'next one');
    // Still sending: the button stays disabled and half transparent.
    const busy = screen.getByTestId('chat-send');
    expect(busy.props.accessibilityState.disabled).toBe(true);
    expect(StyleSheet.flatten(busy.props.style)).toMatchObject({ opacity: 0.5 });

    const body = apiMock.apiSendMessage.mock.calls[0][0];
    // `slice(6)` takes off 'local-' and leaves the client id that lets the stored record be
    // matched to this bubble.
    expect(body).toEqual({
      ...sealedBody(localId.slice(6)),
      written_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    await act(async () =>
      answer(
        message('srv-7', {
          from_phone: ME,
          to_phone: PEER,
          text: 'hi there',
          client_id: body.client_id,
        }),
      ),
    );
    // One bubble and not two: the record replaced the local copy with the same client id.
    expect(bubbleIds()).toEqual(['srv-7']);
    expect(screen.getByTestId('chat-send').props.accessibilityState.disabled).toBe(false);
  });

  it('shows a message no road took as failed, and sends it again when its mark is tapped', async () => {
    // The backend fails by default and the outbox refuses as well, so no road is left and the
    // message counts as failed.
    outboxMock.addToOutbox.mockResolvedValueOnce(false);
    await open(PEER);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'try me');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    const [localId] = bubbleIds();
    expect(tickOf(localId)?.name).toBe('alert-circle');
    const retry = screen.getByTestId(`bubble-retry-${localId}`);
    expect(within(retry).getByText('Not sent · tap to retry')).toBeTruthy();

    // Answers with an empty text, so the words seen in the bubble afterwards must come from the
    // local copy.
    apiMock.apiSendMessage.mockImplementation(async (body) =>
      message('srv-again', {
        from_phone: ME,
        to_phone: PEER,
        text: '',
        client_id: body.client_id,
      }),
    );
    // Taken before a short wait: a writing time made anew at the retry would be later than this
    // and fail the comparison below.
    const retriedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
    await act(async () => fireEvent.press(retry));
    // The client id is the same as at the first try, so the retry stays one message.
    expect(apiMock.apiSendMessage).toHaveBeenLastCalledWith({
      ...sealedBody(localId.slice('local-'.length)),
      written_at: expect.any(String),
    });
    // Sent again, it keeps the time it was written at.
    const again = apiMock.apiSendMessage.mock.calls.at(-1)![0];
    expect(Date.parse(again.written_at!)).toBeLessThanOrEqual(retriedAt);
    expect(bubbleIds()).toEqual(['srv-again']);
    expect(within(screen.getByTestId('bubble-srv-again')).getByText('try me')).toBeTruthy();
    expect(screen.queryByTestId('bubble-retry-srv-again')).toBeNull();
  });

  it('holds a message whose key cannot be had, and sends it in clear only when asked', async () => {
    // The peer is within reach, so it is the lack of a key, not of a road, that holds the message
    // back.
    reach = 'direct';
    identityMock.sealMessage.mockResolvedValue({ sealed: null, reason: 'unreachable' });
    await open(PEER);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'no key anywhere');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    const [localId] = bubbleIds();
    expect(meshSession.sendMeshText).not.toHaveBeenCalled();
    expect(apiMock.apiSendMessage).not.toHaveBeenCalled();
    // Waiting for a key shows the clock of a queued message and not the mark of a failed one.
    expect(tickOf(localId)?.name).toBe('time-outline');
    expect(screen.getByTestId(`bubble-waiting-key-${localId}`)).toBeTruthy();
    expect(screen.queryByTestId(`bubble-unsealed-${localId}`)).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId(`bubble-send-clear-${localId}`)));
    const clientId = localId.slice('local-'.length);
    // The outbox is told as well, so its kept copy is released under the same client id.
    expect(outboxMock.sendOutboxItemInClear).toHaveBeenCalledWith(clientId);
    // The last argument is null where a sealed body would go: the text travels in clear, and the
    // bubble is marked for it.
    expect(meshSession.sendMeshText).toHaveBeenCalledWith(PEER, clientId, 'no key anywhere', null);
    const mark = screen.getByTestId(`bubble-unsealed-${localId}`);
    expect(within(mark).getByText('Not end-to-end encrypted')).toBeTruthy();
    expect(screen.queryByTestId(`bubble-send-clear-${localId}`)).toBeNull();
  });

  it('says a number has no account and sends it nothing', async () => {
    // A relay is at hand, which shows that the missing account alone stops the message on both
    // roads.
    reach = 'relay';
    identityMock.sealMessage.mockResolvedValue({ sealed: null, reason: 'no_account' });
    await open(PEER);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'anyone there?');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    const [localId] = bubbleIds();
    expect(
      within(screen.getByTestId(`bubble-no-account-${localId}`)).getByText(
        `${PEER} is not on Orvanta Wifi Chat`,
      ),
    ).toBeTruthy();
    expect(meshSession.sendMeshText).not.toHaveBeenCalled();
    expect(apiMock.apiSendMessage).not.toHaveBeenCalled();
  });

  it('shows what the outbox keeps for the peer, with its marks, after a restart', async () => {
    // Builds a kept item whose minute comes from its id: 'k3' is written at 10:03. That places the
    // items around the backend's message of 10:02:30.
    const kept = (client_id: string, fields: Partial<outbox.KeptOutboxItem>) =>
      ({
        client_id,
        to_phone: PEER,
        attempts: 0,
        created_at: 1,
        written_at: Date.UTC(2030, 0, 1, 10, Number(client_id.slice(1))),
        next_at: 0,
        seq: 0,
        hold: 'post',
        shown_text: `kept ${client_id}`,
        type: 'nacl-box',
        ciphertext_b64: 'Y3Q=',
        nonce_b64: 'bm9uY2U=',
        ...fields,
      }) as outbox.KeptOutboxItem;
    // One item per state the bubble can show: carried by the mesh, failed, waiting for a key and
    // waiting to be posted; the last is for another number and must not appear.
    mockKept = [
      kept('k1', { mesh: true }),
      kept('k2', { hold: 'failed', attempts: 10 }),
      kept('k3', { hold: 'key', type: undefined, text: 'kept k3', seal_later: true }),
      kept('k4', {}),
      { ...kept('k5', {}), to_phone: OTHER },
    ];
    apiMock.apiChatMessages.mockResolvedValue([message('h1', { ts: '2030-01-01T10:02:30.000Z' })]);
    // The outbox accepts the one retry made at the end of this test.
    outboxMock.retryOutboxItem.mockResolvedValueOnce(true);
    await open(PEER);
    // 'h1' at 10:02:30 falls between k2 at 10:02 and k3 at 10:03.
    expect(bubbleIds()).toEqual(['local-k1', 'local-k2', 'h1', 'local-k3', 'local-k4']);
    expect(tickOf('local-k1')?.name).toBe('checkmark');
    expect(screen.getByTestId('bubble-retry-local-k2')).toBeTruthy();
    expect(screen.getByTestId('bubble-send-clear-local-k3')).toBeTruthy();
    expect(within(screen.getByTestId('bubble-local-k4')).getByText('kept k4')).toBeTruthy();

    // The outbox posts one: the backend's copy takes its place.
    mockKept = mockKept.filter((item) => item.client_id !== 'k4');
    // The item has left the outbox, and its backend copy is now found under the same client id.
    (outboxMock.outbox.postedCopy as jest.Mock).mockImplementation((id: string) =>
      id === 'k4'
        ? message('srv-k4', { from_phone: ME, to_phone: PEER, text: 'kept k4', client_id: 'k4' })
        : undefined,
    );
    // The screen learns of the posting through this call; changing the array alone would not
    // redraw it.
    await act(async () => mockOutboxListeners.forEach((listener) => listener()));
    expect(bubbleIds()).toContain('srv-k4');
    expect(bubbleIds()).not.toContain('local-k4');

    await act(async () => fireEvent.press(screen.getByTestId('bubble-retry-local-k2')));
    // The outbox is asked by client id, without the 'local-' of the bubble.
    expect(outboxMock.retryOutboxItem).toHaveBeenCalledWith('k2');
  });

  it('goes back with the back button', async () => {
    await open(PEER);
    fireEvent.press(screen.getByTestId('chat-back'));
    expect(mockBack).toHaveBeenCalledTimes(1);
  });
});

describe('ChatDetail: a route without phone', () => {
  it('loads nothing, listens to nothing and sends nothing, but still drains the outbox', async () => {
    mockWs = makeWs(true);
    await open(undefined);
    // The outbox belongs to the account and not to one conversation, so it is drained without a
    // peer too.
    expect(outboxMock.drainOutbox).toHaveBeenCalledTimes(1);
    await act(async () => mockOutboxListeners.forEach((listener) => listener()));
    expect(outboxMock.drainOutbox).toHaveBeenCalledTimes(2);
    expect(apiMock.apiChatMessages).not.toHaveBeenCalled();
    expect(meshEvents.subscribe).not.toHaveBeenCalled();
    expect(realtime.subscribe).not.toHaveBeenCalled();
    expect(meshSession.reachability).not.toHaveBeenCalled();
    // With no peer to ask the mesh about, the line follows the channel alone.
    expect(screen.getByTestId('chat-presence').props.children).toBe('cloud · online');

    fireEvent.changeText(screen.getByTestId('chat-input'), 'hello');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    expect(apiMock.apiSendMessage).not.toHaveBeenCalled();
    expect(identityMock.sealMessage).not.toHaveBeenCalled();
    expect(mockWs.send).not.toHaveBeenCalled();
    // The text stays in the field, so a press that cannot send does not lose it.
    expect(screen.getByTestId('chat-input').props.value).toBe('hello');
    expect(bubbleIds()).toEqual([]);
  });
});

describe('ChatDetail: long conversations', () => {
  // Messages one second apart, numbered from `from`: `history(200, 500)` gives h200 to h699. The
  // number in the id is therefore also the order in time.
  const history = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      message(`h${from + i}`, {
        ts: new Date(Date.UTC(2030, 0, 1) + (from + i) * 1000).toISOString(),
      }),
    );

  it('opens at the newest message: the rows drawn first are the newest', async () => {
    apiMock.apiChatMessages.mockResolvedValue(history(0, 500));
    await open(PEER);
    const drawn = bubbleIds();
    // All 500 are held, but the list draws just its first batch.
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[drawn.length - 1]).toBe('h499');
    expect(drawn).not.toContain('h0');
  });

  it('loads older pages when scrolled to the top, until the start of the conversation', async () => {
    // Plays a backend of 700 messages: without a page it returns the newest 500, and with one up
    // to `limit` messages older than `before`.
    apiMock.apiChatMessages.mockImplementation(async (_phone, page) => {
      if (!page) return history(200, 500);
      // 'h200' becomes 200; with a limit of 100 the page starts at 100 and holds h100 to h199. For
      // 'h0' the count is 0 and the page is empty.
      const before = Number(String(page.before).slice(1));
      const from = Math.max(0, before - (page.limit ?? 500));
      return history(from, before - from);
    });
    await open(PEER);
    const list = screen.getByTestId('chat-messages');
    expect(list.props.inverted).toBe(true);

    // Nothing is laid out in a test, so the handler is called directly. In an inverted list the
    // end is the top of the screen.
    await act(async () => list.props.onEndReached({ distanceFromEnd: 0 }));
    expect(apiMock.apiChatMessages).toHaveBeenLastCalledWith(PEER, { before: 'h200', limit: 100 });
    // The handler is read from the list again, since the render after a page may have replaced it.
    await act(async () => screen.getByTestId('chat-messages').props.onEndReached());
    expect(apiMock.apiChatMessages).toHaveBeenLastCalledWith(PEER, { before: 'h100', limit: 100 });
    // The page before h100 is the last full one; the next one comes back empty: the start.
    await act(async () => screen.getByTestId('chat-messages').props.onEndReached());
    expect(apiMock.apiChatMessages).toHaveBeenLastCalledWith(PEER, { before: 'h0', limit: 100 });
    // Once the start is reached the handler is taken away, so further scrolling asks for nothing.
    expect(screen.getByTestId('chat-messages').props.onEndReached).toBeUndefined();
    const held = messageRows();
    // 500 from the first load and two pages of 100; the empty page adds none.
    expect(held).toHaveLength(700);
    expect([held[0].id, held[699].id]).toEqual(['h699', 'h0']);
  });

  it('keeps older pages across a history reload, and asks for none when the answer is short', async () => {
    // The first load gives h500 to h999 and an older page h400 to h499; the reload repeats the
    // first answer exactly.
    apiMock.apiChatMessages.mockImplementation(async (_phone, page) =>
      page ? history(400, 100) : history(500, 500),
    );
    const view = await open(PEER);
    await act(async () => screen.getByTestId('chat-messages').props.onEndReached());
    await view.rerenderWith(() => (mockWs = makeWs(true)));
    // Calls without a page are loads of the history: one at opening and one after the drain.
    expect(apiMock.apiChatMessages.mock.calls.filter(([, page]) => !page)).toHaveLength(2);
    expect(outboxMock.drainOutbox).toHaveBeenCalled();
    // Both pages are held: 600 messages, newest last.
    const merged = messageRows();
    // 500 and 100 with no duplicates, though the reload brought the 500 again, and the older page
    // is still there.
    expect(merged).toHaveLength(600);
    expect([merged[0].id, merged[599].id]).toEqual(['h999', 'h400']);

    screen.unmount();
    // Twenty messages are fewer than a full answer, so the start is already held and no older page
    // is offered.
    apiMock.apiChatMessages.mockReset().mockResolvedValue(history(0, 20));
    await open(PEER);
    expect(screen.getByTestId('chat-messages').props.onEndReached).toBeUndefined();
  });

  it('draws a window of rows and redraws no old row on new messages or typing', async () => {
    // Counts drawn bubbles, as each formats its time once; comparing the counts shows which rows
    // were drawn again.
    const clockTime = conversation.clockTime as jest.Mock;
    apiMock.apiChatMessages.mockResolvedValue(
      Array.from({ length: 3000 }, (_, i) =>
        message(`h${i}`, { ts: new Date(Date.UTC(2030, 0, 1) + i * 1000).toISOString() }),
      ),
    );
    await open(PEER);
    const drawn = bubbleIds().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);

    // Forgets the calls of the first drawing, so what follows counts redraws alone.
    clockTime.mockClear();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'typing along');
    // The messages held are the peer's, so a read receipt changes none of them and must redraw
    // none.
    await realtime.emit({ type: 'read_receipt', by_phone: PEER });
    expect(clockTime).not.toHaveBeenCalled();

    // Dated after the rest, so it is added at the newest end; at most one time is formatted, that
    // of the new bubble.
    await realtime.emit({ type: 'message', message: message('h3000', { ts: '2031-01-01' }) });
    expect(clockTime.mock.calls.length).toBeLessThanOrEqual(1);
  });
});
