/** What the conversation says of files: their sizes, and every state of sending and opening. */
import type { AttachmentOutcome, DownloadFailure, UploadView } from '@/services/attachments';

export const BROKEN_ATTACHMENT_TEXT = 'This attachment cannot be opened';
export const WAITING_ONLINE_TEXT = 'Waiting for the network: the file goes when you are online';
export const MESH_WAITING_TEXT =
  'Wi-Fi Connect carries texts only: the file goes when you are online';
export const CANCELLED_TEXT = 'Upload cancelled';
export const NOT_SENT_TEXT = 'Not sent';
export const MISSING_TEXT = 'The file is no longer on this phone';
export const TOO_LARGE_TEXT = 'This file is larger than 25 MB and cannot be sent.';
export const UNREADABLE_TEXT = 'This file could not be read.';
export const NOT_KEPT_TEXT = 'This file could not be kept on this phone to be sent.';

/** A size as people read it: bytes, KB or MB. */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  const mb = bytes / (1024 * 1024);
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** The kind of a file from its type or name, in capitals ("PDF", "MP4"), or "File". */
export function kindText(type: string, name: string): string {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1];
  if (ext) return ext.toUpperCase();
  const sub = type.split('/')[1];
  return sub && /^[a-z0-9]{1,5}$/i.test(sub) ? sub.toUpperCase() : 'File';
}

/** "45%" of a transfer, or "" while its size is unknown. */
export function percentText(done: number, total: number): string {
  if (!(total > 0)) return '';
  return `${Math.min(100, Math.floor((done / total) * 100))}%`;
}

export function downloadFailureText(reason: DownloadFailure): string {
  switch (reason) {
    case 'cut':
      return 'The download was cut off. Try again.';
    case 'digest':
      return 'This file does not match what was sent, so it was not opened.';
    case 'gone':
      return 'This file is no longer on the server.';
    case 'unreached':
      return 'The server could not be reached. Try again.';
    default:
      return 'The file could not be downloaded. Try again.';
  }
}

/** What a failed upload says: the backend's own words when it gave some. */
export function uploadFailureText(
  view: Extract<UploadView, { phase: 'failed' }> | undefined,
): string {
  if (!view) return NOT_SENT_TEXT;
  if (view.reason === 'cancelled') return CANCELLED_TEXT;
  if (view.reason === 'missing') return MISSING_TEXT;
  return view.detail ? `${NOT_SENT_TEXT}: ${view.detail}` : NOT_SENT_TEXT;
}

/** True for the types drawn as pictures in the conversation. */
export function isPicture(type: string): boolean {
  return /^image\/(jpeg|png|webp|gif|bmp)$/.test(type);
}

/** Why a chosen file was not sent, for an alert; null when it was (or waits to be). */
export function attachmentSendProblem(outcome: AttachmentOutcome): string | null {
  if (outcome === 'too_large') return TOO_LARGE_TEXT;
  if (outcome === 'unreadable') return UNREADABLE_TEXT;
  if (outcome === 'failed') return NOT_KEPT_TEXT;
  return null;
}
