/**
 * The app's mesh inbox kept for the signed-in account: one sealed record per entry in the
 * record store (IndexedDB on the web) under a key in the secure store, read when an account
 * opens, removed at sign-out.
 */
import { unsealMany } from '@/services/identity';
import {
  accountName,
  recordStore,
  SealedCollection,
  secureSecrets,
  storage,
} from '@/services/storage';

import { meshInbox } from './inbox';
import { InboxKeeper } from './inboxKeeper';
import { InboxVault } from './inboxVault';

export const INBOX_COLLECTION_PREFIX = 'mesh.inbox.v2.';
export const INBOX_RECORDS_KEY_PREFIX = 'mesh.inbox.key.v2.';

const vault = new InboxVault({
  plain: {
    lookup: (key) => storage.lookup(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  },
  secure: {
    lookup: (key) => storage.secureLookup(key),
    set: (key, value) => storage.secureSet(key, value),
    remove: (key) => storage.secureRemove(key),
  },
});

export const meshInboxKeeper = new InboxKeeper({
  inbox: meshInbox,
  recordsFor: (phone) => {
    const name = accountName(phone);
    return new SealedCollection({
      records: recordStore,
      secure: secureSecrets,
      collection: INBOX_COLLECTION_PREFIX + name,
      keyName: INBOX_RECORDS_KEY_PREFIX + name,
    });
  },
  legacy: vault,
  openMany: unsealMany,
});

/** Sign-out: the mesh inbox is emptied, and its stored record and key are removed. */
export function forgetMeshInbox(): Promise<void> {
  return meshInboxKeeper.forget();
}

/** Tries again to open the messages of a sender (of everyone when none is given). */
export function reopenMeshInbox(phone?: string): Promise<void> {
  return meshInboxKeeper.reopenLocked(phone);
}
