/** The line in a conversation where the peer's safety number changed; it opens the contact. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text } from 'react-native';

import { colors, makeStyles } from '@/ui/kit/theme';

const useStyles = makeStyles((c) => ({
  row: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '90%',
    marginVertical: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: c.surfaceSecondary,
    borderWidth: 1,
    borderColor: c.border,
  },
  pressed: { backgroundColor: c.surfaceTertiary },
  text: { color: c.muted, fontSize: 12, flexShrink: 1, textAlign: 'center' },
}));

/**
 * Puts the name in as given: "Ana" gives "Ana's safety number changed". An empty name would leave
 * a bare "'s" at the start.
 */
export function keyChangeText(name: string): string {
  return `${name}'s safety number changed`;
}

export interface KeyChangeLineProps {
  name: string;
  /** Counts the changes of the list from its start; part of the test identifier. */
  number: number;
  /**
   * Without it the line is still drawn, with the same words, but the press is disabled. Memo
   * compares it by identity, so a function created anew on each render of the parent draws the
   * line again.
   */
  onPress?: () => void;
}

export const KeyChangeLine = memo(function KeyChangeLine({
  name,
  number,
  onPress,
}: KeyChangeLineProps) {
  const styles = useStyles();
  // Built once and used twice, so the words on screen and the start of the spoken label can't
  // drift apart; the label then adds what a press is for.
  const text = keyChangeText(name);
  return (
    <Pressable
      testID={`chat-key-change-${number}`}
      accessibilityRole="button"
      accessibilityLabel={`${text}. Open the contact to compare it`}
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Ionicons name="shield-half-outline" size={14} color={colors.muted} />
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
});
