/** Days of a conversation: which day a message belongs to, and what its separator says. */

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function localDate(ts: unknown): Date | null {
  if (typeof ts !== 'string' && typeof ts !== 'number') return null;
  const date = new Date(ts);
  return Number.isFinite(date.getTime()) ? date : null;
}

/** The day of a time in the phone's time zone, "YYYY-MM-DD"; "" when it cannot be read. */
export function dayKey(ts: unknown): string {
  const date = localDate(ts);
  if (!date) return '';
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/**
 * What the separator before a day's first message says: "Today", "Yesterday", else the date
 * as the phone's locale writes it (the year only when it is not this year's).
 */
export function dayLabel(ts: unknown, now: number = Date.now(), locale?: string): string {
  const date = localDate(ts);
  if (!date) return '';
  const today = new Date(now);
  const key = dayKey(date.getTime());
  if (key === dayKey(today.getTime())) return 'Today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (key === dayKey(yesterday.getTime())) return 'Yesterday';
  const options: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
  if (date.getFullYear() !== today.getFullYear()) options.year = 'numeric';
  try {
    return date.toLocaleDateString(locale, options);
  } catch {
    return key;
  }
}
