/**
 * The conversation's header: back, the peer (their name, with the phone below it, and the lock
 * mark), the presence line and the search. Tapping the peer opens the contact.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Avatar } from '@/ui/kit/Avatar';
import { BackButton } from '@/ui/kit/BackButton';
import { headerBarStyle } from '@/ui/kit/headerBar';
import { IconButton } from '@/ui/kit/IconButton';
import { colors, makeStyles } from '@/ui/kit/theme';

const useStyles = makeStyles((c) => ({
  bar: {
    ...headerBarStyle(c),
    borderBottomColor: c.divider,
    gap: 10,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  peer: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 10 },
  pressed: { opacity: 0.7 },
  titles: { flex: 1, minWidth: 0 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { color: c.onSurface, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  lines: { flexDirection: 'row', alignItems: 'center', marginTop: 2, minWidth: 0 },
  phone: { color: c.muted, fontSize: 12, flexShrink: 0 },
  presence: { color: c.muted, fontSize: 12, flexShrink: 1 },
}));

export interface ChatHeaderProps {
  peerPhone: string | undefined;
  /** The peer's name when one is known; the phone stands in for it otherwise. */
  peerName?: string;
  sealed: boolean;
  presence: string;
  onBack: () => void;
  /** Opens the contact; without it the peer is not pressable. */
  onOpenContact?: () => void;
  /** Opens the search of the conversation; without it there is no search button. */
  onSearch?: () => void;
  /** Hides the way back (the list stands beside the conversation). */
  hideBack?: boolean;
}

export const ChatHeader = memo(function ChatHeader({
  peerPhone,
  peerName,
  sealed,
  presence,
  onBack,
  onOpenContact,
  onSearch,
  hideBack = false,
}: ChatHeaderProps) {
  const styles = useStyles();
  const title = peerName || peerPhone || '—';
  return (
    <View style={styles.bar}>
      {hideBack ? null : <BackButton testID="chat-back" onPress={onBack} icon="chevron-back" />}
      <Pressable
        testID="chat-contact"
        accessibilityRole="button"
        accessibilityLabel={`${title}, open contact`}
        disabled={!onOpenContact}
        onPress={onOpenContact}
        style={({ pressed }) => [styles.peer, pressed && styles.pressed]}
      >
        <Avatar name={peerName || peerPhone} size={40} />
        <View style={styles.titles}>
          <View style={styles.nameRow}>
            <Text
              testID="chat-peer-name"
              style={styles.name}
              numberOfLines={1}
              accessibilityRole="header"
            >
              {title}
            </Text>
            {sealed ? (
              <Ionicons
                testID="chat-e2e-lock"
                name="lock-closed"
                size={14}
                color={colors.brandPrimary}
                accessibilityLabel="End-to-end encrypted"
              />
            ) : null}
          </View>
          <View style={styles.lines}>
            {peerName && peerPhone ? (
              <>
                <Text testID="chat-peer-phone" style={styles.phone} numberOfLines={1}>
                  {peerPhone}
                </Text>
                <Text style={styles.phone}> · </Text>
              </>
            ) : null}
            <Text testID="chat-presence" style={styles.presence} numberOfLines={1}>
              {presence}
            </Text>
          </View>
        </View>
      </Pressable>
      {onSearch ? (
        <IconButton testID="chat-search-button" label="Search this chat" onPress={onSearch}>
          <Ionicons name="search" size={20} color={colors.onSurface} />
        </IconButton>
      ) : null}
    </View>
  );
});
