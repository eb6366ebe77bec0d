/**
 * Where the web build's radio joins the air: the relay's WebSocket URL on the backend, and the
 * room (a place: browsers in the same room are in range of each other).
 */
import { isRadioRoom } from '@/contract/radio';

export const RADIO_ROOM_KEY = 'radio.room';
export const DEFAULT_RADIO_ROOM = 'default';

/** The part of `localStorage` the room choice uses. */
export interface RoomStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A room name the relay takes (after trimming), or null. */
export function cleanRoom(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const room = value.trim();
  return isRadioRoom(room) ? room : null;
}

/** The value of `room` in a query text such as "?room=kitchen&x=1", undecoded ones ignored. */
function roomInQuery(search: string): string | null {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== 'room') continue;
    try {
      return decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The page's `?room=` when it names a usable room (kept in the store for later visits), else
 * the room kept in the store, else "default". A store that fails is treated as empty.
 */
export function chooseRadioRoom(search: string, store: RoomStore | null): string {
  const fromPage = cleanRoom(roomInQuery(search));
  if (fromPage) {
    try {
      store?.setItem(RADIO_ROOM_KEY, fromPage);
    } catch {
      // Not kept; the page still joins it.
    }
    return fromPage;
  }
  try {
    return cleanRoom(store?.getItem(RADIO_ROOM_KEY)) ?? DEFAULT_RADIO_ROOM;
  } catch {
    return DEFAULT_RADIO_ROOM;
  }
}

/** The relay URL on the backend at `apiBase`: "http" becomes "ws" ("https" becomes "wss"). */
export function radioRelayUrl(apiBase: string, room: string): string {
  const base = apiBase.replace(/\/+$/, '').replace(/^http/i, 'ws');
  return `${base}/api/radio?room=${encodeURIComponent(room)}`;
}
