/** The conversation's header: back, the peer, the lock mark and the presence line. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Text, View } from 'react-native';

import { Avatar } from '@/ui/kit/Avatar';
import { BackButton } from '@/ui/kit/BackButton';
import { headerBarStyle } from '@/ui/kit/headerBar';
import { colors, makeStyles } from '@/ui/kit/theme';

const useStyles = makeStyles((c) => ({
  bar: {
    ...headerBarStyle(c),
    borderBottomColor: c.divider,
    gap: 10,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  titles: { flex: 1, minWidth: 0 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { color: c.onSurface, fontSize: 16, fontWeight: '700', flexShrink: 1 },
  presence: { color: c.muted, fontSize: 12, marginTop: 2 },
}));

export interface ChatHeaderProps {
  peerPhone: string | undefined;
  sealed: boolean;
  presence: string;
  onBack: () => void;
}

export const ChatHeader = memo(function ChatHeader({
  peerPhone,
  sealed,
  presence,
  onBack,
}: ChatHeaderProps) {
  const styles = useStyles();
  return (
    <View style={styles.bar}>
      <BackButton testID="chat-back" onPress={onBack} icon="chevron-back" />
      <Avatar name={peerPhone} size={40} />
      <View style={styles.titles}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>
            {peerPhone || '—'}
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
        <Text testID="chat-presence" style={styles.presence} numberOfLines={1}>
          {presence}
        </Text>
      </View>
    </View>
  );
});
