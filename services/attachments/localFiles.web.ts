/** Plain bytes shown or saved in the browser: object addresses of blobs, freed when let go. */
import type { LocalFiles } from './types';

export function safeName(name: string): string {
  const cleaned = name.replace(/[/\\:*?"<>|]/g, '_').replace(/^\.+/, '');
  return (cleaned || 'file').slice(-100);
}

export const localFiles: LocalFiles = {
  async make(bytes, type) {
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  },
  free(uri) {
    URL.revokeObjectURL(uri);
  },
};
