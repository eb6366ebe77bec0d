/**
 * The outbox: messages whose post failed, kept in the plain store under one key so they survive
 * restarts, with listeners told of every write and a drain that posts each waiting message once.
 *
 * Every read-change-write of the stored list runs in one queue, so no two of them interleave.
 * A drain reads the list in the queue, posts outside it (an add never waits for the network),
 * and then applies what happened — posted items leave, failed ones count an attempt — to the
 * list as it is by then, so that items added meanwhile stay and posted items never come back.
 * Items added while a drain posts are posted by the same drain, in a further pass.
 *
 * An item kept plain only because the peer's key could not be asked for (`seal_later`) is
 * sealed when it is drained, once the key can be had; until then it is not posted at all.
 */
import { isRecord, type OutboxItem, type SendMessageBody } from '@/contract/records';
import { apiSendMessage } from '@/services/api';
import { sealMessage } from '@/services/identity';
import { storage } from '@/services/storage';
import { createSerialQueue } from '@/services/util';

export const OUTBOX_KEY = 'outbox.v1';
/** An item is given up after this many failed posts. */
export const MAX_ATTEMPTS = 10;

export type NewOutboxItem = Omit<OutboxItem, 'attempts' | 'created_at'>;
export type OutboxListener = () => void;

export interface DrainResult {
  sent: number;
  failed: number;
}

const listeners = new Set<OutboxListener>();
let draining = false;
/** Set when an item was added while a drain runs: the drain then goes once more. */
let addedWhileDraining = false;
const serial = createSerialQueue();

function asItem(value: unknown): OutboxItem | null {
  if (!isRecord(value)) return null;
  const item = value as Partial<OutboxItem>;
  if (typeof item.client_id !== 'string' || typeof item.to_phone !== 'string') return null;
  const attempts = Number.isFinite(item.attempts) ? (item.attempts as number) : 0;
  return { ...(item as OutboxItem), attempts };
}

async function readAll(): Promise<OutboxItem[]> {
  const stored = await storage.getItem<unknown>(OUTBOX_KEY, []);
  if (!Array.isArray(stored)) return [];
  return stored.map(asItem).filter((item): item is OutboxItem => item !== null);
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      const result = (listener as () => unknown)();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // One listener's failure does not keep the others from hearing of the change.
    }
  }
}

/** Stores the list and then tells the listeners, whether or not the store took it. */
async function writeAll(items: OutboxItem[]): Promise<boolean> {
  const written = await storage.setItem(OUTBOX_KEY, items);
  notify();
  return written;
}

/** When the item's message was written: as the sender said, else when it was put here. */
function writtenAt(item: OutboxItem): string | undefined {
  if (typeof item.written_at === 'string' && item.written_at !== '') return item.written_at;
  const created = new Date(item.created_at);
  return Number.isFinite(created.getTime()) ? created.toISOString() : undefined;
}

/** The request body of an item: its message fields only. */
function messageBody(item: OutboxItem): SendMessageBody {
  const body: SendMessageBody = { to_phone: item.to_phone, client_id: item.client_id };
  const written = writtenAt(item);
  if (written !== undefined) body.written_at = written;
  if (item.text !== undefined) body.text = item.text;
  if (item.ciphertext_b64 !== undefined) body.ciphertext_b64 = item.ciphertext_b64;
  if (item.nonce_b64 !== undefined) body.nonce_b64 = item.nonce_b64;
  if (item.type !== undefined) body.type = item.type;
  return body;
}

/**
 * Appends the item unless one with its client id waits already (then nothing happens). True
 * when the item waits in the outbox afterwards, false when the store refused the write.
 */
export function addToOutbox(item: NewOutboxItem): Promise<boolean> {
  return serial(async () => {
    const items = await readAll();
    if (items.some((waiting) => waiting.client_id === item.client_id)) return true;
    items.push({ ...item, attempts: 0, created_at: Date.now() });
    if (draining) addedWhileDraining = true;
    return writeAll(items);
  });
}

export function removeFromOutbox(clientId: string): Promise<void> {
  return serial(async () => {
    const items = await readAll();
    await writeAll(items.filter((item) => item.client_id !== clientId));
  });
}

export function outboxSize(): Promise<number> {
  return serial(async () => (await readAll()).length);
}

export function outboxAll(): Promise<OutboxItem[]> {
  return serial(readAll);
}

export function subscribeOutbox(listener: OutboxListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

type SealedFields = Pick<OutboxItem, 'ciphertext_b64' | 'nonce_b64' | 'type'>;

/** What the body of an item is to be: as stored, sealed now, or not yet postable. */
async function bodyToPost(
  item: OutboxItem,
): Promise<{ body: SendMessageBody; sealed?: SealedFields } | null> {
  if (!item.seal_later || typeof item.text !== 'string') return { body: messageBody(item) };
  let outcome: Awaited<ReturnType<typeof sealMessage>>;
  try {
    outcome = await sealMessage(item.to_phone, item.text);
  } catch {
    return null;
  }
  if (outcome.sealed) {
    const { ciphertext_b64, nonce_b64, type } = outcome.sealed;
    const sealed = { ciphertext_b64, nonce_b64, type };
    return { body: { ...messageBody(item), text: '', ...sealed }, sealed };
  }
  // The backend answered that the peer has no key: the message goes plain, as any message to
  // such a peer does. Without an answer it waits for one.
  return outcome.reason === 'no_key' ? { body: messageBody(item) } : null;
}

/** One pass over the items not yet tried by this drain; the outcome is written back. */
async function drainPass(tried: Set<string>): Promise<DrainResult> {
  let sent = 0;
  let failed = 0;
  const items = (await serial(readAll)).filter((item) => !tried.has(item.client_id));
  const posted = new Set<string>();
  const failures = new Set<string>();
  const resealed = new Map<string, SealedFields>();
  for (const item of items) {
    tried.add(item.client_id);
    const ready = await bodyToPost(item);
    if (!ready) continue;
    if (ready.sealed) resealed.set(item.client_id, ready.sealed);
    try {
      await apiSendMessage(ready.body);
      sent += 1;
      posted.add(item.client_id);
    } catch {
      failed += 1;
      failures.add(item.client_id);
    }
  }
  await serial(async () => {
    const kept: OutboxItem[] = [];
    for (const stored of await readAll()) {
      if (posted.has(stored.client_id)) continue;
      const sealed = resealed.get(stored.client_id);
      // Once sealed, the plain text leaves the store.
      const item: OutboxItem = sealed
        ? {
            client_id: stored.client_id,
            to_phone: stored.to_phone,
            ...sealed,
            ...(stored.written_at === undefined ? {} : { written_at: stored.written_at }),
            attempts: stored.attempts,
            created_at: stored.created_at,
          }
        : stored;
      if (!failures.has(item.client_id)) {
        kept.push(item);
        continue;
      }
      const attempts = item.attempts + 1;
      if (attempts < MAX_ATTEMPTS) kept.push({ ...item, attempts });
    }
    // Written on every pass, also when nothing changed; the drain mark is still set while
    // the listeners hear of it, so a listener that drains again gets {0, 0}.
    await writeAll(kept);
  });
  return { sent, failed };
}

/**
 * Posts every waiting item once, one after the other, and then, in further passes, the items
 * added meanwhile. While a drain runs, every other call answers {sent: 0, failed: 0} at once.
 */
export async function drainOutbox(): Promise<DrainResult> {
  if (draining) return { sent: 0, failed: 0 };
  draining = true;
  let sent = 0;
  let failed = 0;
  const tried = new Set<string>();
  try {
    do {
      addedWhileDraining = false;
      const pass = await drainPass(tried);
      sent += pass.sent;
      failed += pass.failed;
    } while (addedWhileDraining);
  } catch {
    // Nothing leaves the drain but its counts.
  } finally {
    draining = false;
    addedWhileDraining = false;
  }
  return { sent, failed };
}
