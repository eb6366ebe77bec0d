/**
 * The web build's one nearby connections service: the browser radio, joined to the relay of
 * the backend at `API_BASE`, in the room named by the page (`?room=`), kept from an earlier
 * visit, or "default".
 */
import { API_BASE } from '../config';
import { createBrowserRadio } from './browserRadio';
import { createNearbyHolder } from './instance';
import { chooseRadioRoom, radioRelayUrl, type RoomStore } from './relayUrl';
import type { NearbyConnections } from './types';

function pageRoom(): string {
  let search = '';
  let store: RoomStore | null = null;
  try {
    search = typeof window !== 'undefined' ? (window.location?.search ?? '') : '';
    // Reading `localStorage` itself throws where the browser forbids storage.
    store = typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    store = null;
  }
  return chooseRadioRoom(search, store);
}

const holder = createNearbyHolder(() =>
  createBrowserRadio({ url: radioRelayUrl(API_BASE, pageRoom()) }),
);

/** The one instance, made on first use. */
export function getNearbyConnections(): NearbyConnections {
  return holder.get();
}

/** Installs another instance (for example a simulated phone's); null restores the default. */
export function setNearbyConnections(instance: NearbyConnections | null): void {
  holder.set(instance);
}

export type {
  ConnectedEvent,
  ConnectionInitiatedEvent,
  DisconnectedEvent,
  EndpointFoundEvent,
  EndpointLostEvent,
  NearbyConnections,
  NearbyErrorEvent,
  NearbyEventMap,
  NearbyEventName,
  NearbyHandler,
  NearbySubscription,
  PayloadFileEvent,
  PayloadTextEvent,
} from './types';
