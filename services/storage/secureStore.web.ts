/**
 * Secure store of the web build. Browsers have no keystore, so values are sealed with AES-GCM
 * under non-extractable keys that live in IndexedDB (script can use them but never read them
 * out); localStorage holds only ciphertext. Each signed-in account has a key of its own, made
 * with its first secret and removed at sign-out.
 *
 * That is as far as a browser goes: the key is kept in the browser profile's IndexedDB files,
 * so whoever holds a copy of the profile folder while an account is signed in can decrypt what
 * the store holds (docs/security.md).
 */
import { createEncryptedStore, type KeySource } from './encryptedStore';
import { idbRequest } from './indexedDb';
import type { KeyValueStore } from './secureStore';

export type { KeyValueStore } from './secureStore';

const DB_NAME = 'orvanta-secure';
const DB_STORE = 'keys';
/** The one key of the whole origin that the app used before keys were per account. */
const LEGACY_KEY_ID = 'master.v1';
/** Names the id of the signed-in account's key. */
const CURRENT = 'current';

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(DB_STORE);
  };
  return idbRequest(req);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  try {
    return await idbRequest(run(db.transaction(DB_STORE, mode).objectStore(DB_STORE)));
  } finally {
    db.close();
  }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `account.${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

async function loadOrCreateCurrent(): Promise<{ id: string; key: CryptoKey }> {
  const id = await withStore('readonly', (store) => store.get(CURRENT));
  if (typeof id === 'string') {
    const key = await withStore('readonly', (store) => store.get(id));
    if (key) return { id, key: key as CryptoKey };
  }
  const fresh = randomId();
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await withStore('readwrite', (store) => store.put(key, fresh));
  // `add` fails if another tab named a key first; then that one is used.
  try {
    await withStore('readwrite', (store) => store.add(fresh, CURRENT));
    return { id: fresh, key };
  } catch {
    await withStore('readwrite', (store) => store.delete(fresh)).catch(() => undefined);
    const winner = await withStore('readonly', (store) => store.get(CURRENT));
    const winnerKey =
      typeof winner === 'string' ? await withStore('readonly', (store) => store.get(winner)) : null;
    if (typeof winner !== 'string' || !winnerKey) throw new Error('secure key unavailable');
    return { id: winner, key: winnerKey as CryptoKey };
  }
}

let current: Promise<{ id: string; key: CryptoKey }> | null = null;

const keys: KeySource = {
  current() {
    if (!current) {
      current = loadOrCreateCurrent().catch((error: unknown) => {
        current = null;
        throw error;
      });
    }
    return current;
  },
  async byId(id) {
    const key = await withStore('readonly', (store) => store.get(id));
    return key ? (key as CryptoKey) : null;
  },
  async legacy() {
    const key = await withStore('readonly', (store) => store.get(LEGACY_KEY_ID));
    return key ? (key as CryptoKey) : null;
  },
  async clear() {
    current = null;
    await withStore('readwrite', (store) => store.clear());
  },
};

const backing = {
  getItem: (key: string) => window.localStorage.getItem(key),
  setItem: (key: string, value: string) => window.localStorage.setItem(key, value),
  removeItem: (key: string) => window.localStorage.removeItem(key),
  keys: () => {
    const names: string[] = [];
    for (let i = 0; i < window.localStorage.length; i += 1) {
      const name = window.localStorage.key(i);
      if (name !== null) names.push(name);
    }
    return names;
  },
};

export const secureStore: KeyValueStore = createEncryptedStore(keys, backing);
