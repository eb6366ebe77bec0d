/*
 * Checks that `Storage` keeps values as JSON text and turns failures of the stores below into
 * results and warnings. The round trips use the shared `storage` and look into AsyncStorage and
 * SecureStore directly for the exact text written. The failure, lookup and `secureHoldsNoneNow`
 * tests build a `Storage` of their own from small hand-made stores, the plain one first and the
 * secure one second. Where warnings are counted, `console.warn` is replaced by a spy for the
 * length of one test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { Storage, storage } from '@/services/storage';
import type { KeyValueStore } from '@/services/storage/secureStore';

/**
 * Rejects on reads, writes and removals alike, so one object serves the failure rows for both
 * stores.
 */
const failing: KeyValueStore = {
  getItem: async () => {
    throw new Error('disk gone');
  },
  setItem: async () => {
    throw new Error('disk gone');
  },
  removeItem: async () => {
    throw new Error('disk gone');
  },
};

describe('storage round trips in JSON form', () => {
  it.each([
    ['a text', 'eyJhbGciOi.token', '"eyJhbGciOi.token"'],
    ['a text with quotes', 'say "hi"\n', '"say \\"hi\\"\\n"'],
    ['a list', [{ client_id: 'c1', attempts: 0 }], '[{"client_id":"c1","attempts":0}]'],
    [
      'an object',
      { '+15550100001': { name: 'Ada', lastSeen: 5 } },
      '{"+15550100001":{"name":"Ada","lastSeen":5}}',
    ],
  ])('plain store keeps %s', async (_label, value, stored) => {
    expect(await storage.setItem('k', value)).toBe(true);
    // The stored text is compared exactly, so a change of format shows here even if writing and
    // reading still agree with each other.
    expect(await AsyncStorage.getItem('k')).toBe(stored);
    expect(await storage.getItem('k', null)).toEqual(value);
  });

  it('secure store keeps a text as its JSON string literal', async () => {
    expect(await storage.secureSet('jwt', 'abc')).toBe(true);
    // The quotes are part of what is stored: three characters become five.
    expect(await SecureStore.getItemAsync('jwt')).toBe('"abc"');
    expect(await storage.secureGet('jwt', '')).toBe('abc');
  });

  it('gives the fallback for a key never written, and removal of a missing key succeeds', async () => {
    expect(await storage.getItem('never', 'fb')).toBe('fb');
    expect(await storage.secureGet('never', '')).toBe('');
    // Success means that the key is absent afterwards, which already holds for one never written.
    expect(await storage.removeItem('never')).toBe(true);
    expect(await storage.secureRemove('never')).toBe(true);
  });

  it('removes what was written', async () => {
    await storage.setItem('k', 1);
    await storage.secureSet('s', 'x');
    expect(await storage.removeItem('k')).toBe(true);
    expect(await storage.secureRemove('s')).toBe(true);
    expect(await storage.getItem('k', 'gone')).toBe('gone');
    expect(await storage.secureGet('s', 'gone')).toBe('gone');
  });
});

describe('storage failures are results', () => {
  let warn: jest.SpyInstance;
  // A fresh spy before each test, so the call counts below start from zero.
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it.each([
    ['getItem', (s: Storage) => s.getItem('outbox.v1', ['fb']), ['fb'], 'outbox.v1'],
    ['setItem', (s: Storage) => s.setItem('outbox.v1', [1]), false, 'outbox.v1'],
    ['removeItem', (s: Storage) => s.removeItem('outbox.v1'), false, 'outbox.v1'],
    ['secureGet', (s: Storage) => s.secureGet('jwt', ''), '', 'jwt'],
    ['secureSet', (s: Storage) => s.secureSet('jwt', 'top-secret'), false, 'jwt'],
    ['secureRemove', (s: Storage) => s.secureRemove('jwt'), false, 'jwt'],
  ] as const)('%s on a failing store', async (operation, call, expected, key) => {
    const broken = new Storage(failing, failing);
    // `resolves` is half of the check: a rejection passed on to the caller would fail the row.
    await expect(call(broken)).resolves.toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    expect(line).toContain(operation);
    expect(line).toContain(`"${key}"`);
    // Only the `secureSet` row hands over this value; a warning may name the key but not what was
    // to be stored.
    expect(line).not.toContain('top-secret');
  });

  it('stored text that is not JSON reads as the fallback and the warning does not quote it', async () => {
    // Written past `Storage`, which would have added the JSON quotes and made the text readable.
    await SecureStore.setItemAsync('jwt_refresh', 'not-json-secret-value');
    expect(await storage.secureGet('jwt_refresh', '')).toBe('');
    expect(warn).toHaveBeenCalledTimes(1);
    // The message of a JSON parse error can quote its input, so passing it on could put a secret
    // in the log.
    expect(String(warn.mock.calls[0][0])).not.toContain('secret-value');
  });

  it('a value without JSON text is not written', async () => {
    // `JSON.stringify(undefined)` gives undefined, not text, so there is nothing to write and the
    // result is false.
    expect(await storage.setItem('k', undefined)).toBe(false);
    expect(await AsyncStorage.getItem('k')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('lookups tell a failed store from an empty one', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  const healthy = (raw: string | null): KeyValueStore => ({
    getItem: async () => raw,
    setItem: async () => undefined,
    removeItem: async () => undefined,
  });

  // The last column is the number of warnings for one lookup. A missing value is an ordinary
  // answer and gives none; corrupt text and a failing store give one.
  it.each<[string, KeyValueStore, object, number]>([
    ['a stored value', healthy('{"a":1}'), { status: 'found', value: { a: 1 } }, 0],
    ['nothing stored', healthy(null), { status: 'missing' }, 0],
    ['text that is not JSON', healthy('raw'), { status: 'corrupt' }, 1],
    ['a store that fails', failing, { status: 'failed' }, 1],
  ])('%s', async (_label, backing, expected, warnings) => {
    const both = new Storage(backing, backing);
    expect(await both.lookup('k')).toEqual(expected);
    expect(await both.secureLookup('k')).toEqual(expected);
    // Doubled because the same backing is asked twice, once as the plain store and once as the
    // secure one: a corrupt text makes two warnings.
    expect(warn).toHaveBeenCalledTimes(warnings * 2);
  });
});

describe('telling at once that nothing is stored', () => {
  const base: KeyValueStore = {
    getItem: async () => null,
    setItem: async () => undefined,
    removeItem: async () => undefined,
  };

  // True needs a store that can answer without waiting and finds nothing. A store lacking
  // `holdsNoneNow`, or one that throws, gives false, which leaves the caller to do a real read.
  it.each([
    ['a store that has to be asked', base, false],
    ['a store that can tell, with none stored', { ...base, holdsNoneNow: () => true }, true],
    ['a store that can tell, with one stored', { ...base, holdsNoneNow: () => false }, false],
    [
      'a store that fails to tell',
      {
        ...base,
        holdsNoneNow: () => {
          throw new Error('storage blocked');
        },
      },
      false,
    ],
  ])('%s', (_label, secure: KeyValueStore, none) => {
    // Keeps the output quiet; whether these rows warn is not checked.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(new Storage(base, secure).secureHoldsNoneNow(['jwt'])).toBe(none);
    warn.mockRestore();
  });
});
