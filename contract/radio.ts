/** What the backend's radio relay and the browser radio agree on. */

/** Room names the relay takes: 1 to 64 letters, digits, "_" or "-". */
export const RADIO_ROOM_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isRadioRoom(value: unknown): value is string {
  return typeof value === 'string' && RADIO_ROOM_PATTERN.test(value);
}

/** The largest frame either side sends or takes, in bytes. */
export const RADIO_FRAME_LIMIT = 256 * 1024;

/** The longest name a radio advertises or connects under, in characters. */
export const RADIO_NAME_LIMIT = 256;
