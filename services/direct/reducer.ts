/** Every change of the direct session's state goes through `reducer`. */
import type { NearbyAction, NearbyMessage, NearbyState } from './types';

/** Messages kept at most; beyond, the oldest go (a chatty mesh phone must not fill memory). */
export const MAX_NEARBY_MESSAGES = 2000;

/**
 * The freeze is shallow, so the map itself could still be changed; sessions start from this one
 * object, which is why the reducer copies the map before editing it.
 */
export const initialNearbyState: NearbyState = Object.freeze({
  ready: false,
  mode: 'idle',
  peers: new Map(),
  messages: Object.freeze([]) as readonly NearbyMessage[],
});

/**
 * Returning the same object means nothing changed: the session's `dispatch` compares by identity
 * and then skips its observers.
 */
export function reducer(state: NearbyState, action: NearbyAction): NearbyState {
  switch (action.type) {
    case 'ready':
      return { ...state, ready: action.ready };
    case 'mode':
      return { ...state, mode: action.mode };
    case 'upsertPeer': {
      const peers = new Map(state.peers);
      // The record is replaced whole, not merged, so a field the caller deleted, such as
      // `authDigits`, really goes.
      peers.set(action.peer.endpointId, action.peer);
      return { ...state, peers };
    }
    case 'removePeer': {
      if (!state.peers.has(action.endpointId)) return state;
      const peers = new Map(state.peers);
      peers.delete(action.endpointId);
      return { ...state, peers };
    }
    case 'peerStatus': {
      const peer = state.peers.get(action.endpointId);
      if (!peer) return state;
      const peers = new Map(state.peers);
      // Without new digits the old ones stay; an empty string still replaces them.
      peers.set(action.endpointId, {
        ...peer,
        status: action.status,
        ...(action.authDigits !== undefined ? { authDigits: action.authDigits } : {}),
      });
      return { ...state, peers };
    }
    case 'peerAccepted': {
      const peer = state.peers.get(action.endpointId);
      const accepted = action.accepted ?? true;
      // A missing flag counts as false, so `accepted: false` on a peer without one changes
      // nothing.
      if (!peer || (peer.accepted ?? false) === accepted) return state;
      const peers = new Map(state.peers);
      peers.set(action.endpointId, { ...peer, accepted });
      return { ...state, peers };
    }
    case 'appendMsg': {
      const messages = [...state.messages, action.msg];
      // With 2000 kept, one more makes 2001 and the splice drops the first.
      if (messages.length > MAX_NEARBY_MESSAGES)
        messages.splice(0, messages.length - MAX_NEARBY_MESSAGES);
      return { ...state, messages };
    }
    case 'updateFile': {
      const index = state.messages.findIndex((m) => m.id === action.id);
      const found = index < 0 ? undefined : state.messages[index];
      // A file's message may have been trimmed while its transfer ran; the late patch is then
      // dropped.
      if (!found || found.kind !== 'file') return state;
      const messages = [...state.messages];
      messages[index] = { ...found, ...action.patch };
      return { ...state, messages };
    }
    case 'error':
      return { ...state, error: action.error };
    default:
      return state;
  }
}
