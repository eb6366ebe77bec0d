import { Text, View } from 'react-native';

import { makeStyles } from './theme';

export interface AvatarProps {
  name?: string | null;
  /** Diameter of the circle. */
  size?: number;
  testID?: string;
}

function firstCharacter(text: string): string {
  for (const character of text) return character;
  return '';
}

/**
 * Up to two initials: the first character of each space-separated word of `name`, in
 * capitals, or "?" when there are none. Only " " separates words. Characters are taken
 * whole, so a name that starts with an emoji keeps the emoji rather than half of it.
 */
export function avatarInitials(name?: string | null): string {
  const source = typeof name === 'string' ? name : '?';
  const initials = source
    .split(' ')
    .map(firstCharacter)
    .filter((first) => first.length > 0)
    .slice(0, 2)
    .join('')
    .toUpperCase();
  return initials.length > 0 ? initials : '?';
}

const useStyles = makeStyles((c) => ({
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.brandTertiary,
    borderWidth: 1,
    borderColor: c.brandPrimary,
    overflow: 'hidden',
  },
  initials: { color: c.brandPrimary, fontWeight: '700' },
}));

/** A round badge with the initials of `name`. */
export function Avatar({ name, size = 44, testID }: AvatarProps) {
  const styles = useStyles();
  return (
    <View
      testID={testID}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Text style={[styles.initials, { fontSize: size * 0.4 }]} numberOfLines={1}>
        {avatarInitials(name)}
      </Text>
    </View>
  );
}
