import type { ViewStyle } from 'react-native';

import type { Palette } from './theme';

/**
 * The bar at the top of a screen: a row on the card background with a hairline under it. Each
 * header adds its own spacing.
 */
export function headerBarStyle(c: Palette): ViewStyle {
  return {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: c.surfaceSecondary,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
  };
}
