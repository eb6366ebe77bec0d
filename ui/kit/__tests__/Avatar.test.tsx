/*
 * Checks how initials are taken from a name, then how the avatar draws them. The expected sizes in
 * the drawing tests are worked out from the diameter, so one body serves both the default and a
 * given size.
 */
import { render, screen } from '@testing-library/react-native';

import { Avatar, avatarInitials } from '@/ui/kit/Avatar';
import { colors } from '@/ui/kit/theme';

describe('avatarInitials', () => {
  // Only spaces separate words, and at most the first two words count. The emoji row guards
  // against cutting by UTF-16 unit, which would leave half of a surrogate pair.
  it.each<[string, string | null | undefined, string]>([
    ['two words', 'red fox', 'RF'],
    ['three words', 'ada byron lovelace', 'AB'],
    ['leading, trailing and doubled spaces', '  red   fox  ', 'RF'],
    ['one word', 'amara', 'A'],
    ['an absent name', undefined, '?'],
    ['a null name', null, '?'],
    ['an empty name', '', '?'],
    ['spaces only', '    ', '?'],
    ['a phone number', '+15550100001', '+'],
    ['a tab, which does not separate', 'red\tfox', 'R'],
    ['a newline, which does not separate', 'red\nfox', 'R'],
    ['an emoji, kept whole', '😀 fox', '😀F'],
    ['already capitals', 'Zoë Ng', 'ZN'],
  ])('%s', (_, name, expected) => {
    expect(avatarInitials(name)).toBe(expected);
  });
});

describe('Avatar', () => {
  // Without a size the circle is 44 wide, so its radius is 22 and its text 17.6; at 60 they are 30
  // and 24.
  it.each([
    [undefined, 44],
    [60, 60],
  ])('draws a ringed circle of size %p', (size, diameter) => {
    render(<Avatar name="red fox" size={size} testID="avatar" />);
    expect(screen.getByTestId('avatar')).toHaveStyle({
      width: diameter,
      height: diameter,
      borderRadius: diameter / 2,
      backgroundColor: colors.brandTertiary,
      borderWidth: 1,
      borderColor: colors.brandPrimary,
    });
    expect(screen.getByText('RF')).toHaveStyle({
      color: colors.brandPrimary,
      fontWeight: '700',
      fontSize: diameter * 0.4,
    });
  });

  it('shows "?" without a name', () => {
    render(<Avatar testID="avatar" />);
    expect(screen.getByText('?')).toBeTruthy();
  });
});
