/** The bare back arrow at the start of a conversation's header bar. */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { colors } from './theme';

/**
 * The padding takes the 24-point icon to about 36 across, and `hitSlop` adds 8 on each side, so
 * touches count over about 52.
 */
const styles = StyleSheet.create({ back: { padding: 6 } });

export interface BackButtonProps {
  testID: string;
  onPress: () => void;
  /**
   * Changes only the glyph: screen readers still announce "Back", so a replacement icon has to
   * keep that meaning.
   */
  icon?: ComponentProps<typeof Ionicons>['name'];
}

export function BackButton({ testID, onPress, icon = 'arrow-back' }: BackButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={8}
      style={styles.back}
    >
      <Ionicons name={icon} size={24} color={colors.onSurface} />
    </Pressable>
  );
}
