/** How pictures are scaled before they are sealed, on every platform. */

/** The longest side of a picture that leaves the phone. */
export const PICTURE_LONGEST_SIDE = 1600;
export const PICTURE_QUALITY = 0.82;
/** Preview sizes tried in turn until one fits the message. */
export const PREVIEW_SIDES: readonly { side: number; quality: number }[] = [
  { side: 96, quality: 0.6 },
  { side: 64, quality: 0.5 },
  { side: 40, quality: 0.4 },
];

/** Pictures that are drawn again; an animated GIF, say, goes as it is. */
const SCALABLE = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/bmp',
  'image/heic',
  'image/heif',
]);

export function scalable(type: string): boolean {
  return SCALABLE.has(type.toLowerCase());
}

/** A width and height fitted within `longest` on their longest side, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  longest: number,
): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The name of a picture drawn again as a JPEG. */
export function jpegName(name: string): string {
  const stem = name.replace(/\.[A-Za-z0-9]{1,5}$/, '') || 'picture';
  return `${stem}.jpg`;
}
