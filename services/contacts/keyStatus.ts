/** What the contact screen says about the peer's key: whether, and when, it changed. */
import type { KeptKey } from '@/services/identity';

/** A change this recent is told as such. */
export const RECENT_CHANGE_MS = 7 * 24 * 60 * 60 * 1000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "5 Mar 2030, 14:07" in the phone's time zone. */
export function dayAndTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface KeyStatus {
  /** The key changed within the last week. */
  recent: boolean;
  text: string;
}

/** `history`: the peer's keys newest first, as the keys keep them. */
export function keyStatus(history: readonly KeptKey[], name: string, now: number): KeyStatus {
  const [current] = history;
  if (!current) {
    return {
      recent: false,
      text: `No key of ${name} is known yet: messages to them are not sealed until their app publishes one.`,
    };
  }
  if (history.length === 1) {
    return {
      recent: false,
      text:
        current.seenAt > 0
          ? `Unchanged since this phone first saw it, ${dayAndTime(current.seenAt)}.`
          : 'Unchanged since this phone first saw it.',
    };
  }
  const when = current.seenAt > 0 ? dayAndTime(current.seenAt) : 'at an unknown time';
  const recent = current.seenAt > 0 && now - current.seenAt <= RECENT_CHANGE_MS;
  return {
    recent,
    text: recent
      ? `Changed recently (${when}): ${name} signed in again or uses another phone. Compare the number again.`
      : `Last changed ${when}.`,
  };
}
