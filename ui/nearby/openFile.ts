/**
 * Opens a received file with what the phone has for its type. The web build has `openFile.web.ts`,
 * which saves it through the browser's download instead.
 */
import { Linking } from 'react-native';

export async function openReceivedFile(uri: string, _name: string): Promise<void> {
  await Linking.openURL(uri);
}
