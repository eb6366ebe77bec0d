/**
 * Where a peer's safety number changed in a conversation: a line for each key the peer took
 * after the first this phone saw, before the first message sealed with that key, or where this
 * phone first saw the key when no message of the list was sealed with it.
 */
import type { ChatMessage } from '@/contract/records';
import type { KeptKey } from '@/services/identity';

import { isoFromMillis } from './ids';

export interface KeyChangeNotice {
  /** Stable for the key it stands for. */
  id: string;
  /** The id of the message it stands before; null at the end of the list. */
  before: string | null;
}

/** `history`: the peer's keys newest first, as the keys keep them. */
export function keyChangeNotices(
  messages: readonly ChatMessage[],
  history: readonly KeptKey[],
): KeyChangeNotice[] {
  const notices: KeyChangeNotice[] = [];
  const oldestFirst = [...history].reverse();
  for (let k = 1; k < oldestFirst.length; k += 1) {
    const { key, seenAt } = oldestFirst[k];
    const firstSealed = messages.findIndex((message) => message.opened_with === key);
    const seen = seenAt > 0 ? isoFromMillis(seenAt) : null;
    const firstAfterSeen =
      seen === null ? -1 : messages.findIndex((message) => String(message.ts) > seen);
    let at: number;
    if (firstSealed >= 0) {
      at = firstAfterSeen >= 0 ? Math.min(firstSealed, firstAfterSeen) : firstSealed;
    } else if (seen !== null) {
      at = firstAfterSeen >= 0 ? firstAfterSeen : messages.length;
    } else {
      // Neither a message nor a time places it.
      continue;
    }
    notices.push({
      id: `key-change-${key}`,
      before: at < messages.length ? String(messages[at].id) : null,
    });
  }
  return notices;
}
