/**
 * The browser's sheet kit loader: the kit arrives after the first render, once for everyone,
 * and a fetch that failed is tried again instead of leaving the screens without their sheets.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createSheetKitLoader, RETRY_MS, type SheetKit } from '@/ui/root/useSheetKit.web';

const KIT = { SheetHost: () => null } as unknown as SheetKit;

/** A loader whose kit fails to arrive `failures` times before it comes. */
function loaderFailing(failures: number) {
  let fetches = 0;
  const loader = createSheetKitLoader(() => {
    fetches++;
    return fetches <= failures
      ? Promise.reject(new Error('The script could not be fetched'))
      : Promise.resolve(KIT);
  });
  return { ...loader, fetches: () => fetches };
}

afterEach(() => {
  jest.useRealTimers();
});

describe('the sheet kit in a browser', () => {
  it('answers null until the kit has arrived, then the kit, at once for later screens', async () => {
    const loader = loaderFailing(0);
    const first = renderHook(() => loader.useSheetKit());
    expect(first.result.current).toBeNull();
    await act(async () => undefined);
    expect(first.result.current).toBe(KIT);

    const later = renderHook(() => loader.useSheetKit());
    expect(later.result.current).toBe(KIT);
    loader.preloadSheetKit();
    expect(loader.fetches()).toBe(1);
  });

  it('tries a failed fetch again after a growing pause', async () => {
    jest.useFakeTimers();
    const loader = loaderFailing(2);
    const { result } = renderHook(() => loader.useSheetKit());
    await act(async () => undefined);
    expect([loader.fetches(), result.current]).toEqual([1, null]);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(RETRY_MS[0]);
    });
    expect([loader.fetches(), result.current]).toEqual([2, null]);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(RETRY_MS[1] - 1);
    });
    expect(loader.fetches()).toBe(2);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect([loader.fetches(), result.current]).toEqual([3, KIT]);
  });

  it('fetches the kit ahead of time once the browser is idle', async () => {
    const loader = loaderFailing(0);
    const idle: (() => void)[] = [];
    const original = globalThis.requestIdleCallback;
    globalThis.requestIdleCallback = ((callback: () => void) =>
      idle.push(callback)) as typeof requestIdleCallback;
    try {
      loader.preloadSheetKit();
      expect(loader.fetches()).toBe(0);
      for (const run of idle) run();
      await act(async () => undefined);
      expect(loader.fetches()).toBe(1);
      // The first screen that needs it has it on its first render.
      const { result } = renderHook(() => loader.useSheetKit());
      expect(result.current).toBe(KIT);
    } finally {
      globalThis.requestIdleCallback = original;
    }
  });
});
