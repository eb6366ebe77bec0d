/**
 * The column a single form or a screen of cards stands in: the width of a phone, and at a desk
 * a centred column of a readable width rather than one stretched across the window.
 */
import type { ViewStyle } from 'react-native';

export const FORM_COLUMN_MAX_WIDTH = 560;

export const formColumn: ViewStyle = {
  width: '100%',
  maxWidth: FORM_COLUMN_MAX_WIDTH,
  alignSelf: 'center',
};
