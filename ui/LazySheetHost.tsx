/**
 * The sheet host (SheetHost.tsx) for a layout that the router loads with the app: the sheet
 * library is only loaded once the layout is first drawn, so that it stays off the path to the
 * first screen. Until then nothing is drawn in its place, for a moment.
 */
import { lazy, type ReactNode, Suspense } from 'react';

const Host = lazy(() => import('./SheetHost').then((m) => ({ default: m.SheetHost })));

export function LazySheetHost({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      <Host>{children}</Host>
    </Suspense>
  );
}
