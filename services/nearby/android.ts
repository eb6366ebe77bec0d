/**
 * The Android adapter: `NearbyConnections` over the native nearby connections module
 * "OrvantaNearby", whose events come through the module's own emitter. When the module is
 * missing (Expo Go, other platforms), `isNearbyAvailable` is false, the start and connection
 * operations fail with "Nearby module not available", and stopping does nothing.
 *
 * The module speaks the platform service's terms, which are mapped here: a connection's code may
 * come as `authenticationDigits` or `authenticationToken`; the outcome of a connection may come
 * as "connectionResult" with the service's status code (0 connected, anything else refused); a
 * received file may name a plain path or a content address; a failure may carry only a status
 * code, which becomes its text.
 */
import { requireOptionalNativeModule } from 'expo';

import { toNearbyError } from './errors';
import { checkAdvertisedName, checkRequestName, checkText, createFoundList } from './guard';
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

/** The service's status codes for connections, as texts for the user. */
export const NEARBY_STATUS_TEXTS: Readonly<Record<number, string>> = {
  13: 'Nearby error',
  8001: 'Already advertising',
  8002: 'Already discovering',
  8003: 'Already connected to that phone',
  8004: 'The other phone declined the connection',
  8005: 'Not connected to that phone',
  8011: 'That phone is no longer nearby',
};
const STATUS_OK = 0;

function statusCode(raw: unknown): number | null {
  const code = Number(
    (raw as { statusCode?: unknown; code?: unknown } | null)?.statusCode ??
      (raw as { code?: unknown } | null)?.code,
  );
  return Number.isInteger(code) ? code : null;
}

/** A received file's address as something the app can show: a plain path becomes a file URL. */
function fileUri(raw: RawEvent): string | null {
  const uri = text(raw.uri) || text(raw.path);
  if (!uri) return null;
  return uri.startsWith('/') ? `file://${uri.split('/').map(encodeURIComponent).join('/')}` : uri;
}

/** Native payloads are checked field by field; an event without its endpoint id is dropped. */
const readers: { [E in NearbyEventName]: (raw: RawEvent) => NearbyEventMap[E] | null } = {
  endpointFound: (r) =>
    withId(r, (endpointId) => ({ endpointId, endpointName: text(r.endpointName) ?? '' })),
  endpointLost: (r) => withId(r, (endpointId) => ({ endpointId })),
  connectionInitiated: (r) =>
    withId(r, (endpointId) => ({
      endpointId,
      endpointName: text(r.endpointName) ?? '',
      authDigits:
        text(r.authDigits) ?? text(r.authenticationDigits) ?? text(r.authenticationToken) ?? '',
    })),
  connected: (r) => withId(r, (endpointId) => ({ endpointId })),
  disconnected: (r) => withId(r, (endpointId) => ({ endpointId })),
  payloadText: (r) =>
    typeof r.text === 'string'
      ? withId(r, (endpointId) => ({ endpointId, text: r.text as string }))
      : null,
  payloadFile: (r) =>
    withId(r, (endpointId) => {
      const uri = fileUri(r);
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
  error: (r) => ({ message: text(r.message) || codeText(r) || 'Nearby error' }),
};

function codeText(raw: unknown): string | null {
  const code = statusCode(raw);
  return code === null ? null : (NEARBY_STATUS_TEXTS[code] ?? null);
}

/** "connectionResult" stands for "connected" or, when refused, "disconnected". */
function connectionResult(raw: RawEvent, wanted: 'connected' | 'disconnected') {
  const code = statusCode(raw);
  if (code === null || (code === STATUS_OK) !== (wanted === 'connected')) return null;
  return withId(raw, (endpointId) => ({ endpointId }));
}

/** Listens to one event of the module, and to "connectionResult" where that stands for it. */
function listen<E extends NearbyEventName>(
  native: NearbyNativeModule,
  event: E,
  handler: (event: NearbyEventMap[E]) => void,
): NearbySubscription {
  const read = readers[event];
  const subscriptions = [
    native.addListener(event, (raw) => {
      const parsed = read(raw ?? {});
      if (parsed) handler(parsed);
    }),
  ];
  const outcome: 'connected' | 'disconnected' | null =
    event === 'connected' || event === 'disconnected' ? event : null;
  if (outcome) {
    subscriptions.push(
      native.addListener('connectionResult', (raw) => {
        const parsed = connectionResult(raw ?? {}, outcome);
        if (parsed) handler(parsed as NearbyEventMap[E]);
      }),
    );
  }
  return { remove: () => subscriptions.forEach((s) => s.remove()) };
}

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
      throw toNearbyError(e, codeText(e) ?? `${op} failed`);
    }
  };
  const found = createFoundList();
  if (native) {
    listen(native, 'endpointFound', (e) => found.note('endpointFound', e));
    listen(native, 'endpointLost', (e) => found.note('endpointLost', e));
  }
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
      return listen(native, event, handler);
    },
    foundEndpoints: () => found.list(),
    // The phone's service bounds names and counts advertisements itself, and answers with its
    // status codes.
    startAdvertising: (name) =>
      call('startAdvertising', (m) => {
        checkAdvertisedName(name, false);
        return m.startAdvertising(name);
      }),
    startDiscovery: () => call('startDiscovery', (m) => m.startDiscovery()),
    stopAdvertising: () => stop((m) => m.stopAdvertising()),
    stopDiscovery: () => stop((m) => m.stopDiscovery()),
    stopAllEndpoints: () => stop((m) => m.stopAllEndpoints()),
    requestConnection: (id, name) =>
      call('requestConnection', (m) => {
        checkRequestName(name, false);
        return m.requestConnection(id, name);
      }),
    acceptConnection: (id) => call('acceptConnection', (m) => m.acceptConnection(id)),
    disconnectFromEndpoint: (id) =>
      call('disconnectFromEndpoint', (m) => m.disconnectFromEndpoint(id)),
    sendText: (id, t) =>
      call('sendText', (m) => {
        checkText(t);
        return m.sendText(id, t);
      }),
    sendFile: (id, uri, mimeType, name) =>
      call('sendFile', (m) => m.sendFile(id, uri, mimeType, name)),
  };
}
