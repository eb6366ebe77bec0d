/**
 * The direct nearby session without any UI: pairs this phone by hand with nearby phones over the
 * shared nearby connections service, beside the mesh session. It advertises a bare name, lists
 * every endpoint the service reports, connects only when asked, and a connection it did not ask
 * for comes up only once this phone's user accepts it after comparing the code; asking for a
 * connection counts as this side's consent. It sends and shows plain texts and files and never
 * looks inside them.
 *
 * The state changes only through `reducer`. Stopping, and the end of the session, stop the radio
 * for the mesh too, so both tell the mesh that it may start again.
 */
import type {
  ConnectionInitiatedEvent,
  EndpointFoundEvent,
  NearbyConnections,
  NearbyErrorEvent,
  NearbySubscription,
  PayloadFileEvent,
  PayloadTextEvent,
} from '@/services/nearby';
import { attempt, endpointIdOf } from '@/services/nearby/calls';
import { toNearbyError } from '@/services/nearby/errors';
import { releaseRadio } from '@/services/nearby/handover';

import { initialNearbyState, reducer } from './reducer';
import type {
  FileDescription,
  NearbyAction,
  NearbyMessage,
  NearbyPeerStatus,
  NearbySession,
  NearbyState,
} from './types';

export const NEARBY_UNAVAILABLE_TEXT = 'Nearby module not available (Android dev build required)';
export const PERMISSIONS_DENIED_TEXT = 'Permissions denied';
export const SEND_FAILED_TEXT = 'send failed';

export interface DirectSessionDeps {
  nearby: NearbyConnections;
  /** The name to advertise and to give with connection requests; the newest is used. */
  getLocalName: () => string;
  /** Asks for the platform's permissions; may fail, which reaches the caller of `start`. */
  requestPermissions: () => Promise<boolean>;
  now?: () => number;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

export class DirectSession {
  readonly available: boolean;
  private readonly nearby: NearbyConnections;
  private readonly now: () => number;
  private state: NearbyState = initialNearbyState;
  private readonly observers = new Set<() => void>();
  private subscriptions: NearbySubscription[] = [];
  /** Endpoints this phone asked to connect to: their connection is accepted at once. */
  private readonly requested = new Set<string>();

  constructor(private readonly deps: DirectSessionDeps) {
    this.nearby = deps.nearby;
    this.available = deps.nearby.isNearbyAvailable === true;
    this.now = deps.now ?? Date.now;
  }

  // ---- state -----------------------------------------------------------------------------

  getState = (): NearbyState => this.state;

  subscribe = (onChange: () => void): (() => void) => {
    this.observers.add(onChange);
    return () => void this.observers.delete(onChange);
  };

  private dispatch(action: NearbyAction): void {
    const next = reducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const onChange of [...this.observers]) {
      try {
        onChange();
      } catch {
        // One failing observer must not keep the others from the change.
      }
    }
  }

  private setStatus(endpointId: string, status: NearbyPeerStatus): void {
    this.dispatch({ type: 'peerStatus', endpointId, status });
  }

  private fail(error: unknown): void {
    this.dispatch({ type: 'error', error: toNearbyError(error, SEND_FAILED_TEXT).message });
  }

  private append(msg: NearbyMessage): void {
    this.dispatch({ type: 'appendMsg', msg });
  }

  // ---- service events --------------------------------------------------------------------

  /** Starts listening to the service; does nothing when it is missing or already listened to. */
  attach = (): void => {
    if (!this.available || this.subscriptions.length > 0) return;
    const n = this.nearby;
    this.subscriptions = [
      n.addListener('endpointFound', this.onFound),
      n.addListener('endpointLost', (e) => this.whenId(e, (id) => this.forget(id))),
      n.addListener('connectionInitiated', this.onInitiated),
      n.addListener('connected', (e) => this.whenId(e, (id) => this.setStatus(id, 'connected'))),
      n.addListener('disconnected', (e) =>
        this.whenId(e, (id) => {
          this.requested.delete(id);
          this.setStatus(id, 'disconnected');
        }),
      ),
      n.addListener('payloadText', this.onText),
      n.addListener('payloadFile', this.onFile),
      n.addListener('error', this.onError),
    ];
  };

  /** The screen closes: the radio stops, the events are no longer heard, the mesh may go on. */
  end = (): void => {
    this.stopRadio();
    for (const subscription of this.subscriptions.splice(0)) {
      try {
        subscription.remove();
      } catch {
        // Already gone.
      }
    }
    this.requested.clear();
    releaseRadio(this.nearby);
  };

  private whenId(event: unknown, act: (endpointId: string) => void): void {
    const id = endpointIdOf(event);
    if (id) act(id);
  }

  private onFound = (event: EndpointFoundEvent): void => {
    this.whenId(event, (endpointId) =>
      this.dispatch({
        type: 'upsertPeer',
        peer: { endpointId, name: textOr(event.endpointName, ''), status: 'found' },
      }),
    );
  };

  private forget(endpointId: string): void {
    this.requested.delete(endpointId);
    this.dispatch({ type: 'removePeer', endpointId });
  }

  private onInitiated = (event: ConnectionInitiatedEvent): void => {
    const endpointId = endpointIdOf(event);
    if (!endpointId) return;
    const authDigits = typeof event.authDigits === 'string' ? event.authDigits : undefined;
    this.dispatch({
      type: 'upsertPeer',
      peer: {
        endpointId,
        name: textOr(event.endpointName, ''),
        status: 'pending',
        ...(authDigits !== undefined ? { authDigits } : {}),
      },
    });
    // Asking for the connection was this side's consent; the other side's user still decides.
    if (this.requested.has(endpointId)) {
      this.accept(endpointId).catch((error: unknown) => this.fail(error));
    }
  };

  /** A payload from an endpoint this session does not list changes nothing. */
  private listed(event: unknown): string | null {
    const id = endpointIdOf(event);
    return id && this.state.peers.has(id) ? id : null;
  }

  private onText = (event: PayloadTextEvent): void => {
    const endpointId = this.listed(event);
    if (!endpointId || typeof event.text !== 'string') return;
    this.append({ kind: 'text', endpointId, direction: 'in', text: event.text, ts: this.now() });
  };

  private onFile = (event: PayloadFileEvent): void => {
    const endpointId = this.listed(event);
    if (!endpointId || typeof event.uri !== 'string' || !event.uri) return;
    const size = typeof event.size === 'number' && event.size >= 0 ? event.size : null;
    this.append({
      kind: 'file',
      endpointId,
      direction: 'in',
      name: textOr(event.name, ''),
      mimeType: textOr(event.mimeType, ''),
      size,
      uri: event.uri,
      ts: this.now(),
    });
  };

  private onError = (event: NearbyErrorEvent): void => {
    if (typeof event?.message === 'string' && event.message) {
      this.dispatch({ type: 'error', error: event.message });
    }
  };

  // ---- operations ------------------------------------------------------------------------

  start = async (): Promise<boolean> => {
    if (!this.available) {
      this.dispatch({ type: 'error', error: NEARBY_UNAVAILABLE_TEXT });
      return false;
    }
    if (!(await this.deps.requestPermissions())) {
      this.dispatch({ type: 'error', error: PERMISSIONS_DENIED_TEXT });
      return false;
    }
    await attempt(() => this.nearby.startAdvertising(this.deps.getLocalName()));
    await attempt(() => this.nearby.startDiscovery());
    // Discovery may have been running for the mesh already: what it found before counts too.
    for (const { endpointId, endpointName } of this.nearby.foundEndpoints?.() ?? []) {
      if (!this.state.peers.has(endpointId)) this.onFound({ endpointId, endpointName });
    }
    this.dispatch({ type: 'mode', mode: 'both' });
    this.dispatch({ type: 'ready', ready: true });
    return true;
  };

  stop = (): void => {
    this.stopRadio();
    this.requested.clear();
    this.dispatch({ type: 'mode', mode: 'idle' });
    releaseRadio(this.nearby);
  };

  private stopRadio(): void {
    attempt(() => this.nearby.stopAdvertising()).catch(() => undefined);
    attempt(() => this.nearby.stopDiscovery()).catch(() => undefined);
    attempt(() => this.nearby.stopAllEndpoints()).catch(() => undefined);
  }

  connect = async (endpointId: string): Promise<void> => {
    this.setStatus(endpointId, 'requesting');
    this.requested.add(endpointId);
    try {
      await attempt(() => this.nearby.requestConnection(endpointId, this.deps.getLocalName()));
    } catch {
      this.requested.delete(endpointId);
      this.setStatus(endpointId, 'found');
    }
  };

  accept = async (endpointId: string): Promise<void> => {
    await attempt(() => this.nearby.acceptConnection(endpointId));
    this.dispatch({ type: 'peerAccepted', endpointId });
  };

  disconnect = async (endpointId: string): Promise<void> => {
    await attempt(() => this.nearby.disconnectFromEndpoint(endpointId));
  };

  sendText = async (endpointId: string, text: string): Promise<void> => {
    try {
      await attempt(() => this.nearby.sendText(endpointId, text));
    } catch (error) {
      this.fail(error);
      return;
    }
    this.append({ kind: 'text', endpointId, direction: 'out', text, ts: this.now() });
  };

  sendFile = async (endpointId: string, uri: string, file: FileDescription): Promise<void> => {
    try {
      await attempt(() => this.nearby.sendFile(endpointId, uri, file.mimeType, file.name));
    } catch (error) {
      this.fail(error);
      return;
    }
    this.append({
      kind: 'file',
      endpointId,
      direction: 'out',
      name: file.name,
      mimeType: file.mimeType,
      size: file.size,
      uri,
      ts: this.now(),
    });
  };

  /** The operations as the screen sees them, with the given state. */
  view(state: NearbyState): NearbySession {
    return {
      state,
      available: this.available,
      start: this.start,
      stop: this.stop,
      connect: this.connect,
      accept: this.accept,
      disconnect: this.disconnect,
      sendText: this.sendText,
      sendFile: this.sendFile,
    };
  }
}
