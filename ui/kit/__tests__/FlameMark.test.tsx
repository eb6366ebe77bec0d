/*
 * Renders the mark at its default and at two given sizes, and checks the circle and both flame
 * layers against the theme colours. The layers are found by the characters the icon font draws for
 * them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, render, screen } from '@testing-library/react-native';

import { FlameMark } from '@/ui/kit/FlameMark';
import { colors } from '@/ui/kit/theme';

/**
 * An icon is rendered as a text holding one character, whose code point is in `glyphMap`, so
 * `getByText` can find it.
 */
const glyph = (name: 'flame' | 'flame-outline') =>
  String.fromCodePoint(Number(Ionicons.glyphMap[name]));

describe('FlameMark', () => {
  it.each([
    [undefined, 56],
    [40, 40],
    [72, 72],
  ])('with size %p draws the flame in a ringed circle 16 wider', async (size, flame) => {
    render(<FlameMark size={size} />);
    // The icon font loads asynchronously before the glyphs are drawn.
    await act(async () => undefined);
    // For the default flame of 56 this gives a circle of 72 with a radius of 36.
    const diameter = flame + 16;
    expect(screen.getByTestId('flame-mark')).toHaveStyle({
      width: diameter,
      height: diameter,
      borderRadius: diameter / 2,
      backgroundColor: colors.brandTertiary,
      borderWidth: 2,
      borderColor: colors.brandPrimary,
    });
    expect(screen.getByText(glyph('flame-outline'))).toHaveStyle({
      color: colors.brandPrimary,
      fontSize: flame,
    });
    expect(screen.getByText(glyph('flame'))).toHaveStyle({
      color: colors.brandTertiary,
      fontSize: flame,
      position: 'absolute',
    });
  });
});
