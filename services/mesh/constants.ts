/** Fixed values of the mesh: naming, hop budget, duplicate suppression and input bounds. */

/** First field of every mesh endpoint name. */
export const ENDPOINT_PREFIX = 'ORVC';

/** Hops left on every envelope this phone originates. */
export const MESH_TTL = 5;

/** Number of message ids beyond which the seen set is pruned. */
export const SEEN_CAPACITY = 500;

/** Ids removed at each pruning, oldest first. */
export const SEEN_PRUNE_COUNT = 100;

/** Key of the known-peers record in the plain store; each account's ends with its phone. */
export const KNOWN_PEERS_KEY = 'mesh.peers.v1';

/** Phones the known-peers record keeps at most; the least recently seen go first. */
export const KNOWN_PEERS_LIMIT = 500;

/** Phones the peer map holds at most; beyond, the least recently seen that are not connected go. */
export const MAX_MESH_PEERS = 500;

/** Longest envelope text accepted from a peer (characters); longer frames are dropped unread. */
export const MAX_ENVELOPE_CHARS = 64 * 1024;

/** Longest message id accepted from a peer. */
export const MAX_CID_LENGTH = 128;

/** Longest phone field accepted from a peer. */
export const MAX_PHONE_LENGTH = 64;

/**
 * Deepest nesting of arrays and objects accepted in an envelope. This phone's envelopes are
 * flat; a deeply nested one could be read but never written out again by a relay.
 */
export const MAX_ENVELOPE_DEPTH = 32;

/** Earliest sending time taken from an envelope (milliseconds since the epoch). */
export const MIN_ENVELOPE_TS = Date.UTC(2020, 0, 1);

/** How far ahead of this phone's clock a sender's clock may run. */
export const MAX_CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;
