/**
 * The outbox: messages whose post failed, kept in the plain store under one key so they survive
 * restarts, with listeners told of every write and a drain that posts each waiting message once.
 *
 * Every read-change-write of the stored list runs in one queue, so no two of them interleave.
 * A drain reads the list in the queue, posts outside it (an add never waits for the network),
 * and then applies what happened — posted items leave, failed ones count an attempt — to the
 * list as it is by then, so that items added meanwhile stay and posted items never come back.
 */
import { apiSendMessage } from './api';
import { isRecord, type OutboxItem, type SendMessageBody } from './records';
import { createSerialQueue } from './serialQueue';
import { storage } from './storage';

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
async function writeAll(items: OutboxItem[]): Promise<void> {
  await storage.setItem(OUTBOX_KEY, items);
  notify();
}

/** The request body of an item: its message fields only. */
function messageBody(item: OutboxItem): SendMessageBody {
  const body: SendMessageBody = { to_phone: item.to_phone, client_id: item.client_id };
  if (item.text !== undefined) body.text = item.text;
  if (item.ciphertext_b64 !== undefined) body.ciphertext_b64 = item.ciphertext_b64;
  if (item.nonce_b64 !== undefined) body.nonce_b64 = item.nonce_b64;
  if (item.type !== undefined) body.type = item.type;
  return body;
}

/** Appends the item unless one with its client id waits already (then nothing happens). */
export function addToOutbox(item: NewOutboxItem): Promise<void> {
  return serial(async () => {
    const items = await readAll();
    if (items.some((waiting) => waiting.client_id === item.client_id)) return;
    items.push({ ...item, attempts: 0, created_at: Date.now() });
    await writeAll(items);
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

/**
 * Posts every waiting item once, one after the other. While a drain runs, every other call
 * answers {sent: 0, failed: 0} at once.
 */
export async function drainOutbox(): Promise<DrainResult> {
  if (draining) return { sent: 0, failed: 0 };
  draining = true;
  let sent = 0;
  let failed = 0;
  try {
    const items = await serial(readAll);
    const posted = new Set<string>();
    const failures = new Set<string>();
    for (const item of items) {
      try {
        await apiSendMessage(messageBody(item));
        sent += 1;
        posted.add(item.client_id);
      } catch {
        failed += 1;
        failures.add(item.client_id);
      }
    }
    await serial(async () => {
      const kept: OutboxItem[] = [];
      for (const item of await readAll()) {
        if (posted.has(item.client_id)) continue;
        if (!failures.has(item.client_id)) {
          kept.push(item);
          continue;
        }
        const attempts = item.attempts + 1;
        if (attempts < MAX_ATTEMPTS) kept.push({ ...item, attempts });
      }
      // Written on every drain, also when nothing changed; the drain mark is still set while
      // the listeners hear of it, so a listener that drains again gets {0, 0}.
      await writeAll(kept);
    });
  } catch {
    // Nothing leaves the drain but its counts.
  } finally {
    draining = false;
  }
  return { sent, failed };
}
