/** Opening or saving an opened file on the phone: the system's sheet for sharing it. */
import * as Sharing from 'expo-sharing';

export async function saveFile(uri: string, name: string, type: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('This phone cannot open files');
  await Sharing.shareAsync(uri, { mimeType: type, dialogTitle: name });
}
