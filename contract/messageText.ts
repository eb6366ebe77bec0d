/**
 * The plaintext inside a message's sealed text. A plain message is its words and nothing else.
 * A message that carries more than words (a reply's quote) is framed: the tag "\u0001ORV1" and
 * then one JSON object, `{"t": text, "reply"?: {...}}`, to which other members may be added
 * (an attachment's `file`). The leading control character cannot be typed, so no typed text is
 * ever read as a frame; an app that does not know frames shows the text raw.
 *
 * The frame travels sealed like any text, so relays and the backend learn nothing from it.
 * Reading is defensive: a frame that does not parse shows as the text it holds, and a member of
 * the wrong shape is left out, never guessed at.
 */

export const MESSAGE_FRAME_TAG = '\u0001ORV1';

/** The longest quote a reply carries: its original's first line, cut to this many characters. */
export const REPLY_QUOTE_MAX = 160;
/** The longest id of the original a reply may name (client ids and backend ids are shorter). */
export const REPLY_ID_MAX = 100;
const REPLY_PHONE_MAX = 32;
/** Frames are read only up to this size; a message text is far shorter. */
const FRAME_MAX_CHARS = 40000;

/** Which message a reply answers: its client id (or the backend's id), sender and first line. */
export interface ReplyRef {
  id: string;
  from: string;
  text: string;
}

/** The members of a frame; members this module does not know are kept as they came. */
export interface MessageFrame {
  t: string;
  reply?: ReplyRef;
  [member: string]: unknown;
}

/** What a message's plaintext says. */
export interface MessageText {
  /** The words to show. */
  text: string;
  reply?: ReplyRef;
  /** The frame's members as parsed, known or not; null for a plain text. */
  frame: Record<string, unknown> | null;
  /** True when the text carried the tag but its frame could not be read. */
  malformed: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first line of a text, trimmed and cut to the quote's length. */
export function quoteLine(text: string): string {
  const first = text.trim().split(/\r?\n/u, 1)[0] ?? '';
  return Array.from(first.trim()).slice(0, REPLY_QUOTE_MAX).join('');
}

/** A reply member as sent; null when it is not of the shape a reply has. */
export function asReplyRef(value: unknown): ReplyRef | null {
  if (!isObject(value)) return null;
  const { id, from, text } = value;
  if (typeof id !== 'string' || id === '' || id.length > REPLY_ID_MAX) return null;
  if (typeof from !== 'string' || from.length > REPLY_PHONE_MAX) return null;
  if (typeof text !== 'string') return null;
  return { id, from, text: quoteLine(text) };
}

/**
 * The plaintext for a message: its words alone when nothing else travels with it, else the
 * frame. Members given as undefined are left out.
 */
export function encodeMessageText(frame: MessageFrame): string {
  const members = Object.entries(frame).filter(
    ([name, value]) => name !== 't' && value !== undefined,
  );
  if (members.length === 0) return frame.t;
  return MESSAGE_FRAME_TAG + JSON.stringify({ t: frame.t, ...Object.fromEntries(members) });
}

/** True when a plaintext is framed (whether or not its frame can be read). */
export function isFramed(raw: unknown): raw is string {
  return typeof raw === 'string' && raw.startsWith(MESSAGE_FRAME_TAG);
}

/** Reads a message's plaintext: plain words as they are, a frame into its members. */
export function parseMessageText(raw: unknown): MessageText {
  if (typeof raw !== 'string') return { text: '', frame: null, malformed: false };
  if (!isFramed(raw)) return { text: raw, frame: null, malformed: false };
  const body = raw.slice(MESSAGE_FRAME_TAG.length);
  const fallback: MessageText = { text: body, frame: null, malformed: true };
  if (body.length > FRAME_MAX_CHARS) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return fallback;
  }
  if (!isObject(parsed)) return fallback;
  const text = typeof parsed.t === 'string' ? parsed.t : '';
  const out: MessageText = { text, frame: parsed, malformed: false };
  const reply = asReplyRef(parsed.reply);
  if (reply) out.reply = reply;
  return out;
}
