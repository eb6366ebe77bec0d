/** The look shared by the rows of the app's lists: an avatar, a text column, a pressed shade. */
import type { ViewStyle } from 'react-native';

import type { Palette } from './theme';

export interface ListRowStyles {
  row: ViewStyle;
  pressed: ViewStyle;
  body: ViewStyle;
}

/** Styles to spread into a row's `makeStyles` factory. */
export function listRowStyles(c: Palette): ListRowStyles {
  return {
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingVertical: 12,
      gap: 12,
      backgroundColor: c.surface,
    },
    pressed: { backgroundColor: c.surfaceTertiary },
    body: { flex: 1, minWidth: 0 },
  };
}
