/** One conversation of the chat list: avatar, name, age of the last message, preview, unread badge. */
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { ChatSummary } from '@/contract/records';
import { Avatar } from '@/ui/kit/Avatar';
import { listRowStyles } from '@/ui/kit/listRow';
import { makeStyles } from '@/ui/kit/theme';

/**
 * Draws a pressable chat row from data its parent has already prepared: `age` and `preview` arrive
 * as finished text, so nothing here reads the clock or opens a message. The unread count is
 * normalised once, then feeds both the badge and the spoken label, keeping the two in agreement. A
 * press hands the peer's phone to `onOpen`; the row itself does no navigation.
 */
const useStyles = makeStyles((c) => ({
  ...listRowStyles(c),
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: c.onSurface, fontSize: 16, fontWeight: '600' },
  age: { color: c.muted, fontSize: 12 },
  bottom: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 3 },
  preview: { flex: 1, color: c.muted, fontSize: 14 },
  badge: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.brandPrimary,
  },
  badgeText: { color: c.onBrandPrimary, fontSize: 12, fontWeight: '700' },
}));

export interface ChatRowProps {
  row: ChatSummary;
  /**
   * An empty string leaves the age out of the top line altogether.
   */
  age: string;
  preview: string;
  onOpen: (phone: string) => void;
  /** The conversation open beside the list. */
  selected?: boolean;
}

/**
 * `memo` compares props shallowly, so `onOpen` must keep its identity between renders; an inline
 * closure from the parent would redraw each row on every search keystroke.
 */
export const ChatRow = memo(function ChatRow({
  row,
  age,
  preview,
  onOpen,
  selected = false,
}: ChatRowProps) {
  const styles = useStyles();
  const { peer } = row;
  // A missing, non-numeric, zero or negative count becomes 0, which hides the badge and the
  // label's suffix; 3 shows "3" and adds ", 3 unread".
  const unread = typeof row.unread === 'number' && row.unread > 0 ? row.unread : 0;
  return (
    <Pressable
      testID={`chat-row-${peer.phone}`}
      onPress={() => onOpen(peer.phone)}
      accessibilityRole="button"
      accessibilityLabel={`${peer.name || peer.phone || '—'}, ${preview}${unread > 0 ? `, ${unread} unread` : ''}`}
      accessibilityState={{ selected }}
      style={({ pressed }) => [styles.row, (pressed || selected) && styles.pressed]}
    >
      <Avatar name={peer.name} size={48} />
      <View style={styles.body}>
        <View style={styles.top}>
          <Text style={styles.name} numberOfLines={1}>
            {peer.name || peer.phone || '—'}
          </Text>
          {age ? <Text style={styles.age}>{age}</Text> : null}
        </View>
        <View style={styles.bottom}>
          <Text style={styles.preview} numberOfLines={1}>
            {preview}
          </Text>
          {unread > 0 ? (
            <View style={styles.badge} testID={`chat-unread-${peer.phone}`}>
              <Text style={styles.badgeText}>{unread}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});
