/** The direct nearby session of the nearby screen. */
export { initialNearbyState, MAX_NEARBY_MESSAGES, reducer } from './reducer';
export {
  DirectSession,
  type DirectSessionDeps,
  NEARBY_UNAVAILABLE_TEXT,
  NOT_PAIRED_TEXT,
  NOTHING_TO_ACCEPT_TEXT,
  PERMISSIONS_DENIED_TEXT,
  SEND_FAILED_TEXT,
} from './session';
export type {
  FileDescription,
  NearbyAction,
  NearbyFileMessage,
  NearbyFileState,
  NearbyMessage,
  NearbyMode,
  NearbyPeer,
  NearbyPeerStatus,
  NearbySession,
  NearbyState,
  NearbyTextMessage,
} from './types';
export { useNearby, type UseNearbyOptions } from './useNearby';
