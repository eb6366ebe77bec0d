/** Replies: what a reply names of its original, and finding the original in the list. */
import { quoteLine, readFramedText, type ReplyRef } from '@/contract/messageText';
import type { ChatMessage } from '@/contract/records';

/** What the quote of a file without words says, when the file's name cannot be told. */
export const FILE_QUOTE = '📷 Attachment';

/**
 * What a reply to this message carries: the id every copy of it shares (its sender's client id,
 * else the backend's id), its sender and its first line (for a file without words, the file's
 * name).
 */
export function replyTo(message: ChatMessage): ReplyRef {
  const id =
    typeof message.client_id === 'string' && message.client_id !== ''
      ? message.client_id
      : String(message.id);
  const { words, file } = contentOf(message);
  let text = quoteLine(words);
  if (text === '' && file !== undefined) {
    text = file === 'malformed' ? FILE_QUOTE : quoteLine(`📷 ${file.name}`);
  }
  return { id, from: message.from_phone, text };
}

/**
 * A message's words and file, whether its text was read into them already or (my own message
 * before it went) still holds its frame.
 */
export function contentOf(message: ChatMessage): {
  words: string;
  file?: ChatMessage['file'];
} {
  const framed = readFramedText(message.text);
  const words = framed ? framed.t : message.text;
  const file = message.file ?? framed?.file;
  return file === undefined ? { words } : { words, file };
}

/** Whether a message can be answered: it stands, and it has words or a file to quote. */
export function canReplyTo(message: ChatMessage): boolean {
  if (message.deleted === true || message.unopened === true) return false;
  const { words, file } = contentOf(message);
  return words.trim() !== '' || file !== undefined;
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
