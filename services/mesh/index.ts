/**
 * The mesh session: its provider and hook, its inbox of delivered messages, the known peers,
 * and the names it advertises under.
 */
export { forgetMeshInbox, reopenMeshInbox } from './accountInbox';
export {
  ENDPOINT_PREFIX,
  KNOWN_PEERS_KEY,
  MESH_TTL,
  SEEN_CAPACITY,
  SEEN_PRUNE_COUNT,
} from './constants';
export {
  directEndpointName,
  type EndpointIdentity,
  endpointName,
  parseDirectEndpointName,
  parseEndpointName,
} from './endpointName';
export type { EnvelopeKind } from './envelope';
export {
  markMeshInboxDeleted,
  meshInbox,
  pushMeshInbox,
  readMeshInbox,
  subscribeMeshInbox,
} from './inbox';
export type { KeepProblem } from './inboxKeeper';
export {
  forgetKnownMeshPeers,
  INERT_MESH_SESSION,
  NearbyProvider,
  type NearbyProviderProps,
  NearbySessionContext,
  readKnownMeshPeers,
  requestRuntimePermissions,
  useInboxKeepProblem,
  useMeshInboxVersion,
  useNearbySession,
} from './provider';
export { RADIO_IN_ANOTHER_TAB } from './tabs';
export type { MeshListener, MeshSealedInput, MeshSession } from './types';
