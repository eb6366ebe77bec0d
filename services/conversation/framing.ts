/**
 * A message's text as the conversation shows it: a framed plaintext (a reply, a file, see
 * contract/messageText) is read into its words and its members, once, where the text becomes
 * readable (opened from its box, taken from the mesh inbox or the outbox). A message deleted
 * for everyone has no words, quote or file left to read.
 */
import { isFramed, parseMessageText } from '@/contract/messageText';
import type { ChatMessage } from '@/contract/records';

/** The message with a framed text read into its words, reply and file; any other as it is. */
export function readFramed(message: ChatMessage): ChatMessage {
  if (message.deleted === true) {
    if (message.text === '' && message.reply === undefined && message.file === undefined) {
      return message;
    }
    const { reply: _reply, file: _file, ...rest } = message;
    return { ...rest, text: '' };
  }
  if (!isFramed(message.text)) return message;
  const read = parseMessageText(message.text);
  const { reply: _reply, file: _file, ...rest } = message;
  const out: ChatMessage = { ...rest, text: read.text };
  if (read.reply) out.reply = read.reply;
  if (read.file !== undefined) out.file = read.file;
  return out;
}
