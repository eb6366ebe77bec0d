/** Choosing a file on the phone: from the library, the camera or the documents. */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { PickedFile } from './types';

export type PickSource = 'any' | 'library' | 'camera' | 'documents';
/**
 * 'any' is left out here but still accepted by pickFile, which takes it to the document picker
 * just like 'documents'.
 */
export const PICK_SOURCES: readonly PickSource[] = ['library', 'camera', 'documents'];

const OCTET_STREAM = 'application/octet-stream';

/**
 * Without a MIME type a video counts as video/mp4 and anything else as image/jpeg; a missing name
 * takes its extension from that type, giving "video.mp4" or "photo.jpeg".
 */
function fromAsset(asset: ImagePicker.ImagePickerAsset): PickedFile {
  const type = asset.mimeType || (asset.type === 'video' ? 'video/mp4' : 'image/jpeg');
  const ext = type.split('/')[1] ?? 'jpg';
  return {
    uri: asset.uri,
    name: asset.fileName || `${asset.type === 'video' ? 'video' : 'photo'}.${ext}`,
    type,
    size: typeof asset.fileSize === 'number' ? asset.fileSize : 0,
  };
}

/**
 * Null stands alike for a refused permission, a cancelled picker and a result without a uri, so
 * callers cannot tell them apart.
 */
export async function pickFile(source: PickSource): Promise<PickedFile | null> {
  if (source === 'library' || source === 'camera') {
    const permission =
      source === 'camera'
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return null;
    // prepareFile re-encodes scalable pictures at 0.82 later, so a lower quality here would
    // compress them twice.
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images', 'videos'],
      quality: 1,
      allowsEditing: false,
    };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets?.[0];
    return asset?.uri ? fromAsset(asset) : null;
  }
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return null;
  // An unknown size of 0 passes the sender's first limit check; the prepared bytes are measured
  // again before sealing.
  return {
    uri: asset.uri,
    name: asset.name || 'file',
    type: asset.mimeType || OCTET_STREAM,
    size: typeof asset.size === 'number' ? asset.size : 0,
  };
}
