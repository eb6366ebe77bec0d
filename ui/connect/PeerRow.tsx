/** One nearby phone of the mesh in the Wi-Fi Connect list; opens its chat once connected. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, Text, View } from 'react-native';

import type { MeshPeer } from '@/contract/records';
import { Avatar } from '@/ui/kit/Avatar';
import { listRowStyles } from '@/ui/kit/listRow';
import { makeStyles } from '@/ui/kit/theme';

/**
 * Wording for the statuses that have their own line. The type is keyed by any string, since a
 * peer's status may be one that is not listed here.
 */
const STATUS_LINES: Readonly<Record<string, string>> = {
  requesting: 'Requesting…',
  pending: 'Pairing…',
  connected: 'Connected · tap to chat',
};

/**
 * Turns a peer's status into the row's second line; an unlisted status is shown as it is, so
 * "lost" reads "lost".
 */
export function peerStatusLine(status: string): string {
  // The own-property check keeps inherited names out: a plain lookup of "toString" would find
  // Object.prototype's function and return that instead of text.
  return Object.prototype.hasOwnProperty.call(STATUS_LINES, status) ? STATUS_LINES[status] : status;
}

const useStyles = makeStyles((c) => ({
  ...listRowStyles(c),
  name: { color: c.onSurface, fontSize: 16, fontWeight: '600' },
  status: { color: c.muted, fontSize: 13, marginTop: 2 },
  statusConnected: { color: c.success },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: c.brandPrimary,
  },
  pillText: { color: c.onBrandPrimary, fontSize: 13, fontWeight: '700' },
}));

export interface PeerRowProps {
  peer: MeshPeer;
}

/**
 * Draws one peer and derives everything that depends on the connection from a single flag: the
 * press action, the disabled state, the colour of the status and the Chat pill.
 */
export function PeerRow({ peer }: PeerRowProps) {
  const styles = useStyles();
  const router = useRouter();
  // Only this exact status opens a chat; pending, requesting and unlisted ones leave the row
  // disabled.
  const connected = peer.status === 'connected';
  // The phone travels as a route parameter and fills the [phone] segment of the path.
  const open = () => router.push({ pathname: '/chat/[phone]', params: { phone: peer.phone } });
  // A peer with an empty name shows its phone in place of the name.
  return (
    <Pressable
      testID={`peer-row-${peer.phone}`}
      onPress={connected ? open : undefined}
      disabled={!connected}
      accessibilityRole="button"
      accessibilityState={{ disabled: !connected }}
      style={({ pressed }) => [styles.row, connected && pressed && styles.pressed]}
    >
      <Avatar name={peer.name} size={44} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {peer.name || peer.phone}
        </Text>
        <Text style={[styles.status, connected && styles.statusConnected]} numberOfLines={1}>
          {peerStatusLine(peer.status)}
        </Text>
      </View>
      {connected ? (
        <View style={styles.pill}>
          <Ionicons name="checkmark" size={14} color={styles.pillText.color} />
          <Text style={styles.pillText}>Chat</Text>
        </View>
      ) : null}
    </Pressable>
  );
}
