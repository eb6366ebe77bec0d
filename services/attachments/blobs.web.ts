/**
 * Sealed bytes waiting for their upload, in the browser: an IndexedDB database of their own
 * (localStorage could not hold them), keyed by [account, id] so that an account's are one range.
 */
import { idbDone, idbOpener, idbRequest } from '@/services/storage/indexedDb';

import type { SealedBlobs } from './types';

const DB_NAME = 'orvanta-sealed-uploads';
const STORE = 'blobs';

const database = idbOpener(DB_NAME, STORE);

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) {
  const db = await database();
  const tx = db.transaction(STORE, mode);
  const result = idbRequest(work(tx.objectStore(STORE)));
  await idbDone(tx);
  return result;
}

const rangeOf = (account: string) => IDBKeyRange.bound([account, ''], [account, []]);

export const sealedBlobs: SealedBlobs = {
  async put(account, id, bytes) {
    try {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
        type: 'application/octet-stream',
      });
      await run('readwrite', (store) => store.put(blob, [account, id]));
      return true;
    } catch {
      return false;
    }
  },
  async part(account, id) {
    try {
      const found = await run('readonly', (store) => store.get([account, id]));
      return found instanceof Blob ? found : null;
    } catch {
      return null;
    }
  },
  async remove(account, id) {
    try {
      await run('readwrite', (store) => store.delete([account, id]));
    } catch {
      // Left behind: the account's range goes with the account.
    }
  },
  async drop(account) {
    try {
      await run('readwrite', (store) => store.delete(rangeOf(account)));
    } catch {
      // Nothing more to do.
    }
  },
};
