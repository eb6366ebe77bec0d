/**
 * The Android adapter: `NearbyConnections` over the native nearby connections module
 * "OrvantaNearby", whose events come through the module's own emitter. When the module is
 * missing (Expo Go, other platforms), `isNearbyAvailable` is false, the start and connection
 * operations fail with "Nearby module not available", and stopping does nothing.
 */
import { requireOptionalNativeModule } from 'expo';

import { toNearbyError } from './errors';
import type {
  NearbyConnections,
  NearbyEventMap,
  NearbyEventName,
  NearbySubscription,
} from './types';

export const NEARBY_MODULE_NAME = 'OrvantaNearby';
export const NEARBY_UNAVAILABLE = 'Nearby module not available';

type RawEvent = Record<string, unknown>;

/** The native module as this adapter calls it. */
export interface NearbyNativeModule {
  startAdvertising(name: string): Promise<unknown>;
  startDiscovery(): Promise<unknown>;
  stopAdvertising(): unknown;
  stopDiscovery(): unknown;
  stopAllEndpoints(): unknown;
  requestConnection(endpointId: string, name: string): Promise<unknown>;
  acceptConnection(endpointId: string): Promise<unknown>;
  disconnectFromEndpoint(endpointId: string): Promise<unknown>;
  sendText(endpointId: string, text: string): Promise<unknown>;
  sendFile(endpointId: string, uri: string, mimeType: string, name: string): Promise<unknown>;
  addListener(eventName: string, listener: (event: RawEvent) => void): NearbySubscription;
}

export function loadNearbyNativeModule(): NearbyNativeModule | null {
  try {
    return requireOptionalNativeModule<NearbyNativeModule>(NEARBY_MODULE_NAME);
  } catch {
    return null;
  }
}

const text = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** Native payloads are checked field by field; an event without its endpoint id is dropped. */
const readers: { [E in NearbyEventName]: (raw: RawEvent) => NearbyEventMap[E] | null } = {
  endpointFound: (r) =>
    withId(r, (endpointId) => ({ endpointId, endpointName: text(r.endpointName) ?? '' })),
  endpointLost: (r) => withId(r, (endpointId) => ({ endpointId })),
  connectionInitiated: (r) =>
    withId(r, (endpointId) => ({
      endpointId,
      endpointName: text(r.endpointName) ?? '',
      authDigits: text(r.authDigits) ?? '',
    })),
  connected: (r) => withId(r, (endpointId) => ({ endpointId })),
  disconnected: (r) => withId(r, (endpointId) => ({ endpointId })),
  payloadText: (r) =>
    typeof r.text === 'string'
      ? withId(r, (endpointId) => ({ endpointId, text: r.text as string }))
      : null,
  payloadFile: (r) =>
    withId(r, (endpointId) => {
      const uri = text(r.uri);
      const size = Number(r.size);
      return uri
        ? {
            endpointId,
            name: text(r.name) ?? '',
            mimeType: text(r.mimeType) ?? 'application/octet-stream',
            size: Number.isFinite(size) && size >= 0 ? size : 0,
            uri,
          }
        : null;
    }),
  error: (r) => ({ message: text(r.message) || 'Nearby error' }),
};

function withId<T>(raw: RawEvent, build: (endpointId: string) => T | null): T | null {
  const endpointId = text(raw?.endpointId);
  return endpointId ? build(endpointId) : null;
}

export function createAndroidNearby(
  native: NearbyNativeModule | null = loadNearbyNativeModule(),
): NearbyConnections {
  const call = async (op: string, run: (m: NearbyNativeModule) => Promise<unknown>) => {
    if (!native) throw new Error(NEARBY_UNAVAILABLE);
    try {
      await run(native);
    } catch (e) {
      throw toNearbyError(e, `${op} failed`);
    }
  };
  // Stopping is started without looking at the outcome: it never fails.
  const stop = async (run: (m: NearbyNativeModule) => unknown) => {
    try {
      if (native) await run(native);
    } catch {
      // Nothing to stop.
    }
  };

  return {
    isNearbyAvailable: native !== null,
    addListener(event, handler) {
      if (!native) return { remove: () => undefined };
      const read = readers[event];
      return native.addListener(event, (raw) => {
        const parsed = read(raw ?? {});
        if (parsed) handler(parsed);
      });
    },
    startAdvertising: (name) => call('startAdvertising', (m) => m.startAdvertising(name)),
    startDiscovery: () => call('startDiscovery', (m) => m.startDiscovery()),
    stopAdvertising: () => stop((m) => m.stopAdvertising()),
    stopDiscovery: () => stop((m) => m.stopDiscovery()),
    stopAllEndpoints: () => stop((m) => m.stopAllEndpoints()),
    requestConnection: (id, name) =>
      call('requestConnection', (m) => m.requestConnection(id, name)),
    acceptConnection: (id) => call('acceptConnection', (m) => m.acceptConnection(id)),
    disconnectFromEndpoint: (id) =>
      call('disconnectFromEndpoint', (m) => m.disconnectFromEndpoint(id)),
    sendText: (id, t) => call('sendText', (m) => m.sendText(id, t)),
    sendFile: (id, uri, mimeType, name) =>
      call('sendFile', (m) => m.sendFile(id, uri, mimeType, name)),
  };
}
