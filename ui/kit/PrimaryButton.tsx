/*
 * Draws a pressable button in a filled or an outlined look, with either its title or a spinner
 * inside. The variant picks both the box style and the label style, and the spinner takes its
 * colour from that label style. Loading and disabled both block presses, but only disabled changes
 * the background, and only on the filled look.
 */
import { ActivityIndicator, Pressable, type StyleProp, Text, type ViewStyle } from 'react-native';

import { makeStyles } from './theme';

export type PrimaryButtonVariant = 'solid' | 'outline';

export interface PrimaryButtonProps {
  title: string;
  onPress?: () => void;
  /** Shows a spinner in place of the title and ignores presses. */
  loading?: boolean;
  /**
   * Ignores presses; an outline button keeps its normal look while disabled.
   */
  disabled?: boolean;
  testID?: string;
  /** Extra layout from the caller, applied last. */
  style?: StyleProp<ViewStyle>;
  variant?: PrimaryButtonVariant;
}

const useStyles = makeStyles((c) => ({
  base: {
    minHeight: 52,
    borderRadius: 14,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  solid: { backgroundColor: c.brandPrimary, borderWidth: 0 },
  solidDisabled: { backgroundColor: c.brandTertiary },
  outline: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: c.brandPrimary },
  pressed: { opacity: 0.85 },
  title: { fontSize: 16, fontWeight: '700' },
  solidLabel: { color: c.onBrandPrimary },
  outlineLabel: { color: c.brandPrimary },
}));

/** The app's main call-to-action button. */
export function PrimaryButton({
  title,
  onPress,
  loading = false,
  disabled = false,
  testID,
  style,
  variant = 'solid',
}: PrimaryButtonProps) {
  const styles = useStyles();
  const outline = variant === 'outline';
  const labelStyle = outline ? styles.outlineLabel : styles.solidLabel;
  // Read back from the style so that the spinner has the colour of the title it replaces.
  const labelColor = labelStyle.color;
  // Later styles win: the dim background must follow `solid` to replace it, and the caller's
  // `style` comes last so that it can override everything before it. The title remains the
  // accessibility label while the spinner hides the text.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled || loading}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled, busy: loading }}
      style={({ pressed }) => [
        styles.base,
        outline ? styles.outline : styles.solid,
        !outline && disabled && styles.solidDisabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={labelColor} />
      ) : (
        <Text style={[styles.title, labelStyle]}>{title}</Text>
      )}
    </Pressable>
  );
}
