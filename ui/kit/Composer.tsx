/**
 * The row under a conversation: the message input and the round send button. At a desk, with
 * `submitOnEnter`, Enter sends and Shift+Enter starts a new line; on a phone the keyboard's
 * Enter key always starts a new line. The input grows with the text size the phone or the
 * browser is set to.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ReactNode, type Ref, useCallback } from 'react';
import {
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  TextInput,
  type TextInputKeyPressEventData,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { useTextScale } from './textScale';
import { colors, makeStyles, type Palette } from './theme';

/** The rounded input that grows with its text up to a few lines. */
export function pillInputStyle(c: Palette): TextStyle {
  return {
    flex: 1,
    minHeight: 44,
    maxHeight: 120,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: c.border,
    backgroundColor: c.surfaceSecondary,
    color: c.onSurface,
    fontSize: 15,
  };
}

/** The round send button beside it. */
export function sendButtonStyle(c: Palette): ViewStyle {
  return {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.brandPrimary,
  };
}

const useStyles = makeStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: c.divider,
    backgroundColor: c.surface,
  },
  input: pillInputStyle(c),
  send: sendButtonStyle(c),
  disabled: { opacity: 0.5 },
}));

export interface ComposerProps {
  draft: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  /** The button is inert and drawn at half opacity. */
  disabled: boolean;
  placeholder: string;
  maxLength: number;
  inputTestID: string;
  sendTestID: string;
  /** A button before the input, for attaching a file. */
  leading?: ReactNode;
  /** At a desk, Enter sends (Shift+Enter makes a new line). */
  submitOnEnter?: boolean;
  inputRef?: Ref<TextInput>;
}

/** A key press as the browser reports it through the input. */
type DeskKeyPress = NativeSyntheticEvent<
  TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }
> & {
  preventDefault?: () => void;
};

export const Composer = memo(function Composer({
  draft,
  onChangeText,
  onSend,
  disabled,
  placeholder,
  maxLength,
  inputTestID,
  sendTestID,
  leading,
  submitOnEnter = false,
  inputRef,
}: ComposerProps) {
  const styles = useStyles();
  const scale = useTextScale();
  const onKeyPress = useCallback(
    (event: DeskKeyPress) => {
      const { key, shiftKey, isComposing } = event.nativeEvent;
      if (key !== 'Enter' || shiftKey || isComposing) return;
      event.preventDefault?.();
      if (!disabled) onSend();
    },
    [disabled, onSend],
  );
  const grown = scale > 1 ? { minHeight: 44 * scale, maxHeight: 120 * scale } : null;
  return (
    <View style={styles.bar}>
      {leading}
      <TextInput
        ref={inputRef}
        testID={inputTestID}
        accessibilityLabel={placeholder}
        style={[styles.input, grown]}
        value={draft}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.muted}
        multiline
        maxLength={maxLength}
        onKeyPress={submitOnEnter && Platform.OS === 'web' ? onKeyPress : undefined}
      />
      <Pressable
        testID={sendTestID}
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onSend}
        style={[styles.send, disabled && styles.disabled]}
      >
        <Ionicons name="send" size={20} color={colors.onBrandPrimary} />
      </Pressable>
    </View>
  );
});
