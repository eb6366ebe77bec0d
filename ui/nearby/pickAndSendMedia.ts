/**
 * Picks one file and sends it: from the media library when its permission is granted, else (or
 * when that picker is cancelled) from the document picker; the file button goes to the document
 * picker at once. The screen does not wait for the send; a failed send shows in the session's
 * error.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { FileDescription } from '@/services/direct';

export type SendFile = (endpointId: string, uri: string, file: FileDescription) => Promise<void>;

const OCTET_STREAM = 'application/octet-stream';

const sizeOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

async function fromLibrary(): Promise<{ uri: string; file: FileDescription } | null> {
  try {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return null;
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      quality: 0.85,
      allowsEditing: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset?.uri) return null;
    return {
      uri: asset.uri,
      file: {
        name: asset.fileName || 'media',
        mimeType: asset.mimeType || OCTET_STREAM,
        size: sizeOf(asset.fileSize),
      },
    };
  } catch {
    // A picker that fails is passed over like one that was cancelled.
    return null;
  }
}

async function fromDocuments(): Promise<{ uri: string; file: FileDescription } | null> {
  const result = await DocumentPicker.getDocumentAsync({ multiple: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return null;
  return {
    uri: asset.uri,
    file: {
      name: asset.name ?? '',
      mimeType: asset.mimeType || OCTET_STREAM,
      size: sizeOf(asset.size),
    },
  };
}

export async function pickAndSendMedia(send: SendFile, endpointId: string): Promise<void> {
  const picked = (await fromLibrary()) ?? (await fromDocuments());
  if (picked) void send(endpointId, picked.uri, picked.file);
}

/** The file button: one file from the document picker, whatever its type. */
export async function pickAndSendFile(send: SendFile, endpointId: string): Promise<void> {
  const picked = await fromDocuments();
  if (picked) void send(endpointId, picked.uri, picked.file);
}
