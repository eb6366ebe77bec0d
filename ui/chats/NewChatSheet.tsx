/**
 * The sheet in which the user types the phone number of a new chat. It opens to 45 % of the
 * screen and closes when dragged down, on a press on the backdrop, on Escape in a browser and on
 * the back key of the phone.
 */
import { type BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import type { RefObject } from 'react';
import { Text } from 'react-native';

import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { Sheet } from '@/ui/kit/Sheet';
import { TextField } from '@/ui/kit/TextField';
import { makeStyles } from '@/ui/kit/theme';

const useStyles = makeStyles((c) => ({
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24, gap: 14 },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '800' },
  text: { color: c.muted, fontSize: 14, lineHeight: 20 },
}));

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
  return (
    <Sheet sheetRef={sheetRef} height="45%" backKeyCloses>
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
    </Sheet>
  );
}
