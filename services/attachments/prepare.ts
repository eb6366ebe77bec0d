/**
 * A chosen file made ready to seal, on the phone: a picture is drawn again at most 1600 px on
 * its longest side as a JPEG, with a small preview for the message; any other file goes as it
 * is, read from where the picker left it.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { PREVIEW_MAX_B64 } from '@/contract/attachmentText';

import {
  jpegName,
  PICTURE_LONGEST_SIDE,
  PICTURE_QUALITY,
  PREVIEW_SIDES,
  scalable,
  scaledSize,
} from './pictures';
import type { PickedFile, PreparedFile } from './types';

async function scaled(
  uri: string,
  width: number,
  height: number,
  quality: number,
  base64: boolean,
) {
  const image = await ImageManipulator.manipulate(uri).resize({ width, height }).renderAsync();
  return image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64 });
}

export async function prepareFile(picked: PickedFile): Promise<PreparedFile> {
  if (scalable(picked.type)) {
    try {
      const original = await ImageManipulator.manipulate(picked.uri).renderAsync();
      const size = scaledSize(original.width, original.height, PICTURE_LONGEST_SIDE);
      const picture = await scaled(picked.uri, size.width, size.height, PICTURE_QUALITY, false);
      let preview: string | undefined;
      for (const { side, quality } of PREVIEW_SIDES) {
        const small = scaledSize(original.width, original.height, side);
        const made = await scaled(picked.uri, small.width, small.height, quality, true);
        if (made.base64 && made.base64.length <= PREVIEW_MAX_B64) {
          preview = made.base64;
          break;
        }
      }
      return {
        bytes: await new File(picture.uri).bytes(),
        name: jpegName(picked.name),
        type: 'image/jpeg',
        preview,
        width: picture.width,
        height: picture.height,
      };
    } catch {
      // A picture that cannot be drawn goes as the file it is.
    }
  }
  return { bytes: await new File(picked.uri).bytes(), name: picked.name, type: picked.type };
}
