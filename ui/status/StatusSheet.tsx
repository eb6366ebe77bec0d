/**
 * The frame of the viewer's two sheets: a bottom sheet opened to a share of the screen that
 * closes when dragged down, on a press on the backdrop and, in a browser, on Escape. However
 * it closes, `onClosed` is called once.
 */
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  BottomSheetModal,
} from '@gorhom/bottom-sheet';
import { type ReactNode, type RefObject, useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';

import { makeStyles } from '../theme';

const useStyles = makeStyles((c) => ({
  background: { backgroundColor: c.surfaceSecondary },
  handle: { backgroundColor: c.muted },
}));

function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}

/** Escape closes an open sheet in a browser; the phone's back key belongs to the viewer. */
function useEscapeCloses(open: boolean, sheetRef: RefObject<BottomSheetModal | null>): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') sheetRef.current?.dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, sheetRef]);
}

export interface StatusSheetProps {
  sheetRef: RefObject<BottomSheetModal | null>;
  /** Height of the open sheet as a share of the screen, e.g. "70%". */
  height: `${number}%`;
  onClosed: () => void;
  children: ReactNode;
}

export function StatusSheet({ sheetRef, height, onClosed, children }: StatusSheetProps) {
  const styles = useStyles();
  const snapPoints = useMemo(() => [height], [height]);
  const [open, setOpen] = useState(false);
  useEscapeCloses(open, sheetRef);

  return (
    <BottomSheetModal
      ref={sheetRef}
      snapPoints={snapPoints}
      enableDynamicSizing={false}
      enablePanDownToClose
      backdropComponent={Backdrop}
      backgroundStyle={styles.background}
      handleIndicatorStyle={styles.handle}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      // Open from the moment it starts to open, so that Escape works during the animation too.
      onAnimate={(_from: number, to: number) => {
        if (to >= 0) setOpen(true);
      }}
      onChange={(index: number) => setOpen(index >= 0)}
      onDismiss={() => {
        setOpen(false);
        onClosed();
      }}
    >
      {children}
    </BottomSheetModal>
  );
}
