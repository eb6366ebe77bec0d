/**
 * The phone's nearby connections service as the app sees it: finding nearby phones, connecting
 * to them and exchanging texts and files. One instance per phone; every listener gets every
 * event. Operations return promises; a failure rejects with an `Error` whose `message` is set.
 *
 * A phone may advertise under two names at once (the mesh's name and the direct session's bare
 * name): each advertised name is an endpoint of its own, found by the others under its own id.
 * A connection request goes out from the endpoint advertised under the name it gives (the first
 * endpoint when no endpoint has that name), and one other endpoint is linked to this phone
 * through at most one connection.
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
  name: string;
  mimeType: string;
  /** Bytes. */
  size: number;
  /** A local copy that can be shown. */
  uri: string;
}

export interface NearbyErrorEvent {
  message: string;
}

export interface NearbyEventMap {
  endpointFound: EndpointFoundEvent;
  endpointLost: EndpointLostEvent;
  connectionInitiated: ConnectionInitiatedEvent;
  connected: ConnectedEvent;
  disconnected: DisconnectedEvent;
  payloadText: PayloadTextEvent;
  payloadFile: PayloadFileEvent;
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
  /** Advertising under a second name adds an endpoint; a third name is refused. */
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
}
