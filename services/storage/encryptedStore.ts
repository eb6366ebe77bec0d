/**
 * A key-value store that keeps only AES-GCM ciphertext in its backing store. The key is given by
 * the caller (on the web: a non-extractable WebCrypto key kept in IndexedDB), so the stored text is
 * useless without the browser profile's key. The entry's name is bound into each ciphertext as
 * additional data, so a ciphertext copied under another name does not open.
 */
import { decodeBase64, encodeBase64 } from '@/services/util';

import type { KeyValueStore } from './secureStore';

export interface TextBacking {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface SealedEntry {
  v: 1;
  iv: string;
  ct: string;
}

const PREFIX = 'secure.';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function createEncryptedStore(
  getKey: () => Promise<CryptoKey>,
  backing: TextBacking,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): KeyValueStore {
  return {
    async getItem(key) {
      const raw = backing.getItem(PREFIX + key);
      if (raw === null) return null;
      const entry = JSON.parse(raw) as SealedEntry;
      if (entry?.v !== 1 || typeof entry.iv !== 'string' || typeof entry.ct !== 'string') {
        throw new Error('unreadable secure entry');
      }
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: decodeBase64(entry.iv), additionalData: encoder.encode(key) },
        await getKey(),
        decodeBase64(entry.ct),
      );
      return decoder.decode(plain);
    },
    async setItem(key, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const ct = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await getKey(),
        encoder.encode(value),
      );
      const entry: SealedEntry = {
        v: 1,
        iv: encodeBase64(iv),
        ct: encodeBase64(new Uint8Array(ct)),
      };
      backing.setItem(PREFIX + key, JSON.stringify(entry));
    },
    async removeItem(key) {
      backing.removeItem(PREFIX + key);
    },
  };
}
