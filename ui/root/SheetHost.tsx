/**
 * Where bottom sheets open: over the screen that holds this host. Screens with sheets hold one
 * each, rather than the whole app, so that the sheet library (and the animation and gesture
 * libraries it stands on) loads with the first such screen instead of before the first screen
 * of all.
 */
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ReactNode } from 'react';

export function SheetHost({ children }: { children: ReactNode }) {
  return <BottomSheetModalProvider>{children}</BottomSheetModalProvider>;
}
