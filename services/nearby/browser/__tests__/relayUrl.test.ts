/*
 * Checks how the relay address is built from a backend URL and how the room is chosen: from the
 * page's query first, then from the store, then "default". A room the relay would refuse is passed
 * over at either step. A page room that is taken is also written to the store, so a later call
 * without one returns it.
 */
import {
  chooseRadioRoom,
  RADIO_ROOM_KEY,
  radioRelayUrl,
  type RoomStore,
} from '@/services/nearby/browser/relayUrl';

function memoryStore(initial?: string): RoomStore & { value: string | null } {
  // The methods use `store` and not `this`, so they would also work when called detached from the
  // object.
  const store = {
    value: initial ?? null,
    // Other keys read as null and writes to them are ignored, so keeping the room under a wrong
    // key makes the tests fail.
    getItem: (key: string) => (key === RADIO_ROOM_KEY ? store.value : null),
    setItem: (key: string, value: string) => {
      if (key === RADIO_ROOM_KEY) store.value = value;
    },
  };
  return store;
}

const broken: RoomStore = {
  getItem: () => {
    throw new Error('storage forbidden');
  },
  setItem: () => {
    throw new Error('storage forbidden');
  },
};

describe('radio relay URL', () => {
  // http becomes ws and https becomes wss, a trailing slash isn't doubled, and a base path such as
  // /backend stays in front.
  it.each([
    ['http://127.0.0.1:8080', 'default', 'ws://127.0.0.1:8080/api/radio?room=default'],
    ['https://chat.example.org/', 'kitchen', 'wss://chat.example.org/api/radio?room=kitchen'],
    [
      'https://example.org/backend',
      'Café & bar',
      'wss://example.org/backend/api/radio?room=Caf%C3%A9%20%26%20bar',
    ],
  ])('%s with room %j gives %s', (base, room, url) => {
    expect(radioRelayUrl(base, room)).toBe(url);
  });
});

describe('radio room choice', () => {
  // In a query "+" means a space, so '?room=+kitchen%20' decodes to " kitchen " and is trimmed to
  // "kitchen".
  it.each<[string, string, string | undefined, string]>([
    ['the page room first', '?room=kitchen', 'garden', 'kitchen'],
    ['a decoded page room', '?x=1&room=Lab%5F2-b', undefined, 'Lab_2-b'],
    ['a trimmed page room', '?room=+kitchen%20', 'garden', 'kitchen'],
    // The relay takes letters, digits, "_" and "-" only: anything else would be refused there.
    ['the kept room when the page room has a space', '?room=Caf%C3%A9+bar', 'garden', 'garden'],
    ['the kept room when the page room has a dot', '?room=team.1', 'garden', 'garden'],
    ['the kept room when the page room has a slash', '?room=a%2Fb', 'garden', 'garden'],
    ['the kept room without a page room', '?x=1', 'garden', 'garden'],
    ['the kept room when the page room is empty', '?room=%20', 'garden', 'garden'],
    ['the kept room when the page room is too long', `?room=${'x'.repeat(65)}`, 'garden', 'garden'],
    ['the kept room when the page room has a control character', '?room=a%01b', 'garden', 'garden'],
    ['the kept room when the page room is badly encoded', '?room=%E0%A4%A', 'garden', 'garden'],
    ['"default" when nothing is given', '', undefined, 'default'],
    ['"default" when the kept room is unusable', '', '   ', 'default'],
    ['"default" when the kept room would be refused by the relay', '', 'Café bar', 'default'],
  ])('takes %s', (_, search, kept, room) => {
    expect(chooseRadioRoom(search, memoryStore(kept))).toBe(room);
  });

  it('keeps the page room for the next visit', () => {
    const store = memoryStore('garden');
    chooseRadioRoom('?room=kitchen', store);
    // The empty query leaves the store as the sole source, so "kitchen" proves that "garden" was
    // overwritten.
    expect(chooseRadioRoom('', store)).toBe('kitchen');
  });

  it('does not keep a page room the relay would refuse', () => {
    const store = memoryStore('garden');
    expect(chooseRadioRoom('?room=Caf%C3%A9+bar', store)).toBe('garden');
    // The second call shows that the refused room didn't replace the kept one.
    expect(chooseRadioRoom('', store)).toBe('garden');
  });

  it.each([
    ['?room=kitchen', 'kitchen'],
    ['', 'default'],
  ])('survives a store that throws (%j)', (search, room) => {
    // Both reading and writing throw here, yet a page room must still be returned though it can't
    // be kept.
    expect(chooseRadioRoom(search, broken)).toBe(room);
    expect(chooseRadioRoom(search, null)).toBe(room);
  });
});
