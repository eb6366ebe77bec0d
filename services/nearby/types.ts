/**
 * The phone's nearby connections service as the app sees it: finding nearby phones, connecting
 * to them and exchanging texts and files. One instance per phone; every listener gets every
 * event. Operations return promises; a failure rejects with an `Error` whose `message` is set.
 *
 * As on a phone: a phone advertises under one name at a time and is one endpoint to the others,
 * and two phones are joined by at most one connection, whichever of them asked and under whatever
 * name. The mesh session and the direct session share that one name and those links, and tell
 * their payloads apart by their kind.
 */

export interface EndpointFoundEvent {
  endpointId: string;
  /** The name the other phone advertises. */
  endpointName: string;
}

export interface EndpointLostEvent {
  endpointId: string;
}

export interface ConnectionInitiatedEvent {
  endpointId: string;
  /** The other phone's name: advertised (this side requested) or passed to `requestConnection`. */
  endpointName: string;
  /** Short code that both sides show for their users to compare. */
  authDigits: string;
}

export interface ConnectedEvent {
  endpointId: string;
}

export interface DisconnectedEvent {
  endpointId: string;
}

export interface PayloadTextEvent {
  /** The sender. */
  endpointId: string;
  /** Exactly the text passed to `sendText`. */
  text: string;
}

export interface PayloadFileEvent {
  endpointId: string;
  /** The transfer's id, as its progress events named it (absent where the radio gives none). */
  payloadId?: string;
  name: string;
  mimeType: string;
  /** Bytes. */
  size: number;
  /** A local copy that can be shown. */
  uri: string;
}

/**
 * How far a file has gone, on either side of a link. A file sent ends when `sendFile` settles, a
 * file received with its "payloadFile"; a file that stops for good before that says how.
 */
export interface PayloadProgressEvent {
  endpointId: string;
  /** Names the transfer on this phone while it lasts. */
  payloadId: string;
  direction: 'send' | 'receive';
  name: string;
  /** Bytes moved so far. */
  bytes: number;
  /** Bytes of the whole file (0 when not known). */
  total: number;
  state: 'moving' | 'cancelled' | 'failed';
}

/** A connection with another endpoint, initiated or up, with the code both sides were given. */
export interface LinkedEndpoint {
  endpointId: string;
  /** The other side's name as the connection reported it. */
  endpointName: string;
  authDigits: string;
  connected: boolean;
}

export interface NearbyErrorEvent {
  message: string;
  /**
   * The radio itself went away (the relay's socket dropped): advertising, discovery and every
   * link with it. A session that ran the radio starts it again.
   */
  radioLost?: boolean;
}

export interface NearbyEventMap {
  endpointFound: EndpointFoundEvent;
  endpointLost: EndpointLostEvent;
  connectionInitiated: ConnectionInitiatedEvent;
  connected: ConnectedEvent;
  disconnected: DisconnectedEvent;
  payloadText: PayloadTextEvent;
  payloadFile: PayloadFileEvent;
  payloadProgress: PayloadProgressEvent;
  error: NearbyErrorEvent;
}

export type NearbyEventName = keyof NearbyEventMap;

export type NearbyHandler<E extends NearbyEventName> = (event: NearbyEventMap[E]) => void;

export interface NearbySubscription {
  remove(): void;
}

export interface NearbyConnections {
  /** True when the service exists on this phone; when false nothing else is called. */
  readonly isNearbyAvailable: boolean;
  addListener<E extends NearbyEventName>(event: E, handler: NearbyHandler<E>): NearbySubscription;
  /**
   * The endpoints reported found and not lost since, in the order found: a session that starts
   * listening while discovery already runs learns from it what was found before it came.
   */
  foundEndpoints?(): EndpointFoundEvent[];
  /**
   * The connections initiated and not ended since, in the order initiated, with their codes: a
   * session that comes after a link was made still knows the code both phones were given.
   */
  linkedEndpoints(): LinkedEndpoint[];
  /** The same name again is harmless; another name while advertising is refused. */
  startAdvertising(name: string): Promise<void>;
  startDiscovery(): Promise<void>;
  /** Stops advertising under every name. Harmless when not advertising. */
  stopAdvertising(): Promise<void>;
  /** Harmless when not discovering. */
  stopDiscovery(): Promise<void>;
  /** Stops advertising and discovery and ends every connection. */
  stopAllEndpoints(): Promise<void>;
  requestConnection(endpointId: string, name: string): Promise<void>;
  acceptConnection(endpointId: string): Promise<void>;
  disconnectFromEndpoint(endpointId: string): Promise<void>;
  /** Completes once the text has gone to that connected endpoint; a failure means not sent. */
  sendText(endpointId: string, text: string): Promise<void>;
  sendFile(endpointId: string, uri: string, mimeType: string, name: string): Promise<void>;
  /**
   * Files from that endpoint are taken while it is accepted, for as long as the link lasts; by
   * default none are, and a file from an endpoint not accepted never reaches the listeners.
   */
  acceptFiles(endpointId: string, accept: boolean): void;
  /** Stops a file on its way, sent or received, named by its progress events' `payloadId`. */
  cancelFile(endpointId: string, payloadId: string): Promise<void>;
}
