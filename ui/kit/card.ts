/** The look of the app's cards: a rounded panel on the card background with a hairline ring. */
import type { TextStyle, ViewStyle } from 'react-native';

import type { Palette } from './theme';

/** A card in a screen's column of cards, for a `makeStyles` factory. */
export function cardStyle(c: Palette): ViewStyle {
  return {
    marginHorizontal: 16,
    marginTop: 14,
    padding: 16,
    borderRadius: 16,
    backgroundColor: c.surfaceSecondary,
    borderWidth: 1,
    borderColor: c.border,
  };
}

/** A card's title and the line of text under it. */
export function cardTextStyles(c: Palette): { cardTitle: TextStyle; cardText: TextStyle } {
  return {
    cardTitle: { color: c.onSurface, fontSize: 17, fontWeight: '700' },
    cardText: { color: c.muted, fontSize: 14, lineHeight: 20, marginTop: 6 },
  };
}
