/**
 * The Android adapter: `NearbyConnections` over the native nearby connections module
 * "OrvantaNearby", whose events come through the module's own emitter. When the module is
 * missing (Expo Go, other platforms), or says the phone cannot run the service (no usable Google
 * Play services), `isNearbyAvailable` is false, the start and connection operations fail with
 * "Nearby module not available" and the module's reason, and stopping does nothing.
 *
 * The module speaks the platform service's terms, which are mapped here: a connection's code may
 * come as `authenticationDigits` or `authenticationToken`; the outcome of a connection may come
 * as "connectionResult" with the service's status code (0 connected, anything else refused); a
 * received file may name a plain path or a content address; a failure carries the service's
 * status code, whose text here wins over whatever message came with it.
 *
 * The service refuses a second advertisement and a second discovery, while the mesh and the
 * direct session both start the one radio: the same name again, or discovery again, is answered
 * here without asking the service. The module is told whose files are accepted and cancels any
 * other file as it begins, before a byte of it is kept; files from endpoints not accepted are
 * also dropped here, before any listener hears of them, for a module that cannot be told.
 */
import { requireOptionalNativeModule } from 'expo';

import { nearbyError, toNearbyError } from './errors';
import {
  checkAdvertisedName,
  checkOneName,
  checkRequestName,
  checkText,
  createFileGate,
  createFoundList,
  createLinkList,
  FILE_CANCELLED,
} from './guard';
import type {
  NearbyConnections,
  NearbyEventMap,
  NearbyEventName,
  NearbySubscription,
} from './types';

export const NEARBY_MODULE_NAME = 'OrvantaNearby';
export const NEARBY_UNAVAILABLE = 'Nearby module not available';
export const CANCEL_UNAVAILABLE = 'Cancelling a file is not available on this phone';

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
  // A build of the app made before the module had these lacks them.
  /** Stops a payload on its way. */
  cancelPayload?(payloadId: string): Promise<unknown>;
  /** Takes that linked endpoint's files, or stops taking them; by default none are. */
  allowFiles?(endpointId: string, allowed: boolean): Promise<unknown>;
  /** Synchronous: whether the phone can run the service, and if not why (`{ available, reason }`). */
  getAvailability?(): unknown;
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

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

/** The service's status codes for connections, as texts for the user. */
export const NEARBY_STATUS_TEXTS: Readonly<Record<number, string>> = {
  13: 'Nearby error',
  16: FILE_CANCELLED,
  8001: 'Already advertising',
  8002: 'Already discovering',
  8003: 'Already connected to that phone',
  8004: 'The other phone declined the connection',
  8005: 'Not connected to that phone',
  8007: 'Bluetooth or Wi-Fi is off or not working',
  8011: 'That phone is no longer nearby',
  8012: 'The link to that phone was lost',
  8013: 'The transfer failed',
  8025: 'Turn on location to find nearby phones',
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
      const payloadId = text(r.payloadId);
      return uri
        ? {
            endpointId,
            ...(payloadId ? { payloadId } : {}),
            name: text(r.name) ?? '',
            mimeType: text(r.mimeType) ?? 'application/octet-stream',
            size: count(r.size),
            uri,
          }
        : null;
    }),
  payloadProgress: (r) =>
    withId(r, (endpointId) => {
      const payloadId = text(r.payloadId);
      const direction = r.direction === 'send' || r.direction === 'receive' ? r.direction : null;
      if (!payloadId || !direction) return null;
      const state = r.state === 'cancelled' || r.state === 'failed' ? r.state : 'moving';
      return {
        endpointId,
        payloadId,
        direction,
        name: text(r.name) ?? '',
        bytes: count(r.bytes),
        total: count(r.total),
        state,
      };
    }),
  error: (r) => ({ message: codeText(r) || text(r.message) || 'Nearby error' }),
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

/** The module where the phone can run the service; else none, and what its operations fail with. */
type Usable = { ready: NearbyNativeModule; failure: null } | { ready: null; failure: string };

function readAvailability(native: NearbyNativeModule | null): Usable {
  if (!native) return { ready: null, failure: NEARBY_UNAVAILABLE };
  if (!native.getAvailability) return { ready: native, failure: null };
  let answer: unknown;
  try {
    answer = native.getAvailability();
  } catch {
    answer = null;
  }
  const { available, reason } = (answer ?? {}) as { available?: unknown; reason?: unknown };
  if (available === true) return { ready: native, failure: null };
  const failure =
    typeof reason === 'string' && reason ? `${NEARBY_UNAVAILABLE}: ${reason}` : NEARBY_UNAVAILABLE;
  return { ready: null, failure };
}

/** A start the service refuses to repeat: the running one (or the one on its way) answers. */
interface Started<T> {
  value: T;
  done: Promise<void>;
}

export function createAndroidNearby(
  native: NearbyNativeModule | null = loadNearbyNativeModule(),
): NearbyConnections {
  let availability: Usable | null = null;
  /** Asked of the module once, at first use: the answer does not change while the app runs. */
  const usable = (): Usable => (availability ??= readAvailability(native));
  const call = async (op: string, run: (m: NearbyNativeModule) => Promise<unknown>) => {
    const { ready, failure } = usable();
    if (!ready) throw nearbyError(failure);
    try {
      await run(ready);
    } catch (e) {
      const known = codeText(e);
      throw known ? nearbyError(known) : toNearbyError(e, `${op} failed`);
    }
  };
  const found = createFoundList();
  const links = createLinkList();
  const files = createFileGate();
  let advertising: Started<string> | null = null;
  let discovering: Started<true> | null = null;
  if (native) {
    // Registered before any session's listeners, so each list has followed an event before
    // the sessions hear of it.
    const note =
      <E extends NearbyEventName>(event: E) =>
      (payload: NearbyEventMap[E]) => {
        found.note(event, payload);
        links.note(event, payload);
        files.note(event, payload);
      };
    for (const event of [
      'endpointFound',
      'endpointLost',
      'connectionInitiated',
      'connected',
      'disconnected',
    ] as const) {
      listen(native, event, note(event));
    }
  }
  // Stopping is started without looking at the outcome: it never fails.
  const stop = async (run: (m: NearbyNativeModule) => unknown) => {
    try {
      const { ready } = usable();
      if (ready) await run(ready);
    } catch {
      // Nothing to stop.
    }
  };
  /** Files received from an endpoint whose files are not taken are not told. */
  const taken = (event: NearbyEventName, payload: unknown): boolean => {
    if (event === 'payloadFile') return files.takes((payload as { endpointId: string }).endpointId);
    if (event === 'payloadProgress') {
      const progress = payload as NearbyEventMap['payloadProgress'];
      return progress.direction === 'send' || files.takes(progress.endpointId);
    }
    return true;
  };

  return {
    get isNearbyAvailable() {
      return usable().ready !== null;
    },
    addListener(event, handler) {
      if (!native) return { remove: () => undefined };
      return listen(native, event, (payload) => {
        if (taken(event, payload)) handler(payload);
      });
    },
    foundEndpoints: () => found.list(),
    linkedEndpoints: () => links.list(),
    // The phone's service bounds names itself, and answers with its status codes.
    async startAdvertising(name) {
      checkAdvertisedName(name, false);
      if (advertising && !checkOneName(advertising.value, name)) return advertising.done;
      const started: Started<string> = {
        value: name,
        done: call('startAdvertising', (m) => m.startAdvertising(name)),
      };
      advertising = started;
      try {
        await started.done;
      } catch (e) {
        if (advertising === started) advertising = null;
        throw e;
      }
    },
    async startDiscovery() {
      if (discovering) return discovering.done;
      const started: Started<true> = {
        value: true,
        done: call('startDiscovery', (m) => m.startDiscovery()),
      };
      discovering = started;
      try {
        await started.done;
      } catch (e) {
        if (discovering === started) discovering = null;
        throw e;
      }
    },
    stopAdvertising: () => {
      advertising = null;
      return stop((m) => m.stopAdvertising());
    },
    stopDiscovery: () => {
      discovering = null;
      return stop((m) => m.stopDiscovery());
    },
    stopAllEndpoints: () => {
      advertising = null;
      discovering = null;
      return stop((m) => m.stopAllEndpoints());
    },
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
    acceptFiles(id, accept) {
      if (typeof id !== 'string') return;
      files.accept(id, accept);
      const { ready } = usable();
      if (!ready?.allowFiles) return;
      // Nothing waits for the answer; a module that failed to hear still has its files dropped here.
      const tell = async () => ready.allowFiles?.(id, accept === true);
      tell().catch(() => undefined);
    },
    cancelFile: (_id, payloadId) =>
      call('cancelFile', (m) => {
        if (!m.cancelPayload) throw nearbyError(CANCEL_UNAVAILABLE);
        return m.cancelPayload(payloadId);
      }),
  };
}
