/** Choosing a file in the browser: its own file chooser, pictures, videos and any file in one. */
import * as DocumentPicker from 'expo-document-picker';

import type { PickedFile } from './types';

/** Where files come from: the browser has one chooser for all of them. */
export type PickSource = 'any' | 'library' | 'camera' | 'documents';
export const PICK_SOURCES: readonly PickSource[] = ['any'];

export async function pickFile(_source: PickSource): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return null;
  return {
    uri: asset.uri,
    name: asset.name || 'file',
    type: asset.mimeType || asset.file?.type || 'application/octet-stream',
    size: typeof asset.size === 'number' ? asset.size : (asset.file?.size ?? 0),
    file: asset.file,
  };
}
