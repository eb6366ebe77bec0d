/** One phone in the nearby list: its name, its state, and the one action that state allows. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { NearbyPeer } from '@/services/direct';
import { Avatar } from '@/ui/kit/Avatar';
import { listRowStyles } from '@/ui/kit/listRow';
import { makeStyles } from '@/ui/kit/theme';

import { COMPARE_CODE_TEXT, peerAction, peerStateText } from './texts';

/**
 * The shared row styles are spread first, so a key repeated below would replace theirs. The row,
 * body and pressed styles used in the markup come from that spread.
 */
const useStyles = makeStyles((c) => ({
  ...listRowStyles(c),
  name: { color: c.onSurface, fontSize: 16, fontWeight: '600' },
  status: { color: c.muted, fontSize: 13, marginTop: 2 },
  statusConnected: { color: c.success },
  statusPending: { color: c.warning, fontWeight: '700' },
  compare: { color: c.muted, fontSize: 12, marginTop: 2 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 999,
    backgroundColor: c.brandPrimary,
  },
  buttonText: { color: c.onBrandPrimary, fontSize: 13, fontWeight: '700' },
  inert: { backgroundColor: c.surfaceTertiary },
  inertText: { color: c.muted, fontSize: 13, fontWeight: '600' },
}));

/**
 * The callbacks take the endpoint ID instead of being bound to one peer, so the list can give the
 * same three functions to every row.
 */
export interface PeerRowProps {
  peer: NearbyPeer;
  onConnect: (endpointId: string) => void;
  onAccept: (endpointId: string) => void;
  onOpen: (endpointId: string) => void;
}

/**
 * With memo, a row is drawn again when its peer object or a callback changes by reference. A peer
 * mutated in place would keep its old text and button.
 */
export const PeerRow = memo(function PeerRow({ peer, onConnect, onAccept, onOpen }: PeerRowProps) {
  const styles = useStyles();
  const connected = peer.status === 'connected';
  // Supplies the button's kind, label and test ID together. A null kind still has a label, such as
  // "waiting" after this side has accepted, but the button is disabled and drawn inert.
  const action = peerAction(peer);
  // Maps the kind to its callback; a null kind matches no branch and does nothing.
  const run = () => {
    if (action.kind === 'connect') onConnect(peer.endpointId);
    else if (action.kind === 'accept') onAccept(peer.endpointId);
    else if (action.kind === 'open') onOpen(peer.endpointId);
  };
  // A connected row opens the chat wherever it is pressed; in other states it has no handler, so
  // connecting and accepting take a press on the button itself. The inner Pressable takes its own
  // touches, so pressing the button does not also fire the row. Later entries in the style arrays
  // win, which lets the inert background replace the brand colour.
  return (
    // The row has no button role of its own: its action button is the accessible control, and
    // a disabled row would disable the button inside it too.
    <Pressable
      testID={`peer-row-${peer.endpointId}`}
      onPress={connected ? () => onOpen(peer.endpointId) : undefined}
      style={({ pressed }) => [styles.row, connected && pressed && styles.pressed]}
    >
      <Avatar name={peer.name} size={44} />
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={1}>
          {peer.name || '—'}
        </Text>
        <Text
          style={[
            styles.status,
            connected && styles.statusConnected,
            peer.status === 'pending' && styles.statusPending,
          ]}
          numberOfLines={1}
        >
          {peerStateText(peer)}
        </Text>
        {peer.status === 'pending' ? (
          <Text testID="peer-compare" style={styles.compare}>
            {COMPARE_CODE_TEXT}
          </Text>
        ) : null}
      </View>
      <Pressable
        testID={action.testID}
        accessibilityRole="button"
        accessibilityLabel={action.label}
        accessibilityState={{ disabled: action.kind === null }}
        disabled={action.kind === null}
        onPress={run}
        style={[styles.button, action.kind === null && styles.inert]}
      >
        {action.kind === 'open' ? (
          <Ionicons name="checkmark" size={14} color={styles.buttonText.color} />
        ) : null}
        <Text style={action.kind === null ? styles.inertText : styles.buttonText}>
          {action.label}
        </Text>
      </Pressable>
    </Pressable>
  );
});
