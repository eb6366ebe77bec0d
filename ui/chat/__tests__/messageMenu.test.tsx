/**
 * The conversation's essentials: the message menu and what it does (reply, copy, delete for me
 * and for everyone), deletions the peer made, day separators, links, search, the live region
 * and the local copy the screen opens with.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert, FlatList, Linking, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import type { FileMember } from '@/contract/attachmentText';
import { DELETED_TEXT } from '@/contract/deletion';
import { parseMessageText, writeFramedText } from '@/contract/messageText';
import type { ChatMessage, RealtimeEvent } from '@/contract/records';
import * as api from '@/services/api';
import { rememberNames } from '@/services/contacts';
import { wireText } from '@/services/conversation';
import * as identity from '@/services/identity';
import { LocalCopies } from '@/services/localCopy/copies';
import { INERT_MESH_SESSION, type MeshSession, NearbySessionContext } from '@/services/mesh';
import type { WsValue } from '@/services/realtime';
import { AuthContext } from '@/services/session';
import {
  createMemoryRecordStore,
  SealedCollection,
  type SecretStore,
  type StoredLookup,
} from '@/services/storage';
import { ChatDetail } from '@/ui/chat/ChatDetail';
import { DELETE_FAILED_TEXT, NOT_DELETED_TITLE } from '@/ui/chat/useMessageActions';
import { copyText } from '@/ui/kit/clipboard';
import { colors } from '@/ui/kit/theme';

/**
 * The tests are signed in as ME and open the conversation with PEER. OTHER has no part in it and
 * serves as the sender of an event that must be ignored.
 */
const ME = '+15550100001';
const PEER = '+15550100002';
const OTHER = '+15550100003';

// Jest's Babel plugin lifts `jest.mock` calls above the imports, so the screen and its services
// already get these replacements when they load.
jest.mock('expo-router', () => ({ useRouter: () => ({ back: jest.fn(), push: jest.fn() }) }));

// The real module is kept underneath, so `ApiError` remains the real class and the screen can
// recognise the errors the tests throw. The calls named here are the ones replaced.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  apiChatMessages: jest.fn(),
  apiMarkRead: jest.fn(async () => undefined),
  apiSendMessage: jest.fn(),
  apiDeleteMessage: jest.fn(),
  apiListChats: jest.fn(async () => []),
}));

// Replaced whole, without the real module underneath. By default `openSealedTexts` answers null
// for each item, one result per item in the same order, and tests that need opened words supply
// their own implementation of the same shape.
jest.mock('@/services/identity', () => ({
  sealMessage: jest.fn(),
  openSealedTexts: jest.fn(async (items: unknown[]) => items.map(() => null)),
  peerKeyHistory: jest.fn(async () => []),
  subscribePeerKeys: jest.fn(() => () => undefined),
}));

// An outbox that accepts what it is given but holds and sends nothing: additions resolve to true,
// draining reports zero sent, and a retry resolves to false. The tests therefore see a sent
// message without a queue changing it later.
jest.mock('@/services/outbox', () => ({
  outbox: {
    postedCopy: jest.fn(() => undefined),
    markCarried: jest.fn(async () => true),
    setUploader: jest.fn(),
  },
  outboxItemsTo: jest.fn(() => []),
  retryOutboxItem: jest.fn(async () => false),
  sendOutboxItemInClear: jest.fn(async () => true),
  addToOutbox: jest.fn(async () => true),
  removeFromOutbox: jest.fn(async () => undefined),
  drainOutbox: jest.fn(async () => ({ sent: 0, failed: 0 })),
  subscribeOutbox: jest.fn(() => () => undefined),
}));

/**
 * The `mock` prefix is required: Jest refuses a mock factory that refers to an outer variable
 * without it. The value is read when `useWs` is called, so each test gets the one `beforeEach` has
 * just made.
 */
let mockWs: WsValue;
jest.mock('@/services/realtime', () => ({
  ...jest.requireActual('@/services/realtime'),
  useWs: () => mockWs,
}));

let mockCopies: LocalCopies;
jest.mock('@/services/localCopy', () => ({
  // A getter, because the factory runs before `beforeEach` has assigned `mockCopies`. A plain
  // property would capture undefined and keep it, while this one reads the current copies at each
  // access.
  get localCopies() {
    return mockCopies;
  },
}));

jest.mock('@/ui/kit/clipboard', () => ({ copyText: jest.fn(async () => true) }));

/**
 * These are the same mocked functions under a type that shows their mock methods. Nothing is
 * copied, so setting a result here changes what the screen receives.
 */
const apiMock = api as jest.Mocked<typeof api>;
const identityMock = identity as jest.Mocked<typeof identity>;

function secrets(): SecretStore {
  const data = new Map<string, unknown>();
  return {
    async lookup(key: string): Promise<StoredLookup> {
      return data.has(key) ? { status: 'found', value: data.get(key) } : { status: 'missing' };
    },
    async set(key: string, value: unknown) {
      data.set(key, value);
      return true;
    },
    async remove(key: string) {
      data.delete(key);
      return true;
    },
  };
}

/**
 * The record store and the secrets are created once per call and closed over by `recordsFor`.
 * Whatever one mount of the screen saves can therefore be read by the next mount in the same test,
 * while the next test starts with nothing.
 */
function freshCopies(): LocalCopies {
  const records = createMemoryRecordStore();
  const keys = secrets();
  return new LocalCopies({
    // The collection name and the key name both contain the phone, so two accounts would share
    // neither records nor a key even though they use the same stores.
    recordsFor: (phone) =>
      new SealedCollection({
        records,
        secure: keys,
        collection: `copies.${phone}`,
        keyName: `copies.key.${phone}`,
      }),
  });
}

/**
 * Holds the listeners the screen registers through `mockWs.subscribe`. `emit` hands an event to
 * all of them, as the realtime connection would.
 */
const realtimeListeners = new Set<(event: RealtimeEvent) => void>();
/**
 * The async `act` lets state updates and the promises they start settle before the test goes on,
 * so a call to `emit` has to be awaited.
 */
const emit = (event: RealtimeEvent) =>
  act(async () => realtimeListeners.forEach((listener) => listener(event)));

/**
 * Assigned in `beforeEach` and read when `tree` is called, so a test that wants another session
 * must change it before opening the screen.
 */
let meshSession: MeshSession;
const auth = sessionValue({ id: 1, name: 'Me', phone: ME });

/**
 * Supplies the session and the nearby session through their contexts. Realtime needs no provider
 * here, because `useWs` is mocked and returns `mockWs` directly.
 */
function tree(phone: string): ReactElement {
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

/**
 * The callback is empty on purpose: awaiting an async `act` is what flushes pending promises and
 * the renders they cause.
 */
const settle = () => act(async () => undefined);

/**
 * Mocks for the history must be set before this call, since the screen loads when it mounts. It
 * settles twice so that work started by the first round of updates can finish too.
 */
async function open(phone = PEER) {
  const view = render(tree(phone));
  await settle();
  await settle();
  return view;
}

// Waits 60 ms of real time inside `act` after each test. Short timers left by the screen then fire
// under `act`, before the next `beforeEach` replaces the shared fixtures.
afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60))));

/**
 * Taken once when the module loads, so ages are relative to one instant: `iso(NOW - 60_000)` is a
 * message one minute old, and `NOW - 2 * 3600_000` one two hours old.
 */
const NOW = Date.now();
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * By default a plaintext message from the peer, one minute old. `fields` is spread last, so a test
 * can override any part, including the direction and the type.
 */
function message(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    from_phone: PEER,
    to_phone: ME,
    text: `text of ${id}`,
    ts: iso(NOW - 60_000),
    status: 'delivered',
    type: 'plaintext',
    ...fields,
  };
}

/**
 * Turns the direction round and adds a `client_id` derived from the id: `mine('m1')` carries
 * 'c-m1'. Quotes name their original by that id, so the reply tests depend on the pattern.
 * `fields` still has the last word.
 */
const mine = (id: string, fields: Partial<ChatMessage> = {}) =>
  message(id, { from_phone: ME, to_phone: PEER, status: 'sent', client_id: `c-${id}`, ...fields });

/**
 * Spread into a message, this overrides the 'plaintext' type and makes it a sealed one. The two
 * strings are not opened here, because the words come from the mocked `openSealedTexts`.
 */
const SEALED = { ciphertext_b64: 'Y2lwaGVy', nonce_b64: 'bm9uY2U=', type: 'nacl-box' } as const;

/** The bubbles from top to bottom (the list is drawn inverted). */
const bubbleIds = () =>
  screen
    .queryAllByTestId(
      /^bubble-(?!retry-|unsealed-|unopened-|send-clear-|waiting-key-|no-account-|unverified-)/,
    )
    .map((node) => (node.props.testID as string).slice('bubble-'.length))
    .reverse();

/**
 * Fires on the first text inside the bubble. `fireEvent` climbs from there to the nearest handler,
 * as a touch on the words would, so the bubble must show at least one non-empty text.
 */
async function longPress(id: string) {
  const bubble = screen.getByTestId(`bubble-${id}`);
  await act(async () => fireEvent(within(bubble).getAllByText(/./)[0], 'longPress'));
}

/**
 * Keeps the order of this array, not that of the screen: a comparison with it tells which entries
 * are present, not how they are arranged.
 */
const menuItems = () =>
  ['reply', 'copy', 'delete-me', 'delete-everyone'].filter(
    (name) => screen.queryByTestId(`message-menu-${name}`) !== null,
  );

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the results given in the `jest.mock`
  // factories survive. For the same reason the API results that tests override are set again
  // below.
  jest.clearAllMocks();
  realtimeListeners.clear();
  mockCopies = freshCopies();
  // Nobody is within reach of the nearby session, so a message sent in these tests has no direct
  // route to the peer.
  meshSession = {
    ...INERT_MESH_SESSION,
    reachability: jest.fn(() => 'none' as const),
    sendMeshText: jest.fn(async () => true),
  };
  mockWs = {
    connected: false,
    send: jest.fn(),
    // Returns the unsubscriber, so a screen that unmounts leaves the set and later events no
    // longer reach it.
    subscribe: (listener) => {
      realtimeListeners.add(listener);
      return () => realtimeListeners.delete(listener);
    },
  };
  apiMock.apiChatMessages.mockResolvedValue([]);
  // Sending fails unless a test says otherwise, so a sent bubble has to appear from what the
  // screen itself knows and not from an answer of the backend.
  apiMock.apiSendMessage.mockRejectedValue(new Error('offline'));
  apiMock.apiDeleteMessage.mockImplementation(async () => ({}) as ChatMessage);
  identityMock.sealMessage.mockResolvedValue({ sealed: SEALED });
  // Gives the peer the name 'Pat', which the reply bar, the quotes and the live region are
  // expected to show in place of the number.
  rememberNames(ME, 'backend', [[PEER, 'Pat']]);
});

describe('the message menu', () => {
  // The four rows cover who wrote the message, its age and its state. Deleting for everyone is
  // offered for my own message after one minute but no longer after two hours, and a message
  // already deleted can only be removed here.
  it.each([
    ['a message of the peer', message('p1'), ['reply', 'copy', 'delete-me']],
    [
      'a message of mine sent a minute ago',
      mine('m1'),
      ['reply', 'copy', 'delete-me', 'delete-everyone'],
    ],
    [
      'a message of mine sent two hours ago',
      mine('m1', { ts: iso(NOW - 2 * 3600_000) }),
      ['reply', 'copy', 'delete-me'],
    ],
    ['a message deleted for everyone', message('p1', { text: '', deleted: true }), ['delete-me']],
  ])('offers for %s what can be done with it', async (_label, shown, expected) => {
    apiMock.apiChatMessages.mockResolvedValue([shown]);
    await open();
    await longPress(String(shown.id));
    expect(screen.getByTestId('message-menu')).toBeTruthy();
    expect(menuItems()).toEqual(expected);
    // A press beside the menu closes it without choosing anything.
    await act(async () => fireEvent.press(screen.getByTestId('message-menu-backdrop')));
    expect(screen.queryByTestId('message-menu')).toBeNull();
  });

  it('copies the words of a message', async () => {
    apiMock.apiChatMessages.mockResolvedValue([message('p1', { text: 'copy me' })]);
    await open();
    await longPress('p1');
    await act(async () => fireEvent.press(screen.getByTestId('message-menu-copy')));
    expect(copyText).toHaveBeenCalledWith('copy me');
    expect(screen.queryByTestId('message-menu')).toBeNull();
    // Copying changes nothing visible in the conversation, so the live region is where a screen
    // reader user learns that it worked.
    expect(screen.getByTestId('chat-live-region')).toHaveTextContent('Copied');
  });
});

describe('replying', () => {
  it('quotes the message above the composer, sends the quote inside the sealed text and shows it', async () => {
    apiMock.apiChatMessages.mockResolvedValue([
      message('p1', { client_id: 'c-p1', text: 'Lunch at one?\nor two' }),
    ]);
    await open();
    await longPress('p1');
    await act(async () => fireEvent.press(screen.getByTestId('message-menu-reply')));
    const bar = screen.getByTestId('chat-reply-bar');
    expect(within(bar).getByText('Replying to Pat')).toBeTruthy();
    // The original has two lines, 'Lunch at one?' and 'or two'. Only the first is quoted, and the
    // exact match would fail if the second came along.
    expect(within(bar).getByText('Lunch at one?')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('chat-input'), 'Yes!');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    // The quote names the message by its `client_id`, 'c-p1', and not by the backend's id 'p1'.
    const reply = { id: 'c-p1', from: PEER, text: 'Lunch at one?' };
    // Every seal of the message seals the frame: its words and the quote.
    const sealedTexts = identityMock.sealMessage.mock.calls.map(([, text]) => text);
    expect(sealedTexts.length).toBeGreaterThan(0);
    // The set folds repeated seals into one entry: the message may be sealed more than once, but
    // each time with the same framed text.
    expect(new Set(sealedTexts)).toEqual(new Set([wireText('Yes!', reply)]));
    expect(parseMessageText(sealedTexts[0])).toMatchObject({ text: 'Yes!', reply });
    expect(screen.queryByTestId('chat-reply-bar')).toBeNull();

    // The id of a message just sent is not known to the test, so the bubble is found by its place:
    // the newest one is last.
    const sent = bubbleIds().at(-1) as string;
    const quote = screen.getByTestId(`quote-${sent}`);
    expect(within(quote).getByText('Pat')).toBeTruthy();
    expect(within(quote).getByText('Lunch at one?')).toBeTruthy();
    expect(within(screen.getByTestId(`bubble-${sent}`)).getByText('Yes!')).toBeTruthy();
  });

  it('shows a received reply with its quote, and marks its original when the quote is pressed', async () => {
    // 'c-m1' is the `client_id` that `mine('m1')` gets, and this match is what lets a press on the
    // quote find its original.
    const framed = wireText('Sure', { id: 'c-m1', from: ME, text: 'Coffee?' });
    identityMock.openSealedTexts.mockImplementation(async (items) =>
      items.map(() => ({ text: framed, key: 'K' })),
    );
    apiMock.apiChatMessages.mockResolvedValue([
      mine('m1', { text: 'Coffee?' }),
      message('p2', { ...SEALED, text: '' }),
    ]);
    await open();
    // Spying on the prototype also catches the list that `open` has already mounted. The stub
    // avoids a real scroll, which needs row sizes that a test renderer does not measure.
    const scroll = jest
      .spyOn(FlatList.prototype, 'scrollToIndex')
      .mockImplementation(() => undefined);
    const quote = screen.getByTestId('quote-p2');
    // The quoted author is ME, so the quote says 'You' instead of a name or a number.
    expect(within(quote).getByText('You')).toBeTruthy();
    expect(within(screen.getByTestId('bubble-p2')).getByText('Sure')).toBeTruthy();

    await act(async () => fireEvent.press(quote));
    // The border belongs to the bubble's body, the direct child of the row that carries the test
    // id.
    const original = screen.getByTestId('bubble-m1').props.children as {
      props: { style: unknown };
    };
    expect(StyleSheet.flatten(original.props.style as StyleProp<ViewStyle>)).toMatchObject({
      borderColor: colors.warning,
    });
    // The list is drawn newest first: the original is the second row.
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ index: 1 }));
    // Clearing mocks in `beforeEach` does not undo a spy, so the real method has to be put back
    // here for the tests that follow.
    scroll.mockRestore();
  });
});

describe('replies and files', () => {
  const REPORT: FileMember = {
    id: 'A'.repeat(32),
    key: `${'k'.repeat(43)}=`,
    nonce: 'n'.repeat(32),
    sha256: 'a'.repeat(64),
    name: 'report.pdf',
    type: 'application/pdf',
    size: 1234,
  };

  it('quotes a file the peer sent by its name, inside the sealed text of the answer', async () => {
    // The frame has a file and empty words, so whatever is quoted later has to come from the file.
    identityMock.openSealedTexts.mockImplementation(async (items) =>
      items.map(() => ({ text: writeFramedText({ t: '', file: REPORT }), key: 'K' })),
    );
    apiMock.apiChatMessages.mockResolvedValue([
      message('p3', { ...SEALED, text: '', client_id: 'c-p3' }),
    ]);
    await open();
    expect(screen.getByTestId('attachment-p3')).toBeTruthy();
    await longPress('p3');
    // No 'copy', since the message has no words of its own, and no 'delete-everyone', since the
    // peer wrote it.
    expect(menuItems()).toEqual(['reply', 'delete-me']);
    await act(async () => fireEvent.press(screen.getByTestId('message-menu-reply')));
    expect(within(screen.getByTestId('chat-reply-bar')).getByText('📷 report.pdf')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('chat-input'), 'Thanks, reading it');
    await act(async () => fireEvent.press(screen.getByTestId('chat-send')));
    // The text is the second argument of `sealMessage`; the first is skipped. Parsing it shows
    // that the file's name travels inside the sealed text as part of the quote.
    const [, sealedText] = identityMock.sealMessage.mock.calls[0];
    expect(parseMessageText(sealedText)).toMatchObject({
      text: 'Thanks, reading it',
      reply: { id: 'c-p3', from: PEER, text: '📷 report.pdf' },
    });
    const sent = bubbleIds().at(-1) as string;
    expect(within(screen.getByTestId(`quote-${sent}`)).getByText('📷 report.pdf')).toBeTruthy();
  });

  it('shows a reply that carries a file with its quote, its file and its words', async () => {
    // One frame with all three parts at once. The reply and the file must not push each other or
    // the words out.
    const framed = writeFramedText({
      t: 'Here it is',
      reply: { id: 'c-m1', from: ME, text: 'Send me the report?' },
      file: REPORT,
    });
    identityMock.openSealedTexts.mockImplementation(async (items) =>
      items.map(() => ({ text: framed, key: 'K' })),
    );
    apiMock.apiChatMessages.mockResolvedValue([
      mine('m1', { text: 'Send me the report?' }),
      message('p4', { ...SEALED, text: '' }),
    ]);
    await open();
    const bubble = screen.getByTestId('bubble-p4');
    // Searching within the bubble, and not the whole screen, ties the quote, the attachment and
    // the words to this one message.
    const quote = within(bubble).getByTestId('quote-p4');
    expect(within(quote).getByText('You')).toBeTruthy();
    expect(within(quote).getByText('Send me the report?')).toBeTruthy();
    expect(within(bubble).getByTestId('attachment-p4')).toBeTruthy();
    expect(within(bubble).getByText('Here it is')).toBeTruthy();
    expect(within(bubble).queryByText(/ORV1/)).toBeNull();
  });
});

describe('deleting', () => {
  it('deletes a message for me: gone here, and still gone when the conversation opens again', async () => {
    apiMock.apiChatMessages.mockResolvedValue([message('p1'), message('p2')]);
    const view = await open();
    await longPress('p1');
    await act(async () => fireEvent.press(screen.getByTestId('message-menu-delete-me')));
    expect(bubbleIds()).toEqual(['p2']);
    // Deleting for me stays on this phone. The mocked backend still returns both messages when the
    // conversation opens again, so the screen itself must remember which one to hide.
    expect(apiMock.apiDeleteMessage).not.toHaveBeenCalled();
    view.unmount();
    await open();
    expect(bubbleIds()).toEqual(['p2']);
  });

  it('deletes my message for everyone at the backend and leaves "This message was deleted"', async () => {
    apiMock.apiChatMessages.mockResolvedValue([mine('m1'), message('p2')]);
    await open();
    await longPress('m1');
    await act(async () => fireEvent.press(screen.getByTestId('message-menu-delete-everyone')));
    await settle();
    expect(apiMock.apiDeleteMessage).toHaveBeenCalledWith({ id: 'm1' });
    // The message keeps its bubble and its place above 'p2'. Only its content gives way to the
    // notice, which is why the original words are looked for separately below.
    expect(bubbleIds()).toEqual(['m1', 'p2']);
    expect(within(screen.getByTestId('deleted-m1')).getByText(DELETED_TEXT)).toBeTruthy();
    expect(screen.queryByText('text of m1')).toBeNull();
  });

  it('says so and keeps the message when the backend cannot be reached', async () => {
    // Replaces the native dialog, so the test can read its arguments and nothing waits for a
    // press.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    apiMock.apiDeleteMessage.mockRejectedValue(new api.ApiError('Network error'));
    apiMock.apiChatMessages.mockResolvedValue([mine('m1')]);
    await open();
    await longPress('m1');
    await act(async () => fireEvent.press(screen.getByTestId('message-menu-delete-everyone')));
    await settle();
    expect(alert).toHaveBeenCalledWith(NOT_DELETED_TITLE, DELETE_FAILED_TEXT, undefined);
    // The words must still be there after the refusal: a deletion the backend did not accept may
    // not leave the message looking deleted.
    expect(screen.getByText('text of m1')).toBeTruthy();
    alert.mockRestore();
  });

  it('shows the peer’s message deleted when the backend says so, and ignores what is not theirs', async () => {
    apiMock.apiChatMessages.mockResolvedValue([
      message('p1', { client_id: 'c-p1' }),
      message('p2'),
    ]);
    await open();
    // 'p2' exists in this conversation, but the event comes from OTHER, who did not write it, so
    // it must have no effect.
    await emit({ type: 'message_deleted', message_id: 'p2', from_phone: OTHER, to_phone: ME });
    // The id 'x' matches no message on the screen, so 'p1' can only be found through its
    // `client_id`.
    await emit({
      type: 'message_deleted',
      message_id: 'x',
      client_id: 'c-p1',
      from_phone: PEER,
      to_phone: ME,
    });
    expect(screen.getByTestId('deleted-p1')).toBeTruthy();
    expect(screen.queryByTestId('deleted-p2')).toBeNull();
    expect(screen.getByText('text of p2')).toBeTruthy();
  });
});

describe('what the list shows', () => {
  it('puts a day’s line before its first message: today, yesterday, then the date', async () => {
    const today = new Date();
    // Works on local date parts, so the days begin at local midnight. A day number below 1 rolls
    // back into the month before: the 3rd minus 9 days gives day -6, which `Date` resolves by
    // itself.
    const at = (daysAgo: number, hour: number) =>
      iso(
        new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo, hour).getTime(),
      );
    // Four messages on three days: 'b' and 'c' share yesterday and so one line. 'd' is dated at
    // midnight exactly, the first moment that counts as today.
    apiMock.apiChatMessages.mockResolvedValue([
      message('a', { ts: at(9, 10) }),
      message('b', { ts: at(1, 9) }),
      message('c', { ts: at(1, 18) }),
      message('d', { ts: at(0, 0) }),
    ]);
    await open();
    // Takes day lines and bubbles in a single query to keep their relative order, drops the notes
    // drawn inside bubbles, and reverses the result because the list is inverted.
    const rows = screen
      .queryAllByTestId(/^(chat-day-|bubble-)/)
      .map((node) => node.props.testID as string)
      .filter((id) => !/^bubble-(unsealed|unverified)-/.test(id))
      .reverse();
    // Day lines are reduced to the word 'day', because the rest of their id depends on the date
    // the test runs.
    expect(rows.map((id) => (id.startsWith('chat-day-') ? 'day' : id))).toEqual([
      'day',
      'bubble-a',
      'day',
      'bubble-b',
      'bubble-c',
      'day',
      'bubble-d',
    ]);
    const labels = rows
      .filter((id) => id.startsWith('chat-day-'))
      .map((id) => within(screen.getByTestId(id)).getByText(/./).props.children as string);
    expect(labels.slice(1)).toEqual(['Yesterday', 'Today']);
    // The wording of an older date changes with the day of the run, so the test only rules out the
    // two relative names.
    expect(labels[0]).not.toMatch(/Today|Yesterday/);
  });

  it('makes http and https addresses tappable, and nothing else', async () => {
    // The spy takes the name `open` inside this test, so the screen is opened through
    // `openScreen`. That constant stands at the end of the module, which is fine because tests run
    // after the whole module has been evaluated.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    apiMock.apiChatMessages.mockResolvedValue([
      message('p1', {
        text: 'see https://example.org/menu (today). or javascript:alert(1) ftp://x.org',
      }),
    ]);
    await openScreen();
    const link = screen.getByTestId('link-p1-1');
    // The address ends at the space, so '(today).' stays ordinary text. The `javascript:` and
    // `ftp:` parts of the same message must not become links.
    expect(link.props.children).toBe('https://example.org/menu');
    expect(screen.queryByTestId('link-p1-2')).toBeNull();
    fireEvent.press(link);
    expect(open).toHaveBeenCalledWith('https://example.org/menu');
    open.mockRestore();
  });

  it('searches the opened texts and moves between matches, newest first', async () => {
    const scroll = jest
      .spyOn(FlatList.prototype, 'scrollToIndex')
      .mockImplementation(() => undefined);
    apiMock.apiChatMessages.mockResolvedValue([
      message('a', { text: 'Lunch today?' }),
      message('b', { text: 'no' }),
      message('c', { text: 'lunch it is' }),
      message('d', { text: '', deleted: true }),
    ]);
    await open();
    await act(async () => fireEvent.press(screen.getByTestId('chat-search-button')));
    // Typed in capitals to show that case is ignored: it matches 'Lunch today?' and 'lunch it is',
    // but not 'no'. The deleted message has no words and does not count, which makes two matches.
    fireEvent.changeText(screen.getByTestId('chat-search-input'), 'LUNCH');
    await settle();
    // Reads the border colours anew at each call, so it has to be called after the screen has
    // settled on the current match.
    const marked = () =>
      ['a', 'b', 'c'].filter((id) => {
        const body = screen.getByTestId(`bubble-${id}`).props.children as {
          props: { style: unknown };
        };
        return (
          StyleSheet.flatten(body.props.style as StyleProp<ViewStyle>).borderColor ===
          colors.warning
        );
      });
    expect(screen.getByTestId('chat-search-count')).toHaveTextContent('1 of 2');
    // The search starts at the newest match, 'c', and 'older' then moves up to 'a', passing over
    // 'b'. One bubble is marked at a time.
    expect(marked()).toEqual(['c']);
    await act(async () => fireEvent.press(screen.getByTestId('chat-search-older')));
    expect(screen.getByTestId('chat-search-count')).toHaveTextContent('2 of 2');
    expect(marked()).toEqual(['a']);
    expect(scroll).toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('chat-search-input'), 'dinner');
    await settle();
    expect(screen.getByTestId('chat-search-count')).toHaveTextContent('No matches');
    // A query without matches must also take away the mark left by the previous one.
    expect(marked()).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('chat-search-close')));
    expect(screen.queryByTestId('chat-search')).toBeNull();
    scroll.mockRestore();
  });

  it('announces a message from the peer that arrives while open, not those it opened with', async () => {
    apiMock.apiChatMessages.mockResolvedValue([message('p1')]);
    await open();
    // 'p1' is already on the screen, yet the region is empty: history loaded on opening is not
    // read out as news.
    expect(screen.getByTestId('chat-live-region')).toHaveTextContent('');
    await emit({ type: 'message', message: message('p2', { text: 'Hi there', ts: iso(NOW) }) });
    expect(screen.getByTestId('chat-live-region')).toHaveTextContent(
      'New message from Pat: Hi there',
    );
  });

  it('opens with what it last showed when the backend cannot be reached', async () => {
    apiMock.apiChatMessages.mockResolvedValue([message('p1'), mine('m1', { text: 'kept words' })]);
    const first = await open();
    // Writes out what the local copies still hold before the screen goes away. Without it the
    // second opening could come before the save and find nothing.
    await act(async () => mockCopies.flush());
    first.unmount();

    // From here the backend gives no history, so the bubbles below can only come from what the
    // first opening kept. `mockCopies` is still the same object, since `beforeEach` runs between
    // tests and not within one.
    apiMock.apiChatMessages.mockRejectedValue(new api.ApiError('Network error'));
    await open();
    expect(bubbleIds()).toEqual(['p1', 'm1']);
    expect(screen.getByText('kept words')).toBeTruthy();
  });
});

/** `open` under another name where a spy is called `open`. */
const openScreen = () => open();
