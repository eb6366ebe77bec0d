/**
 * The local copy of what the screens last showed (see ./copies), kept for the signed-in account
 * sealed in the record store (IndexedDB on the web) under a key of the account in the secure
 * store; removed at sign-out.
 */
import { accountName, recordStore, SealedCollection, secureSecrets } from '@/services/storage';

import { LocalCopies } from './copies';

export {
  asCopiedMessage,
  asCopiedRow,
  COPY_MESSAGES,
  COPY_WRITE_DELAY_MS,
  type CopyRecords,
  LocalCopies,
} from './copies';

export const COPY_COLLECTION_PREFIX = 'copies.v1.';
export const COPY_KEY_PREFIX = 'copies.key.v1.';

export const localCopies = new LocalCopies({
  recordsFor: (phone) => {
    const name = accountName(phone);
    return new SealedCollection({
      records: recordStore,
      secure: secureSecrets,
      collection: COPY_COLLECTION_PREFIX + name,
      keyName: COPY_KEY_PREFIX + name,
    });
  },
});

/** Sign-out: the account's copies of its conversations and chat list are removed with their key. */
export function forgetLocalCopies(phone: string | null): Promise<void> {
  return localCopies.forget(phone);
}
