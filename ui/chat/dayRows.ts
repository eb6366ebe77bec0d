/** The separators between the days of a conversation, as rows of its list. */
import type { ChatMessage } from '@/contract/records';
import { dayKey, dayLabel } from '@/services/conversation';

/** A line before the first message of a day; it is not a message. */
export interface DayRow {
  id: string;
  /** The day, "YYYY-MM-DD" in the phone's time zone. */
  day: string;
  label: string;
}

export const isDayRow = (row: object): row is DayRow =>
  typeof (row as Partial<DayRow>).day === 'string' && 'label' in row;

const isMessage = (row: object): row is ChatMessage =>
  typeof (row as Partial<ChatMessage>).from_phone === 'string';

/**
 * The rows, oldest first, with a day's separator before its first message; a row that is no
 * message (a key change line) stays just before the message it stood before.
 */
export function withDays<T extends { id: string }>(
  rows: readonly (ChatMessage | T)[],
  now: number,
): (ChatMessage | T | DayRow)[] {
  const out: (ChatMessage | T | DayRow)[] = [];
  const waiting: T[] = [];
  let lastDay = '';
  for (const row of rows) {
    if (!isMessage(row)) {
      waiting.push(row as T);
      continue;
    }
    const day = dayKey(row.ts);
    if (day !== '' && day !== lastDay) {
      out.push({ id: `day-${day}`, day, label: dayLabel(row.ts, now) });
      lastDay = day;
    }
    out.push(...waiting, row);
    waiting.length = 0;
  }
  out.push(...waiting);
  return out;
}
