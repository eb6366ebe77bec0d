/**
 * The `file` member of a framed message text: what a message says of the file it carries. A
 * message that carries a file (or a reply) is framed: its sealed plaintext is FRAME_TAG followed
 * by a JSON object {"t": text, "file"?: {...}}; a plain message stays plain words. The leading
 * control character means no typed text is ever taken for a frame, and an older app shows the
 * raw text.
 *
 * Everything here is read defensively: a frame that is not JSON reads as its own text, and a
 * `file` member that is not exactly of this shape reads as "malformed", which the conversation
 * shows as an attachment that cannot be opened.
 */
import { ATTACHMENT_ID, ATTACHMENT_MAX_BYTES } from './attachments';
import { isRecord } from './records';

/** The start of every framed text. */
export const FRAME_TAG = '\u0001ORV1';

/** The most Base64 characters of a file's small preview (a JPEG of a few kilobytes). */
export const PREVIEW_MAX_B64 = 12000;
export const FILE_NAME_MAX = 200;
export const FILE_TYPE_MAX = 100;
/** The largest side a picture's width or height may claim. */
const SIDE_MAX = 20000;

/** What a message says of its file. */
export interface FileMember {
  /**
   * The backend's id of the sealed bytes; absent only on the sender's own copy while the
   * upload waits.
   */
  id?: string;
  /** Base64 of the 32-byte secretbox key, made for this file alone. */
  key: string;
  /** Base64 of the 24-byte secretbox nonce. */
  nonce: string;
  /** SHA-256 of the file's bytes before sealing, 64 lower-case hexadecimal digits. */
  sha256: string;
  name: string;
  /** Its media type, e.g. "image/jpeg" or "application/pdf". */
  type: string;
  /** Bytes before sealing. */
  size: number;
  /** Base64 of a small JPEG preview, for pictures. */
  preview?: string;
  width?: number;
  height?: number;
}

/** A framed text as read: its words, and its file when it carries one. */
export interface FramedText {
  t: string;
  /** "malformed" when the member is there but cannot be used. */
  file?: FileMember | 'malformed';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64Of(value: unknown, bytes: number): value is string {
  return (
    typeof value === 'string' &&
    value.length === Math.ceil(bytes / 3) * 4 &&
    BASE64.test(value) &&
    value.length % 4 === 0
  );
}

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

// Control characters would break the lines they are shown on (and a file name saved to disk).
const printable = (value: unknown, max: number): value is string =>
  typeof value === 'string' &&
  value.length > 0 &&
  value.length <= max &&
  // eslint-disable-next-line no-control-regex
  !/[\u0000-\u001f\u007f]/.test(value);

/** The file member as a message carries it, or null when it is not of that shape. */
export function parseFileMember(value: unknown): FileMember | null {
  if (!isRecord(value)) return null;
  const { id, key, nonce, sha256, name, type, size, preview, width, height } = value;
  if (id !== undefined && !(typeof id === 'string' && ATTACHMENT_ID.test(id))) return null;
  if (!base64Of(key, 32) || !base64Of(nonce, 24)) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (!printable(name, FILE_NAME_MAX) || !printable(type, FILE_TYPE_MAX)) return null;
  if (!/^[\w.+-]+\/[\w.+-]+$/.test(type)) return null;
  if (!wholeIn(size, 0, ATTACHMENT_MAX_BYTES)) return null;
  const file: FileMember = { key, nonce, sha256, name, type: type.toLowerCase(), size };
  if (id !== undefined) file.id = id;
  if (preview !== undefined) {
    if (typeof preview !== 'string' || preview.length > PREVIEW_MAX_B64) return null;
    if (preview.length % 4 !== 0 || !BASE64.test(preview)) return null;
    file.preview = preview;
  }
  if (width !== undefined || height !== undefined) {
    if (!wholeIn(width, 1, SIDE_MAX) || !wholeIn(height, 1, SIDE_MAX)) return null;
    file.width = width;
    file.height = height;
  }
  return file;
}

/** True when a text is framed (it may still be malformed inside). */
export function isFramedText(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(FRAME_TAG);
}

/**
 * A framed text as read; null for plain words. A frame whose JSON is broken reads as its own
 * text, without a file.
 */
export function readFramedText(text: unknown): FramedText | null {
  if (!isFramedText(text)) return null;
  let body: unknown;
  try {
    body = JSON.parse(text.slice(FRAME_TAG.length));
  } catch {
    return { t: text.slice(FRAME_TAG.length) };
  }
  if (!isRecord(body)) return { t: text.slice(FRAME_TAG.length) };
  const framed: FramedText = { t: typeof body.t === 'string' ? body.t : '' };
  if (body.file !== undefined) framed.file = parseFileMember(body.file) ?? 'malformed';
  return framed;
}

/** The framed text of words and a file. */
export function writeFramedText(framed: { t: string; file?: FileMember }): string {
  const body: { t: string; file?: FileMember } = { t: framed.t };
  if (framed.file) body.file = framed.file;
  return FRAME_TAG + JSON.stringify(body);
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

/**
 * The file of a frame's members as another reader parsed them (the `file` member, read
 * defensively); undefined when the frame names none.
 */
export function fileOfFrame(
  frame: Record<string, unknown> | null | undefined,
): FileMember | 'malformed' | undefined {
  if (!frame || frame.file === undefined) return undefined;
  return parseFileMember(frame.file) ?? 'malformed';
}
