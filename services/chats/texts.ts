/** The texts a chat-list row and the list header show. */
import { DELETED_TEXT } from '@/contract/deletion';
import { readFramedText } from '@/contract/messageText';
import type { ChatSummary } from '@/contract/records';
import { isSealed, LOCKED_TEXT, nonEmptyText } from '@/services/conversation';

import { readMessageTime } from './rows';

export const ATTACHMENT_PREVIEW = '📷 Attachment';
export const NEW_CHAT_PREVIEW = 'New chat';
export const IDLE_SUBTITLE = 'Wi-Fi Connect + cloud';

/** Age of the last message as "{n}s", "{n}m", "{n}h" or "{n}d"; "" without one. */
export function formatAge(row: ChatSummary, now: number): string {
  const time = readMessageTime(row);
  // No last message, or one whose time cannot be read: no age to show.
  if (time === null) return '';
  const s = Math.max(1, Math.floor((now - time) / 1000));
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h`;
  return `${Math.floor(h / 24)}d`;
}

/** A framed text's own words, or for a file without words "📷 Attachment". */
function previewWords(text: string): string {
  const framed = readFramedText(text);
  if (!framed) return text;
  if (framed.t.trim() !== '') return framed.t;
  return framed.file ? ATTACHMENT_PREVIEW : NEW_CHAT_PREVIEW;
}

/**
 * The preview line: "This message was deleted" for a message its sender took back; else the
 * last message's words, or for a sealed one the text it opened to (`opened`; the locked text
 * while it is not open), else "📷 Attachment" for an attachment, else "New chat".
 */
export function previewText(row: ChatSummary, opened?: string | null): string {
  const last = row.last_message;
  if (!last) return NEW_CHAT_PREVIEW;
  if (last.deleted === true) return DELETED_TEXT;
  // A text sent in clear with a reply or a file is framed: its words are what the row shows.
  if (nonEmptyText(last.text)) return previewWords(last.text);
  const sealed = isSealed(last);
  if (sealed && nonEmptyText(opened)) return previewWords(opened);
  if (nonEmptyText(last.attachment_url)) return ATTACHMENT_PREVIEW;
  if (sealed && opened == null) return LOCKED_TEXT;
  return NEW_CHAT_PREVIEW;
}

/** "{n} unread message(s)" over the cloud chats, or "Wi-Fi Connect + cloud" when none. */
export function unreadSubtitle(chats: readonly ChatSummary[]): string {
  let total = 0;
  for (const chat of chats) {
    if (typeof chat.unread === 'number' && Number.isFinite(chat.unread)) total += chat.unread;
  }
  if (total > 0) return `${total} unread ${total === 1 ? 'message' : 'messages'}`;
  return IDLE_SUBTITLE;
}
