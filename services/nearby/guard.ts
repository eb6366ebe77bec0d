/**
 * The rules every radio keeps, in one place: what a name and a text must be, that a phone
 * advertises under one name at a time, the endpoints reported found and not lost since (which
 * `foundEndpoints` answers), the links initiated and not ended (`linkedEndpoints`), and the
 * endpoints whose files are taken. The simulated radio, the browser radio and the Android adapter
 * all check through here, so that the radio the tests run on refuses what the others refuse.
 *
 * Where the radios still differ, the difference is a parameter here, not a copy of the rule:
 * only radios that carry names over the relay bound their length.
 */
import { RADIO_NAME_LIMIT } from '@/contract/radio';

import { createNearbyEmitter } from './emitter';
import { nearbyError } from './errors';
import type {
  EndpointFoundEvent,
  LinkedEndpoint,
  NearbyConnections,
  NearbyEventMap,
  NearbyEventName,
} from './types';

/** What a radio answers a second name while it advertises, as the phone's service does. */
export const ALREADY_ADVERTISING = 'Already advertising';

/** What a radio answers a file from an endpoint whose files are not taken. */
export const FILES_NOT_TAKEN = 'Files are taken only from a paired phone';

/** What a file stopped by either side ends with. */
export const FILE_CANCELLED = 'The file was cancelled';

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

/**
 * Whether to advertise `name` given the name advertised now: false when it is that name already
 * (nothing to do), true when none is; another name is refused.
 */
export function checkOneName(advertised: string | null, name: string): boolean {
  if (advertised === name) return false;
  if (advertised !== null) throw nearbyError(ALREADY_ADVERTISING);
  return true;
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

/** The connections initiated and not ended since, in the order initiated. */
export interface LinkList {
  note<E extends NearbyEventName>(event: E, payload: NearbyEventMap[E]): void;
  list(): LinkedEndpoint[];
}

export function createLinkList(): LinkList {
  const byId = new Map<string, LinkedEndpoint>();
  return {
    note(event, payload) {
      const endpointId = (payload as { endpointId?: string }).endpointId ?? '';
      if (event === 'connectionInitiated') {
        const { endpointName, authDigits } = payload as NearbyEventMap['connectionInitiated'];
        byId.delete(endpointId);
        byId.set(endpointId, { endpointId, endpointName, authDigits, connected: false });
      } else if (event === 'connected') {
        const link = byId.get(endpointId);
        if (link) byId.set(endpointId, { ...link, connected: true });
      } else if (event === 'disconnected') {
        byId.delete(endpointId);
      }
    },
    list: () => [...byId.values()],
  };
}

/** The endpoints whose files are taken: each until refused again or until its link ends. */
export interface FileGate {
  accept(endpointId: string, accept: boolean): void;
  takes(endpointId: string): boolean;
  note<E extends NearbyEventName>(event: E, payload: NearbyEventMap[E]): void;
}

export function createFileGate(): FileGate {
  const accepted = new Set<string>();
  return {
    accept(endpointId, accept) {
      if (typeof endpointId !== 'string') return;
      if (accept) accepted.add(endpointId);
      else accepted.delete(endpointId);
    },
    takes: (endpointId) => accepted.has(endpointId),
    note(event, payload) {
      // A new link, even with the same endpoint, is taken only once accepted anew.
      if (event === 'disconnected' || event === 'connectionInitiated') {
        accepted.delete((payload as { endpointId: string }).endpointId);
      }
    },
  };
}

/** What a radio tells its listeners, with the found list kept in step with it. */
export interface RadioEvents {
  addListener: NearbyConnections['addListener'];
  emit<E extends NearbyEventName>(event: E, payload: NearbyEventMap[E]): void;
  foundEndpoints(): EndpointFoundEvent[];
  linkedEndpoints(): LinkedEndpoint[];
  /** Whose files are taken. */
  files: FileGate;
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
  const links = createLinkList();
  const files = createFileGate();
  return {
    addListener: (event, handler) => emitter.addListener(event, handler),
    emit(event, payload) {
      found.note(event, payload);
      links.note(event, payload);
      files.note(event, payload);
      emitter.emit(event, payload);
    },
    foundEndpoints: () => found.list(),
    linkedEndpoints: () => links.list(),
    files,
    nameOf: (endpointId) => found.nameOf(endpointId),
    clearFound: () => found.clear(),
  };
}
