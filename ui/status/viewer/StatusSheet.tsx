/**
 * The frame of the viewer's two sheets. The phone's back key stays with the viewer, which leaves
 * with it, sheets open or not; the keyboard lifts the sheet and gives it back its place.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import type { ReactNode, RefObject } from 'react';

import { Sheet } from '@/ui/kit/Sheet';

export interface StatusSheetProps {
  sheetRef: RefObject<BottomSheetModal | null>;
  /** Height of the open sheet as a share of the screen, e.g. "70%". */
  height: `${number}%`;
  onClosed: () => void;
  children: ReactNode;
}

export function StatusSheet({ sheetRef, height, onClosed, children }: StatusSheetProps) {
  return (
    <Sheet
      sheetRef={sheetRef}
      height={height}
      backKeyCloses={false}
      onClosed={onClosed}
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
    >
      {children}
    </Sheet>
  );
}
