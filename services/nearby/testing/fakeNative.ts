/**
 * A stand-in for the phone's native nearby module, for tests of the Android adapter: it speaks
 * the module's terms over a phone of the simulated air. Like the phone's service it advertises
 * under one name at a time and discovers once, refusing a second start, fails with the service's
 * status codes and no text of its own, reports a connection's code as `authenticationDigits` and
 * its outcome as "connectionResult" with status 0, and never sends a "connected" event. Like the
 * module it takes files only from the endpoints `allowFiles` names, for as long as their link
 * lasts; a file refused, or cancelled by either side, fails at its sender with the service's
 * CANCELED. (The module also tells the refusing side with an "error"; the module's harness
 * holds that.)
 */
import type { NearbyNativeModule } from '@/services/nearby/android';
import { FILE_CANCELLED, FILES_NOT_TAKEN } from '@/services/nearby/guard';
import type { NearbyConnections, NearbySubscription } from '@/services/nearby/types';

import type { SimulatedPhone } from './simulated';

/** Status codes of the phone's service. */
export const STATUS = {
  error: 13,
  canceled: 16,
  alreadyAdvertising: 8001,
  alreadyDiscovering: 8002,
  alreadyConnected: 8003,
  notConnected: 8005,
  outOfOrder: 8009,
  endpointUnknown: 8011,
} as const;

/** What the module rejects with: the service's status code alone. */
export interface StatusFailure {
  statusCode: number;
}

/** The simulated radio's refusals, by the status the service answers them with. */
const REFUSALS: [RegExp, number][] = [
  [/^Unknown endpoint/, STATUS.endpointUnknown],
  [/out of range/, STATUS.endpointUnknown],
  [/^Already connected/, STATUS.alreadyConnected],
  [/^Not connected/, STATUS.notConnected],
  [/disconnected before/, STATUS.notConnected],
  [/^No pending connection/, STATUS.outOfOrder],
  [/^No file/, STATUS.outOfOrder],
  // The receiving phone cancels a file it does not take; its sender hears only that.
  [new RegExp(`^${FILES_NOT_TAKEN}`), STATUS.canceled],
  [new RegExp(`^${FILE_CANCELLED}`), STATUS.canceled],
];

function refusal(statusCode: number): StatusFailure {
  return { statusCode };
}

function statusOf(cause: unknown): StatusFailure {
  const code = (cause as Partial<StatusFailure> | null)?.statusCode;
  if (typeof code === 'number') return { statusCode: code };
  const message = cause instanceof Error ? cause.message : '';
  const match = REFUSALS.find(([pattern]) => pattern.test(message));
  return { statusCode: match ? match[1] : STATUS.error };
}

async function asService(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (cause) {
    throw statusOf(cause);
  }
}

type RawListener = (event: Record<string, unknown>) => void;

/** The module's events, each made from the simulated radio's event it stands for. */
function listenAsModule(
  nearby: NearbyConnections,
  eventName: string,
  listener: RawListener,
): NearbySubscription {
  switch (eventName) {
    case 'connectionInitiated':
      return nearby.addListener('connectionInitiated', ({ endpointId, endpointName, authDigits }) =>
        listener({ endpointId, endpointName, authenticationDigits: authDigits }),
      );
    case 'connectionResult':
      return nearby.addListener('connected', ({ endpointId }) =>
        listener({ endpointId, statusCode: 0 }),
      );
    case 'endpointFound':
    case 'endpointLost':
    case 'disconnected':
    case 'payloadText':
    case 'payloadFile':
    case 'payloadProgress':
    case 'error':
      return nearby.addListener(eventName, (event) => listener({ ...event }));
    default:
      return { remove: () => undefined };
  }
}

export function createFakeNativeModule(phone: SimulatedPhone): NearbyNativeModule {
  const nearby = phone.nearby;
  let advertising = false;
  let discovering = false;
  // The module names a payload by its id alone; the simulated radio wants its endpoint too.
  const payloadEndpoints = new Map<string, string>();
  nearby.addListener('payloadProgress', ({ endpointId, payloadId, state }) => {
    if (state === 'moving') payloadEndpoints.set(payloadId, endpointId);
    else payloadEndpoints.delete(payloadId);
  });

  return {
    startAdvertising: (name) =>
      asService(async () => {
        if (advertising) throw refusal(STATUS.alreadyAdvertising);
        await nearby.startAdvertising(name);
        advertising = true;
      }),
    startDiscovery: () =>
      asService(async () => {
        if (discovering) throw refusal(STATUS.alreadyDiscovering);
        await nearby.startDiscovery();
        discovering = true;
      }),
    stopAdvertising: async () => {
      advertising = false;
      await nearby.stopAdvertising();
    },
    stopDiscovery: async () => {
      discovering = false;
      await nearby.stopDiscovery();
    },
    stopAllEndpoints: async () => {
      advertising = false;
      discovering = false;
      await nearby.stopAllEndpoints();
    },
    requestConnection: (id, name) => asService(() => nearby.requestConnection(id, name)),
    acceptConnection: (id) => asService(() => nearby.acceptConnection(id)),
    disconnectFromEndpoint: (id) => asService(() => nearby.disconnectFromEndpoint(id)),
    sendText: (id, text) => asService(() => nearby.sendText(id, text)),
    sendFile: (id, uri, mimeType, name) =>
      asService(() => nearby.sendFile(id, uri, mimeType, name)),
    cancelPayload: (payloadId) =>
      asService(() => nearby.cancelFile(payloadEndpoints.get(payloadId) ?? '', payloadId)),
    allowFiles: async (endpointId, allowed) => nearby.acceptFiles(endpointId, allowed),
    getAvailability: () => ({ available: true, reason: null }),
    addListener: (eventName, listener) => listenAsModule(nearby, eventName, listener),
  };
}
