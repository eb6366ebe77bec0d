/** Client message ids and the app's own timestamps. */

export type Clock = () => number;
export type RandomSource = () => number;

const ID_RANDOM_DIGITS = 6;

/**
 * A client message id: the time in milliseconds, "-", and the first six base-36 digits after
 * the point of a random fraction. A fraction with fewer digits (0.5 is "0.i" in base 36) is
 * padded with zeros, which are its next digits anyway, so the id always has six of them.
 */
export function makeClientId(now: Clock = Date.now, random: RandomSource = Math.random): string {
  const digits = random()
    .toString(36)
    .slice(2, 2 + ID_RANDOM_DIGITS)
    .padEnd(ID_RANDOM_DIGITS, '0');
  return `${now()}-${digits}`;
}

/** Milliseconds since the epoch as ISO 8601 in UTC with milliseconds and "Z". */
export function isoFromMillis(ms: number, now: Clock = Date.now): string {
  const date = new Date(ms);
  // A time that is no time at all (absent, NaN, out of range) reads as now.
  return (Number.isFinite(date.getTime()) ? date : new Date(now())).toISOString();
}

/** The current time as ISO 8601 in UTC with milliseconds and "Z". */
export function nowIso(now: Clock = Date.now): string {
  return isoFromMillis(now());
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Hours and minutes of an ISO time in the phone's time zone, 24-hour "HH:MM"; "" when unreadable. */
export function clockTime(ts: unknown): string {
  if (typeof ts !== 'string' && typeof ts !== 'number') return '';
  const date = new Date(ts);
  if (!Number.isFinite(date.getTime())) return '';
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
