/** The direct nearby session's records: what the nearby screen lists and shows. */

export type NearbyPeerStatus = 'found' | 'requesting' | 'pending' | 'connected' | 'disconnected';

export interface NearbyPeer {
  endpointId: string;
  /** The endpoint name as the service reports it, whole (a mesh phone shows its mesh name). */
  name: string;
  status: NearbyPeerStatus;
  /** The code of the pending connection, once the service gave one. */
  authDigits?: string;
  /** This phone has accepted the pending connection (by Accept, or by having asked for it). */
  accepted?: boolean;
}

interface MessageBase {
  endpointId: string;
  direction: 'in' | 'out';
  /** Milliseconds since the epoch at which the message was added. */
  ts: number;
}

export interface NearbyTextMessage extends MessageBase {
  kind: 'text';
  text: string;
}

export interface NearbyFileMessage extends MessageBase {
  kind: 'file';
  /** Empty when the sender gave none. */
  name: string;
  /** Empty when the sender gave none. */
  mimeType: string;
  /** Bytes; null when the service did not say. */
  size: number | null;
  /** Where the file lies on this phone: the picked file, or the received copy. */
  uri: string;
}

export type NearbyMessage = NearbyTextMessage | NearbyFileMessage;

export type NearbyMode = 'idle' | 'both';

export interface NearbyState {
  /** True after the first successful start; never set back. */
  ready: boolean;
  mode: NearbyMode;
  /** Endpoint id → peer, in the order the ids were added. */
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
  | { type: 'peerAccepted'; endpointId: string }
  | { type: 'appendMsg'; msg: NearbyMessage }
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
}
