/** Plain bytes shown or saved on the phone: files in the app's cache folder. */
import { Directory, File, Paths } from 'expo-file-system';

import type { LocalFiles } from './types';

const folder = () => new Directory(Paths.cache, 'opened-files');

/** A file name safe in a folder: no separators, no leading dot, not too long. */
export function safeName(name: string): string {
  const cleaned = name.replace(/[/\\:*?"<>|]/g, '_').replace(/^\.+/, '');
  return (cleaned || 'file').slice(-100);
}

let counter = 0;

export const localFiles: LocalFiles = {
  async make(bytes, _type, name) {
    const dir = folder();
    dir.create({ intermediates: true, idempotent: true });
    counter += 1;
    const file = new File(dir, `${Date.now()}-${counter}-${safeName(name)}`);
    file.write(bytes);
    return file.uri;
  },
  free(uri) {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
    } catch {
      // The cache folder is the system's to clear.
    }
  },
};
