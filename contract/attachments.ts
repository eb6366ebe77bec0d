/**
 * Files sent in a conversation. The phone seals a file with a key of its own (NaCl secretbox)
 * and uploads only the sealed bytes; the key travels inside the message's sealed text (see
 * contract/attachmentText.ts), so the backend keeps bytes it cannot read and hands them only to
 * the two people of the conversation.
 */

/** The largest file a phone sends, before sealing (pictures are scaled down well below it). */
export const ATTACHMENT_MAX_BYTES = 25 * 1024 * 1024;
/** What secretbox adds to the bytes it seals: its Poly1305 authenticator. */
export const SEALED_FILE_OVERHEAD = 16;
/** The largest sealed upload the backend takes. */
export const SEALED_FILE_MAX_BYTES = ATTACHMENT_MAX_BYTES + SEALED_FILE_OVERHEAD;
/**
 * The most Base64 characters of a message's sealed text the backend stores: everything a
 * message says of its file, small preview included, fits in it.
 */
export const SEALED_TEXT_MAX_B64 = 32768;

/** Where a sealed file is uploaded (multipart, its part "file"), with `to` the recipient. */
export const ATTACHMENTS_PATH = '/api/attachments';

/** The backend's answer to an upload: the id the message names, and the bytes kept. */
export interface AttachmentUploadAnswer {
  id: string;
  size: number;
}

/** The address a sealed file is fetched from, with the bearer token of one of its two people. */
export function attachmentPath(id: string): string {
  return `${ATTACHMENTS_PATH}/${encodeURIComponent(id)}`;
}

/** Ids the backend makes: 32 characters of URL-safe Base64 (24 random bytes). */
export const ATTACHMENT_ID = /^[A-Za-z0-9_-]{32}$/;
