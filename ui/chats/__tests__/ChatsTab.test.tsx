/*
 * Drives the chat list tab with the router, the backend calls, the unsealing of messages, the
 * local copy and the realtime socket replaced by fakes, while the mesh inbox is the real one. A
 * test first sets the answers of the mocks, then calls `show`, which renders the tab inside its
 * contexts and lets the first loads finish. Later changes reach the tab through the listeners it
 * registered, which the fakes collect in sets, or through the real inbox, and are sent inside
 * `act`. The setup before each test restores empty answers, so a test's own answers must be set in
 * its body.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import { writeFramedText } from '@/contract/messageText';
import type { ChatSummary, MeshInboxEntry, MeshPeer, NearbyUser, User } from '@/contract/records';
import * as api from '@/services/api';
import * as identity from '@/services/identity';
import {
  INERT_MESH_SESSION,
  type MeshListener,
  type MeshSession,
  NearbySessionContext,
} from '@/services/mesh';
import * as mesh from '@/services/mesh';
import type { RealtimeListener, WsValue } from '@/services/realtime';
import { AuthContext } from '@/services/session';
import { storage } from '@/services/storage';
import { ChatsTab } from '@/ui/chats/ChatsTab';

const ME = '+15550100001';
const BO = '+15550100002';
const CY = '+15550100003';
const DI = '+15550100004';
const EVE = '+15550100005';

/**
 * The `mock` prefix is what lets a hoisted jest factory refer to an outer variable. It is read
 * only when `useRouter` runs, by which time the constant has been set.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
    // The tab is focused once, right after it is created.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

jest.mock('@/services/api', () => ({
  apiListChats: jest.fn(),
  apiNearby: jest.fn(),
}));

/**
 * Holds the tab's key listeners so that a test can announce a changed key by calling them with a
 * phone number.
 */
const mockKeyListeners = new Set<(phone: string) => void>();
jest.mock('@/services/identity', () => ({
  unsealMany: jest.fn(),
  subscribePeerKeys: (listener: (phone: string) => void) => {
    mockKeyListeners.add(listener);
    return () => mockKeyListeners.delete(listener);
  },
}));

// Each test starts with no local copy of the list (the copy has tests of its own).
jest.mock('@/services/localCopy', () => ({
  localCopies: { chats: async () => null, keepChats: () => undefined },
}));

const realtimeListeners = new Set<RealtimeListener>();
/**
 * One object serves every render, so effects that depend on the socket value do not subscribe
 * again each time.
 */
const mockWs: WsValue = {
  connected: true,
  send: () => undefined,
  subscribe: (listener) => {
    realtimeListeners.add(listener);
    return () => realtimeListeners.delete(listener);
  },
};
jest.mock('@/services/realtime', () => ({
  ...jest.requireActual('@/services/realtime'),
  useWs: () => mockWs,
}));

const apiMock = api as jest.Mocked<typeof api>;
const unsealMock = identity.unsealMany as jest.MockedFunction<typeof identity.unsealMany>;

const ME_USER: User = { id: 1, name: 'Me', phone: ME };

/**
 * The peer is the sender, and the text ends in the last digit of the number: `chat(CY, '', 5, 1)`
 * gives "msg 3", sent five minutes ago, with one unread. Passing null for the minutes gives a chat
 * without a last message.
 */
function chat(phone: string, name: string, minutesAgo: number | null, unread = 0): ChatSummary {
  return {
    peer: { id: `u${phone}`, name, phone },
    last_message:
      minutesAgo === null
        ? null
        : {
            id: `m${phone}`,
            from_phone: phone,
            to_phone: ME,
            text: `msg ${phone.slice(-1)}`,
            ts: new Date(Date.now() - minutesAgo * 60000).toISOString(),
          },
    unread,
  };
}

function peer(phone: string, name: string): MeshPeer {
  return { phone, name, endpointId: `ep${phone}`, status: 'connected', lastSeen: 1 };
}

const meshListeners = new Set<MeshListener>();
/**
 * Starts from the inert session and replaces only the peers and the subscription, so the other
 * mesh operations stay those of the inert one.
 */
function meshSession(peers: MeshPeer[] = []): MeshSession {
  return {
    ...INERT_MESH_SESSION,
    peers,
    subscribe: (listener) => {
      meshListeners.add(listener);
      return () => meshListeners.delete(listener);
    },
  };
}

/**
 * The default user applies only when the option is undefined, so an explicit null reaches the
 * context and means nobody is signed in.
 */
async function show({
  user = ME_USER as User | null,
  peers = [] as MeshPeer[],
  selectedPhone = undefined as string | undefined,
} = {}) {
  render(
    <PhoneFrame height={800}>
      <AuthContext.Provider value={sessionValue(user)}>
        <NearbySessionContext.Provider value={meshSession(peers)}>
          <ChatsTab selectedPhone={selectedPhone} />
        </NearbySessionContext.Provider>
      </AuthContext.Provider>
    </PhoneFrame>,
  );
  // Loads and the icon font settle.
  await act(async () => undefined);
}

/**
 * Gives the phones in the order the rows are drawn, so it checks sorting too. `getAllByTestId`
 * throws when there are no rows, so an empty list has to be checked by another query.
 */
function rowPhones(): string[] {
  return screen
    .getAllByTestId(/^chat-row-/)
    .map((row) => String(row.props.testID).slice('chat-row-'.length));
}

/**
 * The promise constructor runs its callback at once, so `resolve` already holds the real function
 * when the object is returned. Tests use it to look at the screen while a load is still pending.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// `mockReset` also drops implementations left by the previous test, and the defaults are then set
// anew: no chats, nobody live, and null for each sealed item, meaning it could not be opened. The
// inbox is shared by the whole module and would otherwise carry its entries into the next test.
beforeEach(() => {
  mockPush.mockReset();
  realtimeListeners.clear();
  meshListeners.clear();
  apiMock.apiListChats.mockReset().mockResolvedValue([]);
  apiMock.apiNearby.mockReset().mockResolvedValue([]);
  unsealMock.mockReset().mockImplementation(async (items) => items.map(() => null));
  mesh.meshInbox.clear();
});

// The list draws its cells in batches on a timer: let a pending batch land inside act.
async function settle() {
  await act(async () => {
    // React Native lists wait 50 ms between batches by default, so a real 60 ms wait outlasts one.
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
}
afterEach(settle);

/** A chat whose last message is sealed, as the backend keeps it: no text of its own. */
function sealedChat(phone: string, name: string): ChatSummary {
  // One minute is passed, so `chat` builds a last message and the non-null assertion below holds.
  const row = chat(phone, name, 1);
  row.last_message = {
    ...row.last_message!,
    text: '',
    type: 'nacl-box',
    ciphertext_b64: 'Y3Q=',
    nonce_b64: 'bm9uY2U=',
  };
  return row;
}

describe('ChatsTab', () => {
  // Covers the merge of both sources. Cy has no name in the cloud and takes the one from the mesh,
  // Di exists only in the mesh and sorts last for want of a message, and the user's own phone gets
  // no row. The subtitle adds 2 and 1 to 3.
  it('lists cloud and mesh rows newest first with age, preview, badge and the unread subtitle', async () => {
    apiMock.apiListChats.mockResolvedValue([chat(BO, 'Bo', 90, 2), chat(CY, '', 5, 1)]);
    await show({ peers: [peer(CY, 'Cy mesh'), peer(DI, 'Di'), peer(ME, 'Me')] });

    // Two loads are the baseline of a fresh render. The mesh inbox test expects the same number,
    // which shows that a push into the inbox adds none.
    expect(apiMock.apiListChats).toHaveBeenCalledTimes(2);
    expect(apiMock.apiNearby).toHaveBeenCalledTimes(2);
    expect(screen.getByText('3 unread messages')).toBeTruthy();
    expect(rowPhones()).toEqual([CY, BO, DI]);

    const cy = within(screen.getByTestId(`chat-row-${CY}`));
    expect(cy.getByText('Cy mesh')).toBeTruthy();
    expect(cy.getByText('5m')).toBeTruthy();
    expect(cy.getByText('msg 3')).toBeTruthy();
    const bo = within(screen.getByTestId(`chat-row-${BO}`));
    // Ninety minutes are rounded down to one full hour.
    expect(bo.getByText('1h')).toBeTruthy();
    expect(bo.getByText('2')).toBeTruthy();
    const di = within(screen.getByTestId(`chat-row-${DI}`));
    expect(di.getByText('New chat')).toBeTruthy();
    expect(screen.queryByTestId(`chat-unread-${DI}`)).toBeNull();

    fireEvent.press(screen.getByTestId(`chat-row-${DI}`));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/chat/[phone]', params: { phone: DI } });
    expect(screen.queryByTestId('chats-empty')).toBeNull();
  });

  it('shows the live strip only when users are live, each opening its chat', async () => {
    const live: NearbyUser[] = [
      { id: 7, name: 'Bo Brown', phone: BO },
      { id: 8, name: 'Cy', phone: CY },
    ];
    apiMock.apiNearby.mockResolvedValue(live);
    await show();
    expect(within(screen.getByTestId('nearby-strip')).getByText('Live now · 2')).toBeTruthy();
    expect(within(screen.getByTestId(`nearby-${BO}`)).getByText('BB')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`nearby-${CY}`));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/chat/[phone]', params: { phone: CY } });

    apiMock.apiNearby.mockResolvedValue([]);
    // Calls the handler of the pull gesture directly. The reload now finds nobody live, so the
    // strip must go and not keep its old users.
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.queryByTestId('nearby-strip')).toBeNull();
  });

  it('shows the empty state only after the first load ended', async () => {
    const chats = deferred<ChatSummary[]>();
    // Every call gets the same pending promise, so a single `resolve` ends all the loads under
    // way.
    apiMock.apiListChats.mockReturnValue(chats.promise);
    await show();
    expect(screen.queryByTestId('chats-empty')).toBeNull();
    await act(async () => chats.resolve([]));
    expect(screen.getByTestId('chats-empty')).toBeTruthy();
    expect(screen.getByText('Wi-Fi Connect + cloud')).toBeTruthy();
  });

  // With both requests failing, the mesh row must still appear. The second half reverses the case:
  // without a user the mesh peer is left out, although it is connected, while the cloud row stays.
  it('shows only mesh rows while the backend fails, and none without a signed-in user', async () => {
    apiMock.apiListChats.mockRejectedValue(new Error('Network error'));
    apiMock.apiNearby.mockRejectedValue(new Error('Network error'));
    await show({ peers: [peer(DI, 'Di')] });
    expect(rowPhones()).toEqual([DI]);
    screen.unmount();

    apiMock.apiListChats.mockResolvedValue([chat(BO, 'Bo', 1)]);
    await show({ user: null, peers: [peer(DI, 'Di')] });
    expect(rowPhones()).toEqual([BO]);
  });

  // The number serves twice: as the count of reloads and as the count of Bo's rows afterwards. Bo
  // appears only in the answer set after the first load, so one reload gives one row, and a typing
  // event leaves the list empty.
  it.each<[string, number, object]>([
    ['a message', 1, { type: 'message', message: { id: 'x' } }],
    ['a read receipt', 1, { type: 'read_receipt', by_phone: BO }],
    [
      'a message deleted for everyone',
      1,
      { type: 'message_deleted', message_id: 'x', from_phone: BO, to_phone: ME },
    ],
    ['a typing event', 0, { type: 'typing', from_phone: BO }],
  ])('on %s reloads the list %i times', async (_, reloads, event) => {
    await show();
    // Serves both requests, because the list and the nearby users are loaded equally often before
    // the event.
    const before = apiMock.apiListChats.mock.calls.length;
    apiMock.apiListChats.mockResolvedValue([chat(BO, 'Bo', 0, 1)]);
    await act(async () => realtimeListeners.forEach((listener) => listener(event as never)));
    expect(apiMock.apiListChats.mock.calls.length - before).toBe(reloads);
    expect(apiMock.apiNearby.mock.calls.length - before).toBe(reloads);
    expect(screen.queryAllByTestId(`chat-row-${BO}`)).toHaveLength(reloads);
  });

  it('merges again on every change of the mesh inbox, taking its newest entry', async () => {
    await show({ peers: [peer(DI, 'Di')] });
    expect(within(screen.getByTestId(`chat-row-${DI}`)).getByText('New chat')).toBeTruthy();
    // Mesh entries carry their time in milliseconds, unlike the ISO text of a cloud message. Three
    // seconds back gives the age "3s".
    const entry: MeshInboxEntry = {
      cid: 'c1',
      from_phone: DI,
      to_phone: ME,
      text: 'over the air',
      ts: Date.now() - 3000,
      direction: 'in',
    };
    await act(async () => void mesh.meshInbox.push(entry));
    const di = within(screen.getByTestId(`chat-row-${DI}`));
    expect(di.getByText('over the air')).toBeTruthy();
    expect(di.getByText('3s')).toBeTruthy();
    expect(apiMock.apiListChats).toHaveBeenCalledTimes(2);
  });

  it('lists a conversation held only in the mesh inbox, with no phone nearby, by its known name', async () => {
    // No peer is connected and the backend fails, so the stored record of known peers is the
    // source of the name. It is written before the render, as is the inbox entry, so that the
    // first merge finds both.
    await storage.setItem('mesh.peers.v1', { [DI]: { name: 'Di from the mesh', lastSeen: 1 } });
    mesh.meshInbox.push({
      cid: 'c7',
      from_phone: DI,
      to_phone: ME,
      text: 'sent while you were away',
      ts: Date.now() - 120_000,
      direction: 'in',
    });
    apiMock.apiListChats.mockRejectedValue(new Error('Network error'));
    await show();
    expect(rowPhones()).toEqual([DI]);
    const di = within(screen.getByTestId(`chat-row-${DI}`));
    expect(di.getByText('Di from the mesh')).toBeTruthy();
    expect(di.getByText('sent while you were away')).toBeTruthy();
    expect(di.getByText('2m')).toBeTruthy();
  });

  // Both rows must go out in a single call, since one call per row would also show the right
  // previews. The answers match the items by position: Bo gets words, and Cy gets null and keeps
  // the locked label.
  it('opens the sealed last messages of all rows for their previews in one batch', async () => {
    unsealMock.mockImplementation(async (items) =>
      items.map((item) => (item.phone === BO ? 'the opened words' : null)),
    );
    apiMock.apiListChats.mockResolvedValue([sealedChat(BO, 'Bo'), sealedChat(CY, 'Cy')]);
    await show();
    expect(unsealMock).toHaveBeenCalledTimes(1);
    expect(unsealMock.mock.calls[0][0]).toEqual([
      { phone: BO, ciphertext_b64: 'Y3Q=', nonce_b64: 'bm9uY2U=', ts: expect.any(Number) },
      { phone: CY, ciphertext_b64: 'Y3Q=', nonce_b64: 'bm9uY2U=', ts: expect.any(Number) },
    ]);
    expect(within(screen.getByTestId(`chat-row-${BO}`)).getByText('the opened words')).toBeTruthy();
    expect(within(screen.getByTestId(`chat-row-${CY}`)).getByText('🔒 encrypted')).toBeTruthy();
  });

  // Bo's file has no words, so the attachment label shows instead of the file name. Cy's caption
  // wins over the file, and Di's row shows the answer "yes", not the quoted "lunch?". Eve's
  // message is not sealed at all; its `deleted` flag decides the text.
  it('previews a sealed file by its kind, its caption or a reply by its words, a deletion as such', async () => {
    const report = {
      id: 'A'.repeat(32),
      key: `${'k'.repeat(43)}=`,
      nonce: 'n'.repeat(32),
      sha256: 'a'.repeat(64),
      name: 'report.pdf',
      type: 'application/pdf',
      size: 12,
    };
    // Keyed by phone because the mock below looks up the text for each item by its phone.
    const opened: Record<string, string> = {
      [BO]: writeFramedText({ t: '', file: report }),
      [CY]: writeFramedText({ t: 'the report', file: report }),
      [DI]: writeFramedText({ t: 'yes', reply: { id: 'c-1', from: ME, text: 'lunch?' } }),
    };
    unsealMock.mockImplementation(async (items) => items.map((item) => opened[item.phone]));
    const deleted = chat(EVE, 'Eve', 1);
    deleted.last_message = { ...deleted.last_message!, text: '', deleted: true };
    apiMock.apiListChats.mockResolvedValue([
      sealedChat(BO, 'Bo'),
      sealedChat(CY, 'Cy'),
      sealedChat(DI, 'Di'),
      deleted,
    ]);
    await show();
    const preview = (phone: string) => within(screen.getByTestId(`chat-row-${phone}`));
    expect(preview(BO).getByText('📷 Attachment')).toBeTruthy();
    expect(preview(CY).getByText('the report')).toBeTruthy();
    expect(preview(DI).getByText('yes')).toBeTruthy();
    expect(preview(EVE).getByText('This message was deleted')).toBeTruthy();
  });

  // Bo's 2 must vanish from the badge and from the total alike: the subtitle counts only Cy's 1,
  // not 3.
  it('counts nothing unread for the conversation open beside the list', async () => {
    apiMock.apiListChats.mockResolvedValue([chat(BO, 'Bo', 1, 2), chat(CY, 'Cy', 2, 1)]);
    await show({ selectedPhone: BO });
    expect(screen.queryByTestId(`chat-unread-${BO}`)).toBeNull();
    expect(screen.getByTestId(`chat-unread-${CY}`)).toHaveTextContent('1');
    expect(screen.getByText('1 unread message')).toBeTruthy();
  });

  it('opens a preview that did not open once its peer’s key changes, and only then', async () => {
    apiMock.apiListChats.mockResolvedValue([sealedChat(BO, 'Bo'), sealedChat(CY, 'Cy')]);
    await show();
    expect(within(screen.getByTestId(`chat-row-${BO}`)).getByText('🔒 encrypted')).toBeTruthy();
    // From here on the mock would open whatever it is asked for. That Cy's row stays locked at the
    // end therefore shows that it was not tried again.
    unsealMock.mockImplementation(async (items) => items.map(() => 'sealed with the new key'));
    // Di has no row in the list, so a change of that key must not cause another attempt.
    await act(async () => mockKeyListeners.forEach((listener) => listener(DI)));
    expect(unsealMock).toHaveBeenCalledTimes(1);
    await act(async () => mockKeyListeners.forEach((listener) => listener(BO)));
    expect(unsealMock).toHaveBeenCalledTimes(2);
    expect(unsealMock.mock.calls[1][0].map((item) => item.phone)).toEqual([BO]);
    const bo = within(screen.getByTestId(`chat-row-${BO}`));
    expect(bo.getByText('sealed with the new key')).toBeTruthy();
    expect(within(screen.getByTestId(`chat-row-${CY}`)).getByText('🔒 encrypted')).toBeTruthy();
  });

  it('opens a sealed preview once while reloads of the list arrive during the opening', async () => {
    const sealed = sealedChat(BO, 'Bo');
    // Set when the tab asks for the unsealing, which keeps the opening pending until the test
    // supplies the text.
    let finish: (texts: string[]) => void = () => undefined;
    unsealMock.mockImplementation(() => new Promise<string[]>((resolve) => (finish = resolve)));
    apiMock.apiListChats.mockResolvedValue([sealed]);
    await show();
    const event = { type: 'read_receipt', by_phone: BO };
    // Each receipt reloads the list and brings the same sealed message again while its first
    // opening is still running. The count of one at the end shows that neither reload started a
    // second.
    await act(async () => realtimeListeners.forEach((listener) => listener(event as never)));
    await act(async () => realtimeListeners.forEach((listener) => listener(event as never)));
    await act(async () => finish(['the opened words']));
    expect(unsealMock).toHaveBeenCalledTimes(1);
    expect(within(screen.getByTestId(`chat-row-${BO}`)).getByText('the opened words')).toBeTruthy();
  });

  it('ends refreshing when the pulled reload ends', async () => {
    await show();
    const chats = deferred<ChatSummary[]>();
    apiMock.apiListChats.mockReturnValue(chats.promise);
    let done: Promise<void> = Promise.resolve();
    // A synchronous `act` starts the reload without waiting for it, so the refreshing state can be
    // seen. The handler's promise is kept and awaited later, once the chats have been resolved.
    act(() => {
      done = screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => {
      chats.resolve([chat(BO, 'Bo', 2)]);
      await done;
    });
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(rowPhones()).toEqual([BO]);
  });

  it.each<[string, string]>([
    ['nearby-button', '/nearby'],
    ['contacts-button', '/contacts'],
  ])('%s opens %s', async (testID, route) => {
    await show();
    fireEvent.press(screen.getByTestId(testID));
    expect(mockPush).toHaveBeenCalledWith(route);
  });
});

describe('new-chat sheet', () => {
  let present: jest.SpyInstance;
  let dismiss: jest.SpyInstance;
  // Spies on the prototype catch whichever instance the sheet creates, and they still call the
  // original methods.
  beforeEach(() => {
    present = jest.spyOn(BottomSheetModal.prototype, 'present');
    dismiss = jest.spyOn(BottomSheetModal.prototype, 'dismiss');
  });
  // Batches still pending land while the spies are in place; only then are the methods restored.
  afterEach(async () => {
    await settle();
    jest.restoreAllMocks();
  });

  // A function, so each use finds the input as currently rendered.
  const input = () => screen.getByTestId('new-chat-phone-input');

  // The third button belongs to the empty state, which shows here because the default answers hold
  // no chats.
  it.each(['new-chat-button', 'chats-fab', 'empty-start-chat'])(
    '%s opens the sheet with "+1"',
    async (testID) => {
      await show();
      fireEvent.press(screen.getByTestId(testID));
      expect(present).toHaveBeenCalledTimes(1);
      expect(input().props.value).toBe('+1');
      expect(screen.getByText('Start a new chat')).toBeTruthy();
    },
  );

  // Walks through one visit in order. "5550100002" lacks the plus and gives the format error; "+1
  // 555 010-0001" becomes the user's own number once spaces and dashes are dropped, and its error
  // replaces the first. Reopening restores "+1" and clears the error, and the last input becomes
  // Cy's number. A single dismissal in total shows that the rejected inputs left the sheet open.
  it('shows the errors, reopens clean, and closes the sheet before opening the chat', async () => {
    await show();
    fireEvent.press(screen.getByTestId('new-chat-button'));
    fireEvent.changeText(input(), '5550100002');
    fireEvent.press(screen.getByTestId('new-chat-start'));
    expect(screen.getByText('Use E.164 format, e.g. +15550100002')).toBeTruthy();

    fireEvent.changeText(input(), '+1 555 010-0001');
    fireEvent.press(screen.getByTestId('new-chat-start'));
    expect(screen.getByText('You cannot chat with yourself')).toBeTruthy();
    expect(screen.queryByText('Use E.164 format, e.g. +15550100002')).toBeNull();

    fireEvent.press(screen.getByTestId('new-chat-button'));
    expect(input().props.value).toBe('+1');
    expect(screen.queryByText('You cannot chat with yourself')).toBeNull();

    fireEvent.changeText(input(), '+1 555-010-0003');
    fireEvent.press(screen.getByTestId('new-chat-start'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/chat/[phone]', params: { phone: CY } });
    // Jest numbers the calls of all mocks in one sequence, so the two orders can be compared.
    expect(dismiss.mock.invocationCallOrder[0]).toBeLessThan(mockPush.mock.invocationCallOrder[0]);
    await settle();
  });
});
