/**
 * A key-value store that keeps only AES-GCM ciphertext in its backing store. The keys come from
 * the caller (on the web: non-extractable WebCrypto keys kept in IndexedDB), so the stored text
 * is useless without them. The entry's name is bound into each ciphertext as additional data,
 * so a ciphertext copied under another name does not open.
 *
 * Entries are sealed with the key of the signed-in account, named in each entry; sign-out
 * (`endAccount`) removes every entry and the key, so nothing of the account can be opened
 * afterwards, and the next account gets a key of its own. Entries sealed by the app before it
 * kept a key per account (under one key for the whole origin) are still read, and sealed anew
 * under the account's key when read.
 */
import { decodeBase64, encodeBase64 } from '@/services/util';

import type { KeyValueStore } from './secureStore';

export interface TextBacking {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every name stored, for removing the store's own entries. */
  keys(): string[];
}

/** Where the store's keys live. */
export interface KeySource {
  /** The key new entries are sealed with, made when there is none, with its id. */
  current(): Promise<{ id: string; key: CryptoKey }>;
  /** A key by its id; null when it is gone. */
  byId(id: string): Promise<CryptoKey | null>;
  /** The one key of the whole origin that the app used before, or null. */
  legacy(): Promise<CryptoKey | null>;
  /** Removes every key (sign-out). */
  clear(): Promise<void>;
}

interface SealedEntry {
  v: 1 | 2;
  /** The id of the key (version 2); version 1 entries are sealed with the legacy key. */
  k?: string;
  iv: string;
  ct: string;
}

const PREFIX = 'secure.';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function parseEntry(raw: string): SealedEntry {
  const entry = JSON.parse(raw) as Partial<SealedEntry> | null;
  if (
    !entry ||
    (entry.v !== 1 && entry.v !== 2) ||
    typeof entry.iv !== 'string' ||
    typeof entry.ct !== 'string' ||
    (entry.v === 2 && typeof entry.k !== 'string')
  ) {
    throw new Error('unreadable secure entry');
  }
  return entry as SealedEntry;
}

export function createEncryptedStore(
  keys: KeySource,
  backing: TextBacking,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): KeyValueStore {
  async function seal(key: string, value: string): Promise<void> {
    const { id, key: cryptoKey } = await keys.current();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const ct = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const entry: SealedEntry = {
      v: 2,
      k: id,
      iv: encodeBase64(iv),
      ct: encodeBase64(new Uint8Array(ct)),
    };
    backing.setItem(PREFIX + key, JSON.stringify(entry));
  }

  return {
    async getItem(key) {
      const raw = backing.getItem(PREFIX + key);
      if (raw === null) return null;
      const entry = parseEntry(raw);
      const cryptoKey = entry.v === 2 ? await keys.byId(entry.k as string) : await keys.legacy();
      if (!cryptoKey) throw new Error('the key of this secure entry is gone');
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: decodeBase64(entry.iv), additionalData: encoder.encode(key) },
        cryptoKey,
        decodeBase64(entry.ct),
      );
      const value = decoder.decode(plain);
      // Sealed under the origin's one key of before: sealed anew under the account's.
      if (entry.v === 1) await seal(key, value).catch(() => undefined);
      return value;
    },
    setItem: seal,
    async removeItem(key) {
      backing.removeItem(PREFIX + key);
    },
    // Every sealed entry sits in the backing under its own name, so an absent name is an
    // absent value; the keys in IndexedDB are needed only to read one that is there.
    holdsNoneNow: (keys) => keys.every((key) => backing.getItem(PREFIX + key) === null),
    async endAccount() {
      for (const name of backing.keys()) {
        if (name.startsWith(PREFIX)) backing.removeItem(name);
      }
      await keys.clear();
    },
  };
}
