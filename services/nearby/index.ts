/**
 * The app's one nearby connections service. On the phone it is the Android adapter over the
 * native module (unavailable when the module is missing); the web build has `index.web.ts`.
 */
import { createAndroidNearby } from './android';
import { createNearbyHolder } from './instance';
import type { NearbyConnections } from './types';

const holder = createNearbyHolder(() => createAndroidNearby());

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
