/**
 * Opening of sealed messages, with the texts shown for those that do not open. Every opening
 * goes through a batch opener, so a whole history (or the chat list's previews) is one operation
 * of the keys: one read of the own pair for all its messages.
 *
 * A sealed message that no key of this phone opens says so in words: it was sealed for a key
 * this phone does not hold (its own before a new sign-in, or one the peer no longer has). It is
 * never shown as an empty bubble.
 */
import type { ChatMessage } from '@/contract/records';
import type { OpenedText, SealedItem } from '@/services/identity';

import { readFramed } from './framing';
import { isSealed, LOCKED_TEXT, nonEmptyText, otherParty } from './messages';

export { LOCKED_TEXT };
/** What a conversation shows for a sealed message that does not open on this phone. */
export const UNOPENED_TEXT = '🔒 Sealed for an earlier key: this phone cannot open it';

/**
 * Opens many sealed texts as one operation; results in the order given, each with the peer key
 * that opened it, null where one does not open.
 */
export type OpenMany = (items: readonly SealedItem[]) => Promise<(OpenedText | null)[]>;

const itemKey = (item: SealedItem) => `${item.phone}|${item.nonce_b64}|${item.ciphertext_b64}`;

/**
 * The same opener, remembering every text that opened: a box met again (a history reload after
 * each reconnection answers the whole conversation) is not opened a second time. A box that did
 * not open is tried again next time.
 */
export function rememberingOpener(openMany: OpenMany): OpenMany {
  const opened = new Map<string, OpenedText>();
  return async (items) => {
    const results: (OpenedText | null)[] = items.map((item) => opened.get(itemKey(item)) ?? null);
    const waiting: SealedItem[] = [];
    const slots: number[] = [];
    items.forEach((item, index) => {
      if (results[index] === null) {
        waiting.push(item);
        slots.push(index);
      }
    });
    if (waiting.length === 0) return results;
    const found = await openMany(waiting);
    found.forEach((result, i) => {
      if (!result || typeof result.text !== 'string') return;
      opened.set(itemKey(waiting[i]), result);
      results[slots[i]] = result;
    });
    return results;
  };
}

/**
 * Where a message comes from decides what a sealed text that does not open shows: a history
 * message keeps a non-empty `text` of its own; otherwise, and for a realtime one always, it
 * shows that it cannot be opened here.
 */
export type OpeningSource = 'history' | 'realtime';

function unopened(message: ChatMessage, source: OpeningSource): ChatMessage {
  if (source === 'history' && nonEmptyText(message.text)) return message;
  return { ...message, text: UNOPENED_TEXT, unopened: true };
}

function sentAt(message: ChatMessage): number | undefined {
  const ms = Date.parse(String(message.ts));
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * The messages with their sealed texts opened (or marked as not opening), in the order given,
 * in one batch; unsealed messages are passed through as they are.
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
    const ts = sentAt(message);
    items.push({
      phone: otherParty(message, myPhone),
      ciphertext_b64: message.ciphertext_b64 as string,
      nonce_b64: message.nonce_b64 as string,
      ...(ts === undefined ? {} : { ts }),
    });
    slots.push(index);
  });
  if (items.length === 0) return messages.map(readFramed);
  let results: (OpenedText | null)[];
  try {
    results = await openMany(items);
  } catch {
    results = [];
  }
  const out = messages.slice();
  slots.forEach((index, i) => {
    const result = results[i];
    const message = messages[index];
    if (!result || typeof result.text !== 'string') {
      out[index] = unopened(message, source);
      return;
    }
    const opened: ChatMessage = { ...message, text: result.text, opened_with: result.key };
    // One that did not open before and opens now (a new key came) is no longer marked.
    delete opened.unopened;
    out[index] = opened;
  });
  return out.map(readFramed);
}

/** One message with its sealed text opened, or marked as not opening; an unsealed one as it is. */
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
