/** Replies: what a reply names of its original, and finding the original in the list. */
import { quoteLine, type ReplyRef } from '@/contract/messageText';
import type { ChatMessage } from '@/contract/records';

/**
 * What a reply to this message carries: the id every copy of it shares (its sender's client id,
 * else the backend's id), its sender and its first line.
 */
export function replyTo(message: ChatMessage): ReplyRef {
  const id =
    typeof message.client_id === 'string' && message.client_id !== ''
      ? message.client_id
      : String(message.id);
  return { id, from: message.from_phone, text: quoteLine(message.text) };
}

/** Whether a message can be answered: it stands, and it has words to quote. */
export function canReplyTo(message: ChatMessage): boolean {
  return message.deleted !== true && message.unopened !== true && message.text.trim() !== '';
}

/** The index of the message a reply names in the list, or -1 when it is not there. */
export function indexOfReplied(list: readonly ChatMessage[], ref: ReplyRef): number {
  return list.findIndex((message) => message.client_id === ref.id || String(message.id) === ref.id);
}

/** Who wrote the quoted message, as the quote names them. */
export function quoteAuthor(
  ref: ReplyRef,
  myPhone: string | null | undefined,
  peerName: string,
): string {
  if (myPhone && ref.from === myPhone) return 'You';
  return peerName || ref.from || '—';
}
