/**
 * The outbox of the signed-in account (see ./outbox): the app's one instance, kept sealed in
 * the record store under a key of the account in the secure store, with the operations the
 * conversation screen and the send pipeline use.
 */
import { apiSendMessage } from '@/services/api';
import { sealMessage } from '@/services/identity';
import {
  accountName,
  recordStore,
  SealedCollection,
  secureSecrets,
  storage,
} from '@/services/storage';

import { Outbox } from './outbox';
import type { DrainResult, KeptOutboxItem, NewOutboxItem, OutboxListener } from './types';

export {
  asKeptItem,
  KEY_RETRY_MS,
  MAX_ATTEMPTS,
  OFFLINE_FIRST_MS,
  Outbox,
  OUTBOX_LIMIT,
  OUTBOX_STORED_BUDGET,
  retryDelay,
} from './outbox';
export type * from './types';

/** Where the app kept its outbox before it was per account (plain, in clear). */
export const OUTBOX_KEY = 'outbox.v1';
export const OUTBOX_COLLECTION_PREFIX = 'outbox.v2.';
export const OUTBOX_KEY_PREFIX = 'outbox.key.v2.';

function collectionFor(phone: string): SealedCollection {
  const name = accountName(phone);
  return new SealedCollection({
    records: recordStore,
    secure: secureSecrets,
    collection: OUTBOX_COLLECTION_PREFIX + name,
    keyName: OUTBOX_KEY_PREFIX + name,
  });
}

export const outbox = new Outbox({
  storeFor: collectionFor,
  legacy: {
    async read() {
      const found = await storage.lookup(OUTBOX_KEY);
      if (found.status === 'failed') return 'failed';
      if (found.status !== 'found') return null;
      return Array.isArray(found.value) ? found.value : [];
    },
    remove: () => storage.removeItem(OUTBOX_KEY),
  },
  post: apiSendMessage,
  seal: sealMessage,
});

/** Follows the signed-in account (the session calls it on every change of the phone). */
export function openOutboxAccount(phone: string | null): Promise<void> {
  return outbox.open(phone);
}

/** Sign-out: the account's unsent messages are removed with their key. */
export function forgetOutbox(): Promise<void> {
  return outbox.forget();
}

export function addToOutbox(item: NewOutboxItem): Promise<boolean> {
  return outbox.add(item);
}

export function removeFromOutbox(clientId: string): Promise<void> {
  return outbox.remove(clientId);
}

export function outboxSize(): Promise<number> {
  return outbox.size();
}

export function outboxAll(): Promise<KeptOutboxItem[]> {
  return outbox.all();
}

/** The items waiting for one peer, as held now. */
export function outboxItemsTo(phone: string): KeptOutboxItem[] {
  return outbox.itemsTo(phone);
}

export function subscribeOutbox(listener: OutboxListener): () => void {
  return outbox.subscribe(listener);
}

export function drainOutbox(): Promise<DrainResult> {
  return outbox.drain();
}

/** Messages of the signed-in account that have not reached the backend yet. */
export function unsentCount(): number {
  return outbox.unsentNow();
}

/** What signing out says of them: they are deleted from the phone with the account's keys. */
export function unsentNotice(count: number): string {
  return count === 1
    ? '1 message you wrote has not reached the server yet. Logging out deletes it from this phone.'
    : `${count} messages you wrote have not reached the server yet. Logging out deletes them from this phone.`;
}

/** Tries a failed item again from its first attempt, and drains. */
export async function retryOutboxItem(clientId: string): Promise<boolean> {
  const changed = await outbox.retry(clientId);
  if (changed) void outbox.drain();
  return changed;
}

/** The user chose to send an item kept for its key without encryption. */
export async function sendOutboxItemInClear(clientId: string): Promise<boolean> {
  const changed = await outbox.sendInClear(clientId);
  if (changed) void outbox.drain();
  return changed;
}
