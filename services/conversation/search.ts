/** Searching the texts of an open conversation. */
import type { ChatMessage } from '@/contract/records';

/** The longest query searched for: longer ones match no message anyway. */
export const SEARCH_MAX_CHARS = 200;

function folded(text: string): string {
  return text.toLocaleLowerCase();
}

/**
 * The ids of the messages whose words hold the query (letter case aside), oldest first. Only
 * opened words count: a message deleted for everyone, or one that does not open, has none.
 */
export function searchMatches(messages: readonly ChatMessage[], query: string): string[] {
  const wanted = folded(query.trim().slice(0, SEARCH_MAX_CHARS));
  if (wanted === '') return [];
  return messages
    .filter(
      (message) =>
        message.deleted !== true &&
        message.unopened !== true &&
        typeof message.text === 'string' &&
        folded(message.text).includes(wanted),
    )
    .map((message) => String(message.id));
}

/** What the search line says of the matches: "2 of 5", or "No matches". */
export function matchCountText(current: number, total: number): string {
  return total === 0 ? 'No matches' : `${current + 1} of ${total}`;
}
