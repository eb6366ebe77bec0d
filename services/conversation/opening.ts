/**
 * Opening of sealed messages, with the fallback texts of history and of realtime events. Every
 * opening goes through a batch opener, so a whole history (or the chat list's previews) is one
 * operation of the keys: one read of the own pair for all its messages.
 */
import type { ChatMessage } from '@/contract/records';
import type { SealedItem } from '@/services/identity';

import { isSealed, LOCKED_TEXT, otherParty } from './messages';

export { LOCKED_TEXT };

/** Opens many sealed texts as one operation; results in the order given, null where one fails. */
export type OpenMany = (items: readonly SealedItem[]) => Promise<(string | null)[]>;

const itemKey = (item: SealedItem) => `${item.phone}|${item.nonce_b64}|${item.ciphertext_b64}`;

/**
 * The same opener, remembering every text that opened: a box met again (a history reload after
 * each reconnection answers the whole conversation) is not opened a second time. A box that did
 * not open is tried again next time.
 */
export function rememberingOpener(openMany: OpenMany): OpenMany {
  const opened = new Map<string, string>();
  return async (items) => {
    const results: (string | null)[] = items.map((item) => opened.get(itemKey(item)) ?? null);
    const waiting: SealedItem[] = [];
    const slots: number[] = [];
    items.forEach((item, index) => {
      if (results[index] === null) {
        waiting.push(item);
        slots.push(index);
      }
    });
    if (waiting.length === 0) return results;
    const texts = await openMany(waiting);
    texts.forEach((text, i) => {
      if (typeof text !== 'string') return;
      opened.set(itemKey(waiting[i]), text);
      results[slots[i]] = text;
    });
    return results;
  };
}

/**
 * Where a message comes from decides what a sealed text that does not open shows: a history
 * message keeps its own `text` when it has one (an empty text stays empty), a realtime one
 * always shows the locked text.
 */
export type OpeningSource = 'history' | 'realtime';

function fallback(message: ChatMessage, source: OpeningSource): string {
  return source === 'history' && typeof message.text === 'string' ? message.text : LOCKED_TEXT;
}

/**
 * The messages with their sealed texts opened (or given the fallback), in the order given, in
 * one batch; unsealed messages are passed through as they are.
 */
export async function openMessages(
  messages: readonly ChatMessage[],
  myPhone: string | null | undefined,
  openMany: OpenMany,
  source: OpeningSource,
): Promise<ChatMessage[]> {
  const items: SealedItem[] = [];
  const slots: number[] = [];
  messages.forEach((message, index) => {
    if (!isSealed(message)) return;
    items.push({
      phone: otherParty(message, myPhone),
      ciphertext_b64: message.ciphertext_b64 as string,
      nonce_b64: message.nonce_b64 as string,
    });
    slots.push(index);
  });
  if (items.length === 0) return messages.slice();
  let texts: (string | null)[];
  try {
    texts = await openMany(items);
  } catch {
    texts = [];
  }
  const out = messages.slice();
  slots.forEach((index, i) => {
    const text = texts[i];
    const message = messages[index];
    out[index] = { ...message, text: typeof text === 'string' ? text : fallback(message, source) };
  });
  return out;
}

/** One message with its sealed text opened, or with the fallback; an unsealed one as it is. */
export async function openSealed(
  message: ChatMessage,
  myPhone: string | null | undefined,
  openMany: OpenMany,
  source: OpeningSource,
): Promise<ChatMessage> {
  return (await openMessages([message], myPhone, openMany, source))[0];
}

/** Every sealed message of a history answer opened as one batch, in the backend's order. */
export function openHistory(
  history: readonly ChatMessage[],
  myPhone: string | null | undefined,
  openMany: OpenMany,
): Promise<ChatMessage[]> {
  return openMessages(history, myPhone, openMany, 'history');
}
