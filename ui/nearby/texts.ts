/** The nearby screen's texts, derived from the direct session's records. */
import type { User } from '@/contract/records';
import type { NearbyFileMessage, NearbyMode, NearbyPeer } from '@/services/direct';
import type { EndpointIdentity } from '@/services/mesh';

export const NEARBY_TITLE = 'Wi-Fi Connect';
export const DEFAULT_LOCAL_NAME = 'Orvanta user';
/** Under a code that waits for a user: both people compare it before anyone accepts. */
export const COMPARE_CODE_TEXT = 'Check that both phones show this code before you press Accept.';

/** The name this phone shows nearby: the user's name (even an empty one), else the phone. */
export function localNameOf(user: Pick<User, 'name' | 'phone'> | null | undefined): string {
  if (!user) return DEFAULT_LOCAL_NAME;
  if (typeof user.name === 'string') return user.name;
  return user.phone || DEFAULT_LOCAL_NAME;
}

/** Who this phone is nearby: the signed-in phone and the name it shows. */
export function nearbyIdentityOf(
  user: Pick<User, 'name' | 'phone'> | null | undefined,
): EndpointIdentity {
  return { phone: user?.phone ?? '', name: localNameOf(user) };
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

/** The header's second line: the selected peer's state, else how the screen's link stands. */
export function headerSubtitle(
  selected: NearbyPeer | undefined,
  mode: NearbyMode,
  peers: Iterable<NearbyPeer> = [],
): string {
  if (selected) return `${peerStateText(selected)} · nearby`;
  if (mode !== 'both') return 'Turn on Wi-Fi Connect to find phones nearby';
  const paired = [...peers].filter((p) => p.status === 'connected');
  if (paired.length === 1) return `Connected to ${paired[0].name || '—'}`;
  if (paired.length > 1) return `Connected to ${paired.length} phones`;
  return 'Searching for phones around you…';
}

const KB = 1024;
const MB = 1024 * 1024;

/** "1.5 KB" for 1536 bytes, "5.7 MB" for 6,000,000: one decimal, in the unit that fits. */
export function fileSizeText(size: number | null): string {
  if (size === null || !Number.isFinite(size) || size < 0) return 'Size unknown';
  if (size < MB) return `${(size / KB).toFixed(1)} KB`;
  return `${(size / MB).toFixed(1)} MB`;
}

/** How far a file has come, as its bubble shows it while it moves: "42% · 2.4 MB of 5.7 MB". */
export function progressText(file: Pick<NearbyFileMessage, 'bytes' | 'size'>): string {
  if (file.size === null || file.size <= 0) return fileSizeText(file.bytes);
  const percent = Math.min(100, Math.floor((file.bytes * 100) / file.size));
  return `${percent}% · ${fileSizeText(file.bytes)} of ${fileSizeText(file.size)}`;
}

/** A file that stopped, in words; null while it moves or once it is whole. */
export function fileEndText(file: Pick<NearbyFileMessage, 'state' | 'direction'>): string | null {
  if (file.state === 'cancelled') return 'Cancelled';
  if (file.state === 'failed') return file.direction === 'out' ? 'Not sent' : 'Not received';
  return null;
}

export type PeerActionKind = 'connect' | 'accept' | 'open' | null;

export interface PeerAction {
  kind: PeerActionKind;
  label: string;
  testID: string;
}

/** The button of a peer's row. */
export function peerAction(peer: Pick<NearbyPeer, 'status' | 'accepted'>): PeerAction {
  // A pairing that ended can be asked for again.
  if (peer.status === 'found' || peer.status === 'disconnected') {
    return { kind: 'connect', label: 'Connect', testID: 'peer-connect' };
  }
  if (peer.status === 'pending' && !peer.accepted) {
    return { kind: 'accept', label: 'Accept', testID: 'peer-accept' };
  }
  if (peer.status === 'connected') return { kind: 'open', label: 'Open chat', testID: 'peer-open' };
  // Agreed here, the other phone's user still has to accept.
  const label = peer.status === 'pending' ? 'waiting' : peer.status;
  return { kind: null, label, testID: 'peer-none' };
}
