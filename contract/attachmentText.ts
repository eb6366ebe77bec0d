/**
 * The `file` member of a framed message text (see ./messageText, which reads and writes the
 * frame): what a message says of the file it carries.
 *
 * It is read defensively: a `file` member that is not exactly of this shape reads as
 * "malformed", which the conversation shows as an attachment that cannot be opened.
 */
import { ATTACHMENT_ID, ATTACHMENT_MAX_BYTES } from './attachments';
import { isRecord } from './records';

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
