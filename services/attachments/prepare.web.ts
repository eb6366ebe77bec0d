/**
 * A chosen file made ready to seal, in the browser: a picture is drawn again at most 1600 px
 * on its longest side as a JPEG (which also drops what its original said of where it was
 * taken), with a small preview for the message; any other file goes as it is.
 */
import { PREVIEW_MAX_B64 } from '@/contract/attachmentText';
import { encodeBase64 } from '@/services/util';

import {
  jpegName,
  PICTURE_LONGEST_SIDE,
  PICTURE_QUALITY,
  PREVIEW_SIDES,
  scalable,
  scaledSize,
} from './pictures';
import type { PickedFile, PreparedFile } from './types';

async function blobOf(picked: PickedFile): Promise<Blob> {
  if (picked.file) return picked.file;
  return (await fetch(picked.uri)).blob();
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

function draw(image: ImageBitmap, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(image, 0, 0, width, height);
  return canvas;
}

function jpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

async function preview(image: ImageBitmap): Promise<string | undefined> {
  for (const { side, quality } of PREVIEW_SIDES) {
    const size = scaledSize(image.width, image.height, side);
    const b64 = encodeBase64(
      await bytesOf(await jpeg(draw(image, size.width, size.height), quality)),
    );
    if (b64.length <= PREVIEW_MAX_B64) return b64;
  }
  return undefined;
}

export async function prepareFile(picked: PickedFile): Promise<PreparedFile> {
  const blob = await blobOf(picked);
  if (scalable(picked.type) && typeof createImageBitmap === 'function') {
    try {
      const image = await createImageBitmap(blob);
      try {
        const size = scaledSize(image.width, image.height, PICTURE_LONGEST_SIDE);
        const bytes = await bytesOf(
          await jpeg(draw(image, size.width, size.height), PICTURE_QUALITY),
        );
        return {
          bytes,
          name: jpegName(picked.name),
          type: 'image/jpeg',
          preview: await preview(image),
          width: size.width,
          height: size.height,
        };
      } finally {
        image.close();
      }
    } catch {
      // A picture the browser cannot draw goes as the file it is.
    }
  }
  return { bytes: await bytesOf(blob), name: picked.name, type: picked.type };
}
