/** Saving an opened file in the browser: its download, under the name it was sent with. */
import { safeName } from './localFiles';

export async function saveFile(uri: string, name: string, _type: string): Promise<void> {
  const link = document.createElement('a');
  link.href = uri;
  link.download = safeName(name);
  link.rel = 'noopener';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
