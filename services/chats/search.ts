/** Filtering the chat list as the user types: by the peer's name or number. */
import type { ChatSummary } from '@/contract/records';

/** The digits of a number as typed, without "+", spaces, dashes or brackets. */
function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/**
 * The rows whose peer's name holds the query (letter case aside), or whose number holds its
 * digits; all of them for an empty query. `nameOf` gives the name the list shows for a phone.
 */
export function filterChatRows(
  rows: readonly ChatSummary[],
  query: string,
  nameOf: (row: ChatSummary) => string = (row) => row.peer.name,
): ChatSummary[] {
  const wanted = query.trim().toLocaleLowerCase();
  if (wanted === '') return rows.slice();
  const digits = digitsOf(wanted);
  return rows.filter((row) => {
    const name = (nameOf(row) || '').toLocaleLowerCase();
    if (name.includes(wanted)) return true;
    return digits !== '' && digitsOf(row.peer.phone).includes(digits);
  });
}
