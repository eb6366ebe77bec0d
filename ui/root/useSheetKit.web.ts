/**
 * The sheet kit (sheetKit.ts) in a browser: a script of its own, fetched once the first screen
 * is up (`preloadSheetKit`) or when a screen first needs it. Until it has arrived `useSheetKit`
 * answers null; a failed fetch is tried again after a pause.
 */
import { useEffect, useState } from 'react';

export type SheetKit = typeof import('./sheetKit');

export const RETRY_MS = [500, 1000, 2000, 5000] as const;

export interface SheetKitLoader {
  useSheetKit(): SheetKit | null;
  preloadSheetKit(): void;
}

export function createSheetKitLoader(fetchKit: () => Promise<SheetKit>): SheetKitLoader {
  let kit: SheetKit | null = null;
  let loading: Promise<SheetKit> | null = null;
  let failures = 0;

  const load = (): Promise<SheetKit> => {
    loading ??= fetchKit().then(
      (loaded) => {
        kit = loaded;
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        failures++;
        throw error;
      },
    );
    return loading;
  };

  function useSheetKit(): SheetKit | null {
    const [loaded, setLoaded] = useState(kit);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded) return undefined;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      load().then(
        (module) => {
          if (live) setLoaded(module);
        },
        () => {
          if (!live) return;
          const wait = RETRY_MS[Math.min(failures, RETRY_MS.length) - 1];
          retry = setTimeout(() => setAttempt((n) => n + 1), wait);
        },
      );
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [loaded, attempt]);
    return loaded;
  }

  /** Starts the fetch when the browser is idle, so that it does not hold up the first screen. */
  function preloadSheetKit(): void {
    if (kit || loading) return;
    const start = () => void load().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 3000 });
    else setTimeout(start, 200);
  }

  return { useSheetKit, preloadSheetKit };
}

export const { useSheetKit, preloadSheetKit } = createSheetKitLoader(() => import('./sheetKit'));
