/**
 * The app's bottom sheet: opened to a share of the screen, it closes when dragged down, on a
 * press on the backdrop and, in a browser, on Escape; on a phone the back key closes it too,
 * unless the screen under it keeps that key for itself. However it closes, `onClosed` is called
 * once.
 */
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  BottomSheetModal,
  type BottomSheetModalProps,
} from '@gorhom/bottom-sheet';
import { type ReactNode, type RefObject, useCallback, useEffect, useMemo, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

import { makeStyles } from './theme';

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

/** While the sheet is open, Escape (browser) and, if `backKey`, the back key (phone) close it. */
function useCloseKeys(open: boolean, close: () => void, backKey: boolean): void {
  useEffect(() => {
    if (!open) return undefined;
    if (Platform.OS === 'web') {
      if (typeof document === 'undefined') return undefined;
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') close();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    if (!backKey) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [open, close, backKey]);
}

export interface SheetProps extends Pick<
  BottomSheetModalProps,
  'keyboardBlurBehavior' | 'android_keyboardInputMode'
> {
  sheetRef: RefObject<BottomSheetModal | null>;
  /** Height of the open sheet as a share of the screen, e.g. "70%". */
  height: `${number}%`;
  /** Whether the phone's back key closes the open sheet. */
  backKeyCloses: boolean;
  onClosed?: () => void;
  children: ReactNode;
}

export function Sheet({
  sheetRef,
  height,
  backKeyCloses,
  onClosed,
  children,
  ...keyboard
}: SheetProps) {
  const styles = useStyles();
  const snapPoints = useMemo(() => [height], [height]);
  const [open, setOpen] = useState(false);
  const close = useCallback(() => sheetRef.current?.dismiss(), [sheetRef]);
  useCloseKeys(open, close, backKeyCloses);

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
      {...keyboard}
      // Open from the moment it starts to open, so that the keys work during the animation too.
      onAnimate={(_from: number, to: number) => {
        if (to >= 0) setOpen(true);
      }}
      onChange={(index: number) => setOpen(index >= 0)}
      onDismiss={() => {
        setOpen(false);
        onClosed?.();
      }}
    >
      {children}
    </BottomSheetModal>
  );
}
