/**
 * The sheet kit (sheetKit.ts) on a phone: part of the app's one bundle, so it is there at once.
 * The bundler keeps a module required inside a function unevaluated until that function runs.
 */
export type SheetKit = typeof import('./sheetKit');

let kit: SheetKit | null = null;

/** The kit; typed as the browser's, which may still be on its way. */
export function useSheetKit(): SheetKit | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  kit ??= require('./sheetKit') as SheetKit;
  return kit;
}

/** Nothing to fetch on a phone. */
export function preloadSheetKit(): void {}
