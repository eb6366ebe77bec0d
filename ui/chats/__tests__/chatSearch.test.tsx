/** The chat list's search line, and the list it opens with while the backend cannot answer. */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import type { ChatSummary } from '@/contract/records';
import * as api from '@/services/api';
import * as identity from '@/services/identity';
import { LocalCopies } from '@/services/localCopy/copies';
import { INERT_MESH_SESSION, NearbySessionContext } from '@/services/mesh';
import * as mesh from '@/services/mesh';
import type { WsValue } from '@/services/realtime';
import { AuthContext } from '@/services/session';
import {
  createMemoryRecordStore,
  SealedCollection,
  type SecretStore,
  type StoredLookup,
} from '@/services/storage';
import { ChatsTab } from '@/ui/chats/ChatsTab';

const ME = '+15550100001';
const BO = '+15550100002';
const CY = '+15550100003';
const DI = '+15550100004';

jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    // Each call makes new functions, so navigation cannot be checked in these tests.
    useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});

jest.mock('@/services/api', () => ({ apiListChats: jest.fn(), apiNearby: jest.fn() }));
jest.mock('@/services/identity', () => ({
  unsealMany: jest.fn(),
  subscribePeerKeys: () => () => undefined,
}));

/**
 * Offline and silent: no event ever triggers a reload, so rows come only from a load or from the
 * local copy.
 */
const mockWs: WsValue = {
  connected: false,
  send: () => undefined,
  subscribe: () => () => undefined,
};
jest.mock('@/services/realtime', () => ({
  ...jest.requireActual('@/services/realtime'),
  useWs: () => mockWs,
}));

let mockCopies: LocalCopies;
jest.mock('@/services/localCopy', () => ({
  // A getter, because the copies are created anew before each test. A plain property would keep
  // the value from the moment the factory ran.
  get localCopies() {
    return mockCopies;
  },
}));

const apiMock = api as jest.Mocked<typeof api>;
const unsealMock = identity.unsealMany as jest.MockedFunction<typeof identity.unsealMany>;

/**
 * Asks `has` before reading, so a stored value that is empty or false still counts as found. The
 * map lives as long as the store, which lets a second render in the same test find the keys
 * written by the first.
 */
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
 * `fields` is spread last, so it can replace the text and add the properties of a sealed message.
 */
function chat(phone: string, name: string, text: string, fields: object = {}): ChatSummary {
  return {
    peer: { id: `u${phone}`, name, phone },
    last_message: {
      id: `m${phone}`,
      from_phone: phone,
      to_phone: ME,
      text,
      ts: new Date(Date.now() - 60_000).toISOString(),
      ...fields,
    },
    unread: 0,
  };
}

/**
 * The second empty `act` gives work started by the first round another turn to finish. The view is
 * returned so that a test can unmount it and open the list again.
 */
async function show() {
  const view = render(
    <PhoneFrame height={800}>
      <AuthContext.Provider value={sessionValue({ id: 1, name: 'Me', phone: ME })}>
        <NearbySessionContext.Provider value={INERT_MESH_SESSION}>
          <ChatsTab />
        </NearbySessionContext.Provider>
      </AuthContext.Provider>
    </PhoneFrame>,
  );
  await act(async () => undefined);
  await act(async () => undefined);
  return view;
}

/**
 * Unlike a `getAll` query, this gives an empty array when no row is drawn, so "nothing matches"
 * can be compared directly. The 9 is the length of "chat-row-".
 */
const rowPhones = () =>
  screen.queryAllByTestId(/^chat-row-/).map((row) => String(row.props.testID).slice(9));

// New records and new keys for each test keep one test's saved list out of the next. Within a test
// both outlive an unmount, and the collection and key names contain the phone, so each account has
// its own.
beforeEach(() => {
  const records = createMemoryRecordStore();
  const keys = secrets();
  mockCopies = new LocalCopies({
    recordsFor: (phone) =>
      new SealedCollection({
        records,
        secure: keys,
        collection: `c.${phone}`,
        keyName: `k.${phone}`,
      }),
  });
  apiMock.apiNearby.mockResolvedValue([]);
  unsealMock.mockImplementation(async (items) => items.map(() => 'opened words'));
  mesh.meshInbox.clear();
});

afterEach(() => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60))));

describe('searching the chat list', () => {
  // Without its space, "100 003" becomes "100003", which occurs only in Cy's number. "+1555010"
  // begins all three numbers, including that of the chat without a name, which can be found by
  // number alone.
  it.each([
    ['part of a name, whatever its case', 'bo', [BO]],
    ['digits of a number, typed with spaces', '100 003', [CY]],
    ['a number with its plus', '+1555010', [BO, CY, DI]],
  ])('keeps the rows that match %s', async (_label, query, phones) => {
    apiMock.apiListChats.mockResolvedValue([
      chat(BO, 'Bobby', 'one'),
      chat(CY, 'Cyra', 'two'),
      chat(DI, '', 'three'),
    ]);
    await show();
    await screen.findByTestId(`chat-row-${BO}`);
    fireEvent.changeText(screen.getByTestId('chats-search-input'), query);
    expect(rowPhones()).toEqual(phones);
  });

  it('says when nothing matches, and shows every row again once cleared', async () => {
    apiMock.apiListChats.mockResolvedValue([chat(BO, 'Bobby', 'one'), chat(CY, 'Cyra', 'two')]);
    await show();
    await screen.findByTestId(`chat-row-${BO}`);
    fireEvent.changeText(screen.getByTestId('chats-search-input'), 'zed');
    expect(rowPhones()).toEqual([]);
    expect(screen.getByTestId('chats-no-match')).toHaveTextContent('No chats match “zed”');
    // Chats do exist here, so the state for an empty list must not appear in place of the search
    // message.
    expect(screen.queryByTestId('chats-empty')).toBeNull();
    fireEvent.changeText(screen.getByTestId('chats-search-input'), '');
    expect(rowPhones()).toEqual([BO, CY]);
  });
});

describe('the list without the backend', () => {
  it('opens with the list it last showed, opened previews and all, and keeps it while the backend fails', async () => {
    const sealed = { text: '', type: 'nacl-box', ciphertext_b64: 'Y3Q=', nonce_b64: 'bm9uY2U=' };
    apiMock.apiListChats.mockResolvedValue([
      chat(BO, 'Bobby', '', sealed),
      chat(CY, 'Cyra', 'two'),
    ]);
    const first = await show();
    await screen.findByText('opened words');
    expect(within(screen.getByTestId(`chat-row-${BO}`)).getByText('opened words')).toBeTruthy();
    // Waits for pending writes before the tab goes away, so that the next render finds the saved
    // list.
    await act(async () => mockCopies.flush());
    first.unmount();

    // From here the backend fails and unsealing gives null, so both the rows and "opened words"
    // can come only from the local copy.
    apiMock.apiListChats.mockRejectedValue(new Error('Network error'));
    unsealMock.mockImplementation(async (items) => items.map(() => null));
    await show();
    await screen.findByTestId(`chat-row-${BO}`);
    expect(rowPhones()).toEqual([BO, CY]);
    expect(within(screen.getByTestId(`chat-row-${BO}`)).getByText('opened words')).toBeTruthy();
    expect(screen.queryByTestId('chats-empty')).toBeNull();
  });
});
