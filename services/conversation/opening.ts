/** Opening of sealed messages, with the fallback texts of history and of realtime events. */
import type { ChatMessage } from '../records';
import { isSealed, otherParty } from './messages';

export const LOCKED_TEXT = '🔒 encrypted';

export type Unseal = (
  phone: string,
  ciphertextB64: string,
  nonceB64: string,
) => Promise<string | null>;

/**
 * The same opening, remembering every text that opened: a box met again (a history reload after
 * each reconnection answers the whole conversation) is not opened a second time. A box that did
 * not open is tried again next time.
 */
export function rememberingUnseal(unseal: Unseal): Unseal {
  const opened = new Map<string, string>();
  return async (phone, ciphertextB64, nonceB64) => {
    const key = `${phone}|${nonceB64}|${ciphertextB64}`;
    const known = opened.get(key);
    if (known !== undefined) return known;
    const text = await unseal(phone, ciphertextB64, nonceB64);
    if (typeof text === 'string') opened.set(key, text);
    return text;
  };
}

/**
 * Where a message comes from decides what a sealed text that does not open shows: a history
 * message keeps its own `text` when it has one (an empty text stays empty), a realtime one
 * always shows the locked text.
 */
export type OpeningSource = 'history' | 'realtime';

/** The message with its sealed text opened, or with the fallback; unsealed ones as they are. */
export async function openSealed(
  message: ChatMessage,
  myPhone: string | null | undefined,
  unseal: Unseal,
  source: OpeningSource,
): Promise<ChatMessage> {
  if (!isSealed(message)) return message;
  let text: string | null = null;
  try {
    text = await unseal(
      otherParty(message, myPhone),
      message.ciphertext_b64 as string,
      message.nonce_b64 as string,
    );
  } catch {
    text = null;
  }
  if (typeof text !== 'string') {
    text = source === 'history' && typeof message.text === 'string' ? message.text : LOCKED_TEXT;
  }
  return { ...message, text };
}

/** Every sealed message of a history answer opened at once, in the backend's order. */
export function openHistory(
  history: readonly ChatMessage[],
  myPhone: string | null | undefined,
  unseal: Unseal,
): Promise<ChatMessage[]> {
  return Promise.all(history.map((message) => openSealed(message, myPhone, unseal, 'history')));
}
