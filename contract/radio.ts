/**
 * What the backend's radio relay and the browser radio agree on: room names, limits, and the
 * frames they speak. Frames are JSON objects, one per WebSocket message. A radio speaks to the
 * relay in `RadioClientFrame`s and hears `RadioRelayFrame`s; two radios speak to each other in
 * `RadioPeerFrame`s, carried as the `data` of a "to" frame and handed over in a "from" frame,
 * which the relay forwards without reading.
 *
 * Every frame read from the wire goes through a parser here first: a frame that is not one of
 * these shapes is refused whole, never half used.
 */
import { isRecord } from './records';

/** Room names the relay takes: 1 to 64 letters, digits, "_" or "-". */
export const RADIO_ROOM_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isRadioRoom(value: unknown): value is string {
  return typeof value === 'string' && RADIO_ROOM_PATTERN.test(value);
}

/** The largest frame either side sends or takes, in bytes. */
export const RADIO_FRAME_LIMIT = 256 * 1024;

/** The longest name a radio advertises or connects under, in characters. */
export const RADIO_NAME_LIMIT = 256;

/** The longest id a radio gives a file it sends. */
export const RADIO_FILE_ID_LIMIT = 64;

/** The number that pairs a frame with its answer: a whole number. */
export function isRadioRef(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// ---- a radio and the relay --------------------------------------------------------------

/** What a radio sends the relay. */
export type RadioClientFrame =
  /** Starts (or renames) advertising; null stops it. */
  | { t: 'advertise'; name: string | null }
  | { t: 'discover'; on: boolean }
  /** Forwards `data` to another radio of the room; its answer, if any, carries `ref`. */
  | { t: 'to'; to: string; ref?: number; data: Record<string, unknown> };

/** What the relay sends a radio. */
export type RadioRelayFrame =
  /** This socket's radio id in the room. */
  | { t: 'welcome'; id: string; room: string }
  /** An advertiser of the room (to discoverers only). */
  | { t: 'found'; id: string; name: string }
  /** It stopped advertising (to discoverers only). */
  | { t: 'lost'; id: string }
  /** That radio's socket left the room (to everyone). */
  | { t: 'gone'; id: string }
  /** A forwarded frame; `from` is set by the relay, never by the sender. */
  | { t: 'from'; from: string; ref?: number; data: Record<string, unknown> }
  /** The addressee is not in the room or is not keeping up. */
  | { t: 'undeliverable'; to: string; ref?: number }
  /** A refused frame or socket. */
  | { t: 'error'; message: string };

/** The JSON object in a frame's text, or null when the text holds no object. */
export function parseRadioJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** An optional ref: absent, or a whole number. */
function refOf(frame: Record<string, unknown>): { ref?: number } | null {
  if (frame.ref === undefined) return {};
  return isRadioRef(frame.ref) ? { ref: frame.ref } : null;
}

/** A frame from a radio, with names no longer than `maxNameLength`; null when malformed. */
export function parseRadioClientFrame(
  value: unknown,
  maxNameLength: number = RADIO_NAME_LIMIT,
): RadioClientFrame | null {
  if (!isRecord(value)) return null;
  switch (value.t) {
    case 'advertise': {
      const { name } = value;
      if (name === null) return { t: 'advertise', name };
      return isText(name) && name.length <= maxNameLength ? { t: 'advertise', name } : null;
    }
    case 'discover':
      return typeof value.on === 'boolean' ? { t: 'discover', on: value.on } : null;
    case 'to': {
      const ref = refOf(value);
      if (!isText(value.to) || !isRecord(value.data) || !ref) return null;
      return { t: 'to', to: value.to, ...ref, data: value.data };
    }
    default:
      return null;
  }
}

/** A frame from the relay; null when malformed. */
export function parseRadioRelayFrame(value: unknown): RadioRelayFrame | null {
  if (!isRecord(value)) return null;
  const { id } = value;
  switch (value.t) {
    case 'welcome':
      return isText(id) && isText(value.room) ? { t: 'welcome', id, room: value.room } : null;
    case 'found':
      return isText(id) && isText(value.name) ? { t: 'found', id, name: value.name } : null;
    case 'lost':
    case 'gone':
      return isText(id) ? { t: value.t, id } : null;
    case 'from': {
      const ref = refOf(value);
      if (!isText(value.from) || !isRecord(value.data) || !ref) return null;
      return { t: 'from', from: value.from, ...ref, data: value.data };
    }
    case 'undeliverable': {
      const ref = refOf(value);
      return isText(value.to) && ref ? { t: 'undeliverable', to: value.to, ...ref } : null;
    }
    case 'error':
      return isText(value.message) && value.message !== ''
        ? { t: 'error', message: value.message }
        : null;
    default:
      return null;
  }
}

// ---- two radios -------------------------------------------------------------------------

/** What one radio says to another inside the relay's "to" and "from" frames. */
export type RadioPeerFrame =
  /** A connection request under `name`; the code is chosen by the requester. */
  | { k: 'req'; name: string; digits: string }
  /** This side accepts the connection. */
  | { k: 'accept' }
  | { k: 'text'; text: string }
  /** A file begins. */
  | { k: 'file'; id: string; name: string; mimeType: string; size: number }
  /** The file's next bytes, numbered from 0. */
  | { k: 'chunk'; id: string; seq: number; b64: string }
  /** The sender gave up on that file (`cancelled` when its user chose to). */
  | { k: 'file-abort'; id: string; cancelled?: true }
  /** The receiver gave up on that file of the sender's: its user cancelled it. */
  | { k: 'file-cancel'; id: string }
  /** This side ends the connection. */
  | { k: 'bye' }
  /** The answer to a frame that carried a ref: a refusal, or that a request joined one under way. */
  | { k: 'ack'; ref: number; error?: string; joined?: true };

export type RadioPeerKind = RadioPeerFrame['k'];

/**
 * A peer's frame as read: the frame, or which kind it claimed to be when its fields were wrong
 * (null for no kind this protocol has), and the id it named, so that the receiver can answer
 * and drop what it had of that file.
 */
export type RadioPeerRead =
  { frame: RadioPeerFrame } | { malformed: RadioPeerKind | null; id: string | null };

const DIGITS = /^\d{4}$/;

function isName(value: unknown): value is string {
  return isText(value) && value.length <= RADIO_NAME_LIMIT;
}

function isFileId(value: unknown): value is string {
  return isText(value) && value !== '' && value.length <= RADIO_FILE_ID_LIMIT;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function peerFrameOf(data: Record<string, unknown>): RadioPeerFrame | null {
  switch (data.k) {
    case 'req':
      return isName(data.name) && isText(data.digits) && DIGITS.test(data.digits)
        ? { k: 'req', name: data.name, digits: data.digits }
        : null;
    case 'accept':
    case 'bye':
      return { k: data.k };
    case 'text':
      return isText(data.text) ? { k: 'text', text: data.text } : null;
    case 'file':
      return isFileId(data.id) && isName(data.name) && isCount(data.size)
        ? {
            k: 'file',
            id: data.id,
            name: data.name,
            // A type is only a hint: a missing one is read as none, never as a malformed file.
            mimeType: isText(data.mimeType) ? data.mimeType : '',
            size: data.size,
          }
        : null;
    case 'chunk':
      return isText(data.id) && isCount(data.seq) && isText(data.b64)
        ? { k: 'chunk', id: data.id, seq: data.seq, b64: data.b64 }
        : null;
    case 'file-abort':
      if (!isText(data.id)) return null;
      return data.cancelled === true
        ? { k: 'file-abort', id: data.id, cancelled: true }
        : { k: 'file-abort', id: data.id };
    case 'file-cancel':
      return isText(data.id) ? { k: 'file-cancel', id: data.id } : null;
    case 'ack': {
      if (!isRadioRef(data.ref)) return null;
      const ack: RadioPeerFrame = { k: 'ack', ref: data.ref };
      // An error that is not a text says nothing: the frame was taken.
      if (isText(data.error)) ack.error = data.error;
      if (data.joined === true) ack.joined = true;
      return ack;
    }
    default:
      return null;
  }
}

const PEER_KINDS: ReadonlySet<unknown> = new Set<RadioPeerKind>([
  'req',
  'accept',
  'text',
  'file',
  'chunk',
  'file-abort',
  'file-cancel',
  'bye',
  'ack',
]);

/** Reads the `data` of a "from" frame. */
export function readRadioPeerFrame(data: Record<string, unknown>): RadioPeerRead {
  const frame = peerFrameOf(data);
  if (frame) return { frame };
  return {
    malformed: PEER_KINDS.has(data.k) ? (data.k as RadioPeerKind) : null,
    id: isText(data.id) ? data.id : null,
  };
}
