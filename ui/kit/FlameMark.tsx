import { View } from 'react-native';

import { FlameGlyph } from './FlameGlyph';
import { makeStyles, useTheme } from './theme';

export interface FlameMarkProps {
  /** Size of the flame; the circle around it is 16 wider. */
  size?: number;
}

const useStyles = makeStyles((c) => ({
  badge: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.brandTertiary,
    borderWidth: 2,
    borderColor: c.brandPrimary,
  },
}));

/**
 * The brand mark: a flame drawn as an accent outline filled with the dim accent, inside a
 * ringed circle.
 */
export function FlameMark({ size = 56 }: FlameMarkProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const diameter = size + 16;
  return (
    <View
      testID="flame-mark"
      style={[styles.badge, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}
    >
      <FlameGlyph size={size} fill={colors.brandTertiary} stroke={colors.brandPrimary} />
    </View>
  );
}
