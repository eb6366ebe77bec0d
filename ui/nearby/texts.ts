/** The nearby screen's texts, derived from the direct session's records. */
import type { User } from '@/contract/records';
import type { NearbyMode, NearbyPeer } from '@/services/direct';

export const NEARBY_TITLE = 'Wi-Fi Connect';
export const DEFAULT_LOCAL_NAME = 'Orvanta user';

/** The name this phone shows nearby: the user's name (even an empty one), else the phone. */
export function localNameOf(user: Pick<User, 'name' | 'phone'> | null | undefined): string {
  if (!user) return DEFAULT_LOCAL_NAME;
  if (typeof user.name === 'string') return user.name;
  return user.phone || DEFAULT_LOCAL_NAME;
}

/** A peer's state in words, as its row and the chat header show it. */
export function peerStateText(peer: Pick<NearbyPeer, 'status' | 'authDigits'>): string {
  switch (peer.status) {
    case 'found':
      return 'Nearby';
    case 'requesting':
      return 'Requesting…';
    case 'pending':
      return `Confirm code: ${peer.authDigits || '----'}`;
    case 'connected':
      return 'Connected';
    case 'disconnected':
      return 'Disconnected';
    default:
      return '';
  }
}

export function headerSubtitle(selected: NearbyPeer | undefined, mode: NearbyMode): string {
  if (selected) return `${peerStateText(selected)} · nearby`;
  return mode === 'both'
    ? 'Searching for phones around you…'
    : 'Turn on Wi-Fi Connect to find phones nearby';
}

/** "1.5 KB" for 1536 bytes: kilobytes with one decimal. */
export function fileSizeText(size: number | null): string {
  if (size === null || !Number.isFinite(size) || size < 0) return 'Size unknown';
  return `${(size / 1024).toFixed(1)} KB`;
}

export type PeerActionKind = 'connect' | 'accept' | 'open' | null;

export interface PeerAction {
  kind: PeerActionKind;
  label: string;
  testID: string;
}

/** The button of a peer's row. */
export function peerAction(peer: Pick<NearbyPeer, 'status' | 'accepted'>): PeerAction {
  if (peer.status === 'found') return { kind: 'connect', label: 'Connect', testID: 'peer-connect' };
  if (peer.status === 'pending' && !peer.accepted) {
    return { kind: 'accept', label: 'Accept', testID: 'peer-accept' };
  }
  if (peer.status === 'connected') return { kind: 'open', label: 'Open chat', testID: 'peer-open' };
  // Accepted here, the other phone's user still has to accept.
  const label = peer.status === 'pending' ? 'waiting' : peer.status;
  return { kind: null, label, testID: 'peer-none' };
}
