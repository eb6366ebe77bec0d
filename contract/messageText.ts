/**
 * The plaintext inside a message's sealed text. A plain message is its words and nothing else.
 * A message that carries more than words (a reply's quote, a file) is framed: the tag
 * "\u0001ORV1" and then one JSON object, `{"t": text, "reply"?: {...}, "file"?: {...}}`, to
 * which other members may be added. The leading control character cannot be typed, so no typed
 * text is ever read as a frame; an app that does not know frames shows the text raw. A message
 * may carry a reply and a file at once.
 *
 * The frame travels sealed like any text, so relays and the backend learn nothing from it.
 * Reading is defensive: a frame that does not parse shows as the text it holds, a reply of the
 * wrong shape is left out, and a file member of the wrong shape reads as "malformed" (shown as
 * an attachment that cannot be opened), never guessed at. The file member's own shape is in
 * ./attachmentText.
 */
import { type FileMember, parseFileMember } from './attachmentText';

export const MESSAGE_FRAME_TAG = '\u0001ORV1';
/** The start of every framed text (the same tag, by the name the attachments code uses). */
export const FRAME_TAG = MESSAGE_FRAME_TAG;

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
  file?: FileMember;
  [member: string]: unknown;
}

/** What a message's plaintext says. */
export interface MessageText {
  /** The words to show. */
  text: string;
  reply?: ReplyRef;
  /** The file it carries; "malformed" when the frame names one it cannot use. */
  file?: FileMember | 'malformed';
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
  if (parsed.file !== undefined) out.file = parseFileMember(parsed.file) ?? 'malformed';
  return out;
}

/** A framed text as read: its words, and what travels with them. */
export interface FramedText {
  t: string;
  reply?: ReplyRef;
  /** "malformed" when the member is there but cannot be used. */
  file?: FileMember | 'malformed';
}

/** True when a text is framed (it may still be malformed inside). */
export const isFramedText = isFramed;

/**
 * A framed text as read; null for plain words. A frame whose JSON is broken reads as its own
 * text, with nothing beside it.
 */
export function readFramedText(text: unknown): FramedText | null {
  if (!isFramed(text)) return null;
  const read = parseMessageText(text);
  const framed: FramedText = { t: read.text };
  if (read.reply) framed.reply = read.reply;
  if (read.file !== undefined) framed.file = read.file;
  return framed;
}

/** The framed text of words and what travels with them, framed even when nothing does. */
export function writeFramedText(framed: {
  t: string;
  reply?: ReplyRef;
  file?: FileMember;
}): string {
  const body: MessageFrame = { t: framed.t };
  if (framed.reply) body.reply = framed.reply;
  if (framed.file) body.file = framed.file;
  return MESSAGE_FRAME_TAG + JSON.stringify(body);
}

/** The file a text carries: its member, "malformed", or null for none. */
export function fileOfText(text: unknown): FileMember | 'malformed' | null {
  return readFramedText(text)?.file ?? null;
}

/** The words a text shows: a frame's own words, or the whole plain text. */
export function wordsOfText(text: unknown): string {
  if (typeof text !== 'string') return '';
  const framed = readFramedText(text);
  return framed ? framed.t : text;
}
