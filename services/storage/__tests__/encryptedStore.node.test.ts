/*
 * Runs `createEncryptedStore` over a backing and a key source kept in memory, with real WebCrypto
 * AES-GCM keys, so a refused entry is refused by the cipher or by a missing key. The tests reach
 * past the store into the backing map, where its entries carry the `secure.` prefix, to inspect,
 * copy or replace the sealed text. Key ids are counted up from `account.1`, which shows what key
 * an entry was sealed with. Backing and keys are built inside each test, so no state passes
 * between them.
 */
import { webcrypto } from 'node:crypto';

import {
  createEncryptedStore,
  type KeySource,
  type TextBacking,
} from '@/services/storage/encryptedStore';
import { encodeBase64 } from '@/services/util';

function memoryBacking(): TextBacking & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A Map gives undefined for a missing name, but the store compares with null; undefined would
    // go on to the parser and throw.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    // A copy of the names, so `endAccount` can remove entries while it walks the list.
    keys: () => [...data.keys()],
  };
}

async function newKey(): Promise<CryptoKey> {
  return (await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])) as CryptoKey;
}

/** Keys in memory, as IndexedDB holds them: one per account, and the origin's one of before. */
function memoryKeys(legacyKey: CryptoKey | null = null): KeySource & { ids: () => string[] } {
  const held = new Map<string, CryptoKey>();
  let currentId: string | null = null;
  // Not reset by `clear`, so an id is never used twice: after sign-out the next key is
  // `account.2`, and an old entry naming `account.1` finds no key.
  let made = 0;
  return {
    ids: () => [...held.keys()],
    async current() {
      if (!currentId) {
        currentId = `account.${(made += 1)}`;
        held.set(currentId, await newKey());
      }
      return { id: currentId, key: held.get(currentId)! };
    },
    byId: async (id) => held.get(id) ?? null,
    legacy: async () => legacyKey,
    async clear() {
      held.clear();
      currentId = null;
      legacyKey = null;
    },
  };
}

describe('encrypted store', () => {
  it('round trips and keeps only ciphertext in the backing store', async () => {
    const backing = memoryBacking();
    const store = createEncryptedStore(memoryKeys(), backing);
    await store.setItem('e2e.priv', '"c2VjcmV0LWtleS1ieXRlcw=="');
    expect(await store.getItem('e2e.priv')).toBe('"c2VjcmV0LWtleS1ieXRlcw=="');
    const raw = [...backing.data.values()].join('');
    // The first eight characters of the value stored above.
    expect(raw).not.toContain('c2VjcmV0');
    await store.removeItem('e2e.priv');
    expect(await store.getItem('e2e.priv')).toBeNull();
  });

  it('refuses a ciphertext moved under another name, altered, or read with another key', async () => {
    const backing = memoryBacking();
    const store = createEncryptedStore(memoryKeys(), backing);
    await store.setItem('jwt', '"token"');
    const entry = backing.data.get('secure.jwt')!;

    // The ciphertext is intact, but it was sealed with `jwt` as additional data and is opened with
    // `jwt_refresh`, so authentication fails.
    backing.setItem('secure.jwt_refresh', entry);
    await expect(store.getItem('jwt_refresh')).rejects.toBeTruthy();

    // This source has made no key yet, so its lookup of `account.1` gives null and the read ends
    // before decrypting.
    const other = createEncryptedStore(memoryKeys(), backing);
    await expect(other.getItem('jwt')).rejects.toBeTruthy();

    const parsed = JSON.parse(entry) as { ct: string };
    // Swaps one base64 character for a different one, so the entry still parses and decodes and it
    // is decryption that rejects it.
    const flipped = (parsed.ct[0] === 'A' ? 'B' : 'A') + parsed.ct.slice(1);
    backing.setItem('secure.jwt', JSON.stringify({ ...parsed, ct: flipped }));
    await expect(store.getItem('jwt')).rejects.toBeTruthy();
  });

  it('removes the entries and the key at sign-out; the next account has a key of its own', async () => {
    const backing = memoryBacking();
    // A name without the prefix belongs to someone else and must survive the sign-out.
    backing.setItem('radio.room', 'kitchen');
    const keys = memoryKeys();
    const store = createEncryptedStore(keys, backing);
    await store.setItem('jwt', '"token of ada"');
    const copied = backing.data.get('secure.jwt')!;
    expect(keys.ids()).toEqual(['account.1']);

    await store.endAccount?.();
    expect([...backing.data.keys()]).toEqual(['radio.room']);
    expect(keys.ids()).toEqual([]);
    // A copy of the entry taken before is useless now.
    backing.setItem('secure.jwt', copied);
    await expect(store.getItem('jwt')).rejects.toThrow('gone');

    await store.setItem('jwt', '"token of dee"');
    expect(keys.ids()).toEqual(['account.2']);
    expect(await store.getItem('jwt')).toBe('"token of dee"');
  });

  it('reads an entry sealed under the origin key of before and seals it anew', async () => {
    const legacy = await newKey();
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    // Sealed by hand, because the store itself writes version 2 entries only. The additional data
    // is the bare name, without the prefix.
    const ct = await webcrypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('e2e.peers.v1') },
      legacy,
      new TextEncoder().encode('[["+15550100002","key"]]'),
    );
    const backing = memoryBacking();
    backing.setItem(
      'secure.e2e.peers.v1',
      JSON.stringify({ v: 1, iv: encodeBase64(iv), ct: encodeBase64(new Uint8Array(ct)) }),
    );
    const store = createEncryptedStore(memoryKeys(legacy), backing);
    expect(await store.getItem('e2e.peers.v1')).toBe('[["+15550100002","key"]]');
    // The read waits for the resealing, so the new entry is already in place here.
    expect(JSON.parse(backing.data.get('secure.e2e.peers.v1')!)).toMatchObject({
      v: 2,
      k: 'account.1',
    });
    // This second read takes the version 2 path and shows that the resealed entry opens.
    expect(await store.getItem('e2e.peers.v1')).toBe('[["+15550100002","key"]]');
  });

  it('tells at once whether any of some keys is stored, whatever key sealed it', async () => {
    const backing = memoryBacking();
    const store = createEncryptedStore(memoryKeys(), backing);
    const asked = ['jwt', 'jwt_refresh'];
    expect(store.holdsNoneNow?.(asked)).toBe(true);

    await store.setItem('e2e.priv', '"other"');
    expect(store.holdsNoneNow?.(asked)).toBe(true);
    await store.setItem('jwt_refresh', '"r"');
    expect(store.holdsNoneNow?.(asked)).toBe(false);
    await store.removeItem('jwt_refresh');
    expect(store.holdsNoneNow?.(asked)).toBe(true);

    // An entry of before, sealed under the origin's key, counts as stored too.
    backing.setItem('secure.jwt', JSON.stringify({ v: 1, iv: 'AA==', ct: 'AA==' }));
    // Only the presence of the name counts; the entry is neither parsed nor opened.
    expect(store.holdsNoneNow?.(asked)).toBe(false);
  });
});
