/** The users the backend reports as live now, side by side, each opening its chat. */
import { Pressable, ScrollView, Text, View } from 'react-native';

import type { NearbyUser } from '@/contract/records';
import { Avatar } from '@/ui/kit/Avatar';
import { makeStyles } from '@/ui/kit/theme';

/**
 * Leaves 9 points on either side inside the 72-point item, which centres its children.
 */
const AVATAR_SIZE = 54;

const useStyles = makeStyles((c) => ({
  strip: {
    paddingTop: 14,
    paddingBottom: 10,
    borderBottomWidth: 1,
    borderBottomColor: c.divider,
  },
  heading: {
    color: c.muted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    paddingHorizontal: 16,
    marginBottom: 10,
  },
  items: { paddingHorizontal: 12, gap: 8 },
  item: { width: 72, alignItems: 'center', paddingVertical: 4, borderRadius: 12 },
  pressed: { backgroundColor: c.surfaceTertiary },
  dot: {
    position: 'absolute',
    right: 1,
    bottom: 1,
    width: 14,
    height: 14,
    borderRadius: 7,
    backgroundColor: c.success,
    borderWidth: 2,
    borderColor: c.surface,
  },
  name: { color: c.onSurface, fontSize: 12, marginTop: 6, maxWidth: 68 },
}));

/**
 * An empty list does not hide the strip: it would still draw the heading with a count of 0. The
 * caller decides whether to render it.
 */
export interface LiveStripProps {
  users: readonly NearbyUser[];
  onOpen: (phone: string) => void;
}

/**
 * The two fallbacks differ on purpose of the data: the key uses `??`, so an id of 0 still counts,
 * while the label uses `||`, so an empty name gives way to the phone and then to a dash. The inner
 * View shrinks around the avatar because the item centres its children, and the absolutely placed
 * dot is measured from that View, so it sits on the picture's corner and not the item's.
 */
export function LiveStrip({ users, onOpen }: LiveStripProps) {
  const styles = useStyles();
  return (
    <View testID="nearby-strip" style={styles.strip}>
      <Text style={styles.heading}>{`Live now · ${users.length}`}</Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.items}
      >
        {users.map((user) => (
          <Pressable
            key={String(user.id ?? user.phone)}
            testID={`nearby-${user.phone}`}
            onPress={() => onOpen(user.phone)}
            accessibilityRole="button"
            style={({ pressed }) => [styles.item, pressed && styles.pressed]}
          >
            <View>
              <Avatar name={user.name} size={AVATAR_SIZE} />
              <View style={styles.dot} />
            </View>
            <Text style={styles.name} numberOfLines={1}>
              {user.name || user.phone || '—'}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}
