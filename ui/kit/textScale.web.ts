/**
 * How large the app draws its text against the sizes its styles name, in a browser. The
 * browser's font size setting is the size of the page's root font (16 px unless the user chose
 * another); the app's styles are written for 16 and follow it.
 */
import { textScaleOfRootSize } from './scaledText';

let scale: number | null = null;

/** The factor the app's text styles are multiplied by, read once from the page. */
export function styleTextScale(): number {
  if (scale === null) {
    scale =
      typeof document === 'undefined' || typeof getComputedStyle !== 'function'
        ? 1
        : textScaleOfRootSize(getComputedStyle(document.documentElement).fontSize);
  }
  return scale;
}

export function useTextScale(): number {
  return styleTextScale();
}
