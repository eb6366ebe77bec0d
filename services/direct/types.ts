/** The direct nearby session's records: what the nearby screen lists and shows. */

/**
 * "found": listed, not paired (found nearby, or linked by the mesh only); "requesting": asked
 * for a link, no code yet; "pending": a pairing waits for a user to compare the code (this side's
 * when not `accepted`); "connected": paired, the link up; "disconnected": the pairing ended.
 */
export type NearbyPeerStatus = 'found' | 'requesting' | 'pending' | 'connected' | 'disconnected';

export interface NearbyPeer {
  endpointId: string;
  /** The person's name, from the name the phone goes by nearby (the phone when it gives none). */
  name: string;
  /** The person's phone, when the phone's name carries one. */
  phone?: string;
  status: NearbyPeerStatus;
  /** The link's code, once the service gave one. */
  authDigits?: string;
  /** This phone has agreed to the pending pairing (by Accept, or by having asked for it). */
  accepted?: boolean;
}

interface MessageBase {
  /** Unique within the session: names the message in lists and for cancelling. */
  id: string;
  endpointId: string;
  direction: 'in' | 'out';
  /** Milliseconds since the epoch at which the message was added. */
  ts: number;
}

export interface NearbyTextMessage extends MessageBase {
  kind: 'text';
  text: string;
}

/** "moving" while its bytes go, then "done", or "cancelled" / "failed" when it stopped. */
export type NearbyFileState = 'moving' | 'done' | 'cancelled' | 'failed';

export interface NearbyFileMessage extends MessageBase {
  kind: 'file';
  /** Empty when the sender gave none. */
  name: string;
  /** Empty when the sender gave none (or not yet told, for a file still arriving). */
  mimeType: string;
  /** Bytes; null when the service did not say. */
  size: number | null;
  /** Where the file lies on this phone: the picked file, or the received copy once complete. */
  uri: string;
  state: NearbyFileState;
  /** Bytes moved so far, while moving. */
  bytes: number;
  /** The radio's id for the transfer, once it named it. */
  payloadId?: string;
}

export type NearbyMessage = NearbyTextMessage | NearbyFileMessage;

export type NearbyMode = 'idle' | 'both';

export interface NearbyState {
  /** True after the first successful start; never set back. */
  ready: boolean;
  mode: NearbyMode;
  /** Endpoint id → peer, in the order the ids were added; one record per phone. */
  peers: ReadonlyMap<string, NearbyPeer>;
  messages: readonly NearbyMessage[];
  error?: string;
}

export type NearbyAction =
  | { type: 'ready'; ready: boolean }
  | { type: 'mode'; mode: NearbyMode }
  | { type: 'upsertPeer'; peer: NearbyPeer }
  | { type: 'removePeer'; endpointId: string }
  | { type: 'peerStatus'; endpointId: string; status: NearbyPeerStatus; authDigits?: string }
  | { type: 'peerAccepted'; endpointId: string; accepted?: boolean }
  | { type: 'appendMsg'; msg: NearbyMessage }
  | { type: 'updateFile'; id: string; patch: Partial<Omit<NearbyFileMessage, 'kind' | 'id'>> }
  | { type: 'error'; error: string };

/** What the sender knows of a file it sends. */
export interface FileDescription {
  name: string;
  mimeType: string;
  size: number;
}

/** What `useNearby` gives the nearby screen. */
export interface NearbySession {
  state: NearbyState;
  available: boolean;
  start(): Promise<boolean>;
  stop(): void;
  connect(endpointId: string): Promise<void>;
  accept(endpointId: string): Promise<void>;
  disconnect(endpointId: string): Promise<void>;
  sendText(endpointId: string, text: string): Promise<void>;
  sendFile(endpointId: string, uri: string, file: FileDescription): Promise<void>;
  /** Stops a file message still on its way, either way. */
  cancelFile(messageId: string): Promise<void>;
}
