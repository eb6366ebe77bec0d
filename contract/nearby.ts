/**
 * What two phones of the app say to each other over a nearby link for the nearby screen, beside
 * the mesh's envelopes on the same link. A direct payload is the text "ORVD" followed by a JSON
 * object, so it never parses as a mesh envelope (whose text is a JSON object), and a mesh
 * envelope never reads as a direct payload.
 *
 * Pairing is spoken over a connected link: one side asks ("pair"), the other agrees ("pair-ok")
 * once its user has compared the link's code; two phones that ask each other at once are both
 * agreed. Texts go only between paired phones; "unpair" ends a pairing while the link stays.
 */
import { isRecord } from './records';

/** First characters of every direct payload, and first field of the name a pairing asks under. */
export const DIRECT_PREFIX = 'ORVD';

/** The longest direct payload read, in characters; longer texts are dropped unread. */
export const MAX_DIRECT_PAYLOAD_CHARS = 64 * 1024;

export type DirectFrame =
  /** Asks to pair over this link. */
  | { k: 'pair' }
  /** Agrees to pair: this side's user compared the code (or asked too). */
  | { k: 'pair-ok' }
  /** This side no longer pairs (its nearby screen stopped or closed). */
  | { k: 'unpair' }
  | { k: 'text'; text: string };

export function writeDirectFrame(frame: DirectFrame): string {
  return `${DIRECT_PREFIX}${JSON.stringify(frame)}`;
}

/** The direct frame a received text holds, or null when it holds none. */
export function readDirectFrame(text: unknown): DirectFrame | null {
  if (typeof text !== 'string' || text.length > MAX_DIRECT_PAYLOAD_CHARS) return null;
  if (!text.startsWith(`${DIRECT_PREFIX}{`)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(DIRECT_PREFIX.length));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.k) {
    case 'pair':
    case 'pair-ok':
    case 'unpair':
      return { k: value.k };
    case 'text':
      return typeof value.text === 'string' ? { k: 'text', text: value.text } : null;
    default:
      return null;
  }
}
