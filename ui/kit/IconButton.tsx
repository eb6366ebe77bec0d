/** A round button holding one icon, shaded while the finger is down. */
import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

import { makeStyles } from './theme';

const useStyles = makeStyles((c) => ({
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: c.surfaceTertiary },
}));

export interface IconButtonProps {
  testID: string;
  /** What the button does, for screen readers. */
  label: string;
  onPress: () => void;
  /** How far beyond the circle a touch still counts. */
  hitSlop?: number;
  /** The icon. */
  children: ReactNode;
}

export function IconButton({ testID, label, onPress, hitSlop, children }: IconButtonProps) {
  const styles = useStyles();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={hitSlop}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}
