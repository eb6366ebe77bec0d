/**
 * The app's one nearby connections service, made on first use for the platform (see
 * `platform.ts` and `platform.web.ts`); tests install a simulated phone's instance instead.
 */
import { createNearbyHolder } from './instance';
import { createPlatformNearby } from './platform';
import type { NearbyConnections } from './types';

const holder = createNearbyHolder(createPlatformNearby);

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
  LinkedEndpoint,
  NearbyConnections,
  NearbyErrorEvent,
  NearbyEventMap,
  NearbyEventName,
  NearbyHandler,
  NearbySubscription,
  PayloadFileEvent,
  PayloadProgressEvent,
  PayloadTextEvent,
} from './types';
