/**
 * The rules every radio keeps, in one place: what a name and a text must be, how many names one
 * phone advertises under, and the endpoints reported found and not lost since, which
 * `foundEndpoints` answers. The simulated radio, the browser radio and the Android adapter all
 * check through here, so that the radio the tests run on refuses what the others refuse.
 *
 * Where the radios still differ, the difference is a parameter here, not a copy of the rule:
 * only radios that carry names over the relay bound their length, and only radios that keep
 * their own endpoints count the advertised names (the phone's service counts its own).
 */
import { RADIO_NAME_LIMIT } from '@/contract/radio';

import { createNearbyEmitter } from './emitter';
import { nearbyError } from './errors';
import type {
  EndpointFoundEvent,
  NearbyConnections,
  NearbyEventMap,
  NearbyEventName,
} from './types';

/** Names a phone may advertise under at once, each as an endpoint of its own. */
export const MAX_ADVERTISED_NAMES = 2;

/** The longest endpoint or file name a bounded radio takes, in characters. */
export const MAX_NAME_LENGTH = RADIO_NAME_LIMIT;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isBoundedText(value: unknown): value is string {
  return isText(value) && value.length <= MAX_NAME_LENGTH;
}

/** A name to advertise under: a text, and for a bounded radio one of at most the length. */
export function checkAdvertisedName(name: unknown, bounded: boolean): asserts name is string {
  if (!isText(name)) throw nearbyError('Endpoint name must be a text');
  if (bounded && !isBoundedText(name)) throw nearbyError('Endpoint name is too long');
}

/** The name a connection request goes out under, by the same rule as an advertised one. */
export function checkRequestName(name: unknown, bounded: boolean): asserts name is string {
  if (bounded && !isBoundedText(name)) {
    throw nearbyError(`Endpoint name must be a text of at most ${MAX_NAME_LENGTH} characters`);
  }
  if (!isText(name)) throw nearbyError('Endpoint name must be a text');
}

/** The name a file is sent under. */
export function checkFileName(name: unknown): asserts name is string {
  if (!isBoundedText(name)) {
    throw nearbyError(`File name must be a text of at most ${MAX_NAME_LENGTH} characters`);
  }
}

/** A text to send. */
export function checkText(text: unknown): asserts text is string {
  if (!isText(text)) throw nearbyError('Text must be a text');
}

/** Refuses one more name once a phone advertises under as many as it may. */
export function checkRoomForName(names: number): void {
  if (names >= MAX_ADVERTISED_NAMES) {
    throw nearbyError(`Already advertising under ${MAX_ADVERTISED_NAMES} names`);
  }
}

/** The endpoints reported found and not lost since, in the order found. */
export interface FoundList {
  /** Follows one event that listeners are told of; other events than finds leave it as it is. */
  note<E extends NearbyEventName>(event: E, payload: NearbyEventMap[E]): void;
  /** The name an endpoint was found under, while it is found. */
  nameOf(endpointId: string): string | undefined;
  list(): EndpointFoundEvent[];
  /** Forgets every endpoint at once and answers which they were. */
  clear(): EndpointFoundEvent[];
}

export function createFoundList(): FoundList {
  const byId = new Map<string, string>();
  const list = () => [...byId].map(([endpointId, endpointName]) => ({ endpointId, endpointName }));
  return {
    note(event, payload) {
      if (event === 'endpointFound') {
        const { endpointId, endpointName } = payload as EndpointFoundEvent;
        // A name that changes keeps the endpoint's place.
        byId.set(endpointId, endpointName);
      } else if (event === 'endpointLost') {
        byId.delete((payload as NearbyEventMap['endpointLost']).endpointId);
      }
    },
    nameOf: (endpointId) => byId.get(endpointId),
    list,
    clear() {
      const all = list();
      byId.clear();
      return all;
    },
  };
}

/** What a radio tells its listeners, with the found list kept in step with it. */
export interface RadioEvents {
  addListener: NearbyConnections['addListener'];
  emit<E extends NearbyEventName>(event: E, payload: NearbyEventMap[E]): void;
  foundEndpoints(): EndpointFoundEvent[];
  /** The name an endpoint was reported found under, while it is found. */
  nameOf(endpointId: string): string | undefined;
  /**
   * Forgets every found endpoint before any listener hears of it, and answers which they were,
   * for a radio that then reports each one lost.
   */
  clearFound(): EndpointFoundEvent[];
}

export function createRadioEvents(): RadioEvents {
  const emitter = createNearbyEmitter();
  const found = createFoundList();
  return {
    addListener: (event, handler) => emitter.addListener(event, handler),
    emit(event, payload) {
      found.note(event, payload);
      emitter.emit(event, payload);
    },
    foundEndpoints: () => found.list(),
    nameOf: (endpointId) => found.nameOf(endpointId),
    clearFound: () => found.clear(),
  };
}
