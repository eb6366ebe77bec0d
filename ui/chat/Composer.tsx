/** The message input and the send button. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, TextInput, View } from 'react-native';

import { colors, makeStyles } from '../theme';

/**
 * The input takes no typed or pasted character past this count. A longer draft handed in from
 * outside is not cut here.
 */
export const MAX_MESSAGE_LENGTH = 2000;

/** The composer's look, shared with the nearby screen's composer. */
export const useComposerStyles = makeStyles((c) => ({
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
  input: {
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
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.brandPrimary,
  },
  disabled: { opacity: 0.5 },
}));

export interface ComposerProps {
  /**
   * The input is controlled: the parent has to store what onChangeText reports and pass it back
   * here, or the typed text does not stay.
   */
  draft: string;
  onChangeText: (text: string) => void;
  /**
   * Carries no text: the parent sends the draft it holds and clears it itself, since nothing here
   * empties the input.
   */
  onSend: () => void;
  /** The button is inert and drawn at half opacity. */
  disabled: boolean;
}

/**
 * disabled reaches the button alone. The input stays editable, so the next message can be typed
 * while one is still being sent. memo spares a redraw as long as both callbacks keep their
 * identity between the parent's renders.
 */
export const Composer = memo(function Composer({
  draft,
  onChangeText,
  onSend,
  disabled,
}: ComposerProps) {
  const styles = useComposerStyles();
  return (
    <View style={styles.bar}>
      <TextInput
        testID="chat-input"
        style={styles.input}
        value={draft}
        onChangeText={onChangeText}
        placeholder="Message"
        placeholderTextColor={colors.muted}
        multiline
        maxLength={MAX_MESSAGE_LENGTH}
      />
      <Pressable
        testID="chat-send"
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
