/** Where a status's media is loaded from. */
import { API_BASE } from '@/services/config';

/**
 * The address to load for a status's `media_url`: full web and data addresses as they are,
 * anything else as a path on the backend (which starts with "/"), nothing for no media.
 */
export function resolveMedia(mediaUrl: string | null | undefined): string | undefined {
  if (typeof mediaUrl !== 'string' || mediaUrl === '') return undefined;
  if (mediaUrl.startsWith('http') || mediaUrl.startsWith('data:')) return mediaUrl;
  return `${API_BASE}${mediaUrl}`;
}

/** "image" is a picture; every other kind is played as a video. */
export function isImageKind(kind: string | null | undefined): boolean {
  return kind === 'image';
}
