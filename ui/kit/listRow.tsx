/** The look shared by the rows of the app's lists: an avatar, a text column, a pressed shade. */
import { View, type ViewStyle } from 'react-native';

import { makeStyles, type Palette } from './theme';

const ROW_PADDING = 16;
const ROW_GAP = 12;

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
      paddingHorizontal: ROW_PADDING,
      paddingVertical: 12,
      gap: ROW_GAP,
      backgroundColor: c.surface,
    },
    pressed: { backgroundColor: c.surfaceTertiary },
    body: { flex: 1, minWidth: 0 },
  };
}

const useSeparatorStyles = makeStyles((c) => ({
  line: { height: 1, backgroundColor: c.divider },
}));

/** A list's separator, a hairline that starts where the text of rows with that avatar starts. */
export function makeListSeparator(avatarSize: number) {
  const marginLeft = ROW_PADDING + avatarSize + ROW_GAP;
  return function ListSeparator() {
    const styles = useSeparatorStyles();
    return <View style={[styles.line, { marginLeft }]} />;
  };
}
