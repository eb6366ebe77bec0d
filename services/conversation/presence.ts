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
