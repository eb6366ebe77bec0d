/**
 * The sheet in which the user types the phone number of a new chat. It opens to 45 % of the
 * screen and closes when dragged down, on a press on the backdrop, on Escape in a browser and on
 * the back key of the phone.
 */
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  BottomSheetModal,
  BottomSheetView,
} from '@gorhom/bottom-sheet';
import { type RefObject, useCallback, useEffect, useState } from 'react';
import { BackHandler, Platform, Text } from 'react-native';

import { PrimaryButton } from '../PrimaryButton';
import { TextField } from '../TextField';
import { makeStyles } from '../theme';

const SNAP_POINTS = ['45%'];

const useStyles = makeStyles((c) => ({
  background: { backgroundColor: c.surfaceSecondary },
  handle: { backgroundColor: c.muted },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24, gap: 14 },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '800' },
  text: { color: c.muted, fontSize: 14, lineHeight: 20 },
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

/** While the sheet is open, Escape (browser) and the back key (phone) close it. */
function useCloseKeys(open: boolean, close: () => void): void {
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
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [open, close]);
}

export interface NewChatSheetProps {
  sheetRef: RefObject<BottomSheetModal | null>;
  phone: string;
  error?: string;
  onChangePhone: (text: string) => void;
  onStart: () => void;
}

export function NewChatSheet({
  sheetRef,
  phone,
  error,
  onChangePhone,
  onStart,
}: NewChatSheetProps) {
  const styles = useStyles();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => sheetRef.current?.dismiss(), [sheetRef]);
  useCloseKeys(open, close);

  return (
    <BottomSheetModal
      ref={sheetRef}
      snapPoints={SNAP_POINTS}
      enableDynamicSizing={false}
      enablePanDownToClose
      backdropComponent={Backdrop}
      backgroundStyle={styles.background}
      handleIndicatorStyle={styles.handle}
      keyboardBehavior="interactive"
      onChange={(index: number) => setOpen(index >= 0)}
      onDismiss={() => setOpen(false)}
    >
      <BottomSheetView style={styles.content}>
        <Text style={styles.title}>Start a new chat</Text>
        <Text style={styles.text}>Enter the peer&apos;s phone number in E.164 format.</Text>
        <TextField
          testID="new-chat-phone-input"
          label="Phone number"
          placeholder="+15550100002"
          keyboardType="phone-pad"
          autoComplete="tel"
          value={phone}
          onChangeText={onChangePhone}
          error={error}
          onSubmitEditing={onStart}
        />
        <PrimaryButton testID="new-chat-start" title="Open chat" onPress={onStart} />
      </BottomSheetView>
    </BottomSheetModal>
  );
}
