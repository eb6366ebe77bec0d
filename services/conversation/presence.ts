/** The line under the peer's name that says how the peer can be reached. */
import type { Reachability } from '@/contract/records';

export interface PresenceInput {
  peerTyping: boolean;
  reachability: Reachability;
  /** Some message of the list has route "mesh". */
  meshInList: boolean;
  connected: boolean;
}

export function presenceLine({
  peerTyping,
  reachability,
  meshInList,
  connected,
}: PresenceInput): string {
  if (peerTyping) return 'typing...';
  if (reachability === 'direct') return 'Wi-Fi Connect · direct';
  if (reachability === 'relay') return 'Wi-Fi Connect · via relay';
  if (meshInList) return 'Wi-Fi Connect · online';
  if (connected) return 'cloud · online';
  return 'offline';
}

export interface EmptyConversationInput {
  reachability: Reachability;
  connected: boolean;
  /** A key of the peer is known, so texts to them are sealed. */
  sealed: boolean;
}

/** What the empty conversation says about the roads a first message would take now. */
export function emptyConversationText({
  reachability,
  connected,
  sealed,
}: EmptyConversationInput): string {
  const mesh = reachability !== 'none';
  let roads: string;
  if (mesh && connected) roads = 'Messages go over Wi-Fi Connect and through the cloud.';
  else if (mesh) roads = 'Messages go over Wi-Fi Connect, phone to phone.';
  else if (connected) roads = 'Messages go through the cloud.';
  else
    roads = 'Offline: messages wait here until the cloud or a Wi-Fi Connect phone can take them.';
  return sealed ? `${roads} They are sealed end to end.` : roads;
}
