/**
 * The browser radio: `NearbyConnections` for the web build. Browsers that join the same room
 * of the radio relay (a WebSocket of the backend) are nearby phones of each other. The relay
 * only announces advertisers and forwards frames between radio ids; connections, codes,
 * accepting, texts and files are spoken here, peer to peer, inside forwarded frames:
 *
 *   {"k":"req","name":string,"digits":"1234"}   connection request (code chosen by the requester)
 *   {"k":"accept"}                              this side accepts
 *   {"k":"text","text":string}
 *   {"k":"file","name":string,"mimeType":string,"b64":string}
 *   {"k":"bye"}                                 this side ends the connection
 *   {"k":"ack","ref":int,"error"?:string,"joined"?:true}  answer to a frame that carried a ref
 *
 * Endpoint ids are the relay's radio ids. The relay socket is opened on first use; when it
 * drops, an "error" is reported and every link and find is lost; the next start opens it again.
 */
import { isRecord } from '../records';
import { createNearbyEmitter } from './emitter';
import { nearbyError, toNearbyError } from './errors';
import type { NearbyConnections, NearbyEventMap, NearbyEventName } from './types';

/** What the radio needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface RadioSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RadioSocketConstructor = new (url: string) => RadioSocket;

interface FetchedFile {
  ok: boolean;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface BrowserRadioOptions {
  /** The relay's WebSocket URL, room included. */
  url: string;
  /** WebSocket implementation; the global one by default. */
  WebSocket?: RadioSocketConstructor;
  /** Reads a file to send; the global `fetch` by default. */
  fetch?: (uri: string) => Promise<FetchedFile>;
  /** How long a peer may take to answer a frame. */
  ackTimeoutMs?: number;
  /** How long the relay may take to welcome a new socket. */
  openTimeoutMs?: number;
  /** Largest frame the relay takes, in bytes. */
  maxFrameBytes?: number;
}

export interface BrowserRadio extends NearbyConnections {
  /** This radio's id in the room, once joined. */
  readonly radioId: string | null;
  /** Ends every link and leaves the relay for good. */
  close(): void;
}

export const RADIO_FRAME_LIMIT = 256 * 1024;
/** Room left in a frame for everything but a file's base64 text. */
const FILE_FRAME_OVERHEAD = 2048;
const MAX_NAME_LENGTH = 256;
const MAX_MIME_LENGTH = 128;
const OPEN = 1;

/** Largest file that fits one frame of `frameLimit` bytes as base64. */
export function maxFileBytes(frameLimit = RADIO_FRAME_LIMIT): number {
  return Math.floor((frameLimit - FILE_FRAME_OVERHEAD) / 4) * 3;
}

interface PeerLink {
  state: 'requesting' | 'pending' | 'connected';
  digits: string;
  /** Set once "connectionInitiated" has been reported for this link. */
  initiated: boolean;
  localAccepted: boolean;
  remoteAccepted: boolean;
}

interface Ack {
  error?: string;
  joined?: boolean;
}

interface PendingAck {
  to: string;
  resolve: (ack: Ack) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

type Frame = Record<string, unknown>;

const utf8 = new TextEncoder();
const MIME_PATTERN = /^[A-Za-z0-9][\w.+-]*\/[A-Za-z0-9][\w.+-]*$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64Size(b64: string): number | null {
  if (b64.length % 4 !== 0 || !BASE64_PATTERN.test(b64)) return null;
  const padding = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - padding;
}

function randomDigits(): string {
  const values = new Uint32Array(1);
  globalThis.crypto.getRandomValues(values);
  return String(values[0] % 10000).padStart(4, '0');
}

export function createBrowserRadio(options: BrowserRadioOptions): BrowserRadio {
  const SocketCtor =
    options.WebSocket ?? (globalThis as { WebSocket?: RadioSocketConstructor }).WebSocket ?? null;
  const readFile =
    options.fetch ??
    ((uri: string) => (globalThis.fetch as (u: string) => Promise<FetchedFile>)(uri));
  const ackTimeoutMs = options.ackTimeoutMs ?? 15000;
  const openTimeoutMs = options.openTimeoutMs ?? 10000;
  const frameLimit = options.maxFrameBytes ?? RADIO_FRAME_LIMIT;
  const fileLimit = maxFileBytes(frameLimit);

  const emitter = createNearbyEmitter();
  const found = new Map<string, string>();
  const links = new Map<string, PeerLink>();
  const acks = new Map<number, PendingAck>();
  let socket: RadioSocket | null = null;
  let radioId: string | null = null;
  let joining: { resolve: () => void; reject: (e: Error) => void } | null = null;
  let opening: Promise<void> | null = null;
  let advertising: string | null = null;
  let discovering = false;
  let closed = false;
  let nextRef = 1;

  const emit = <E extends NearbyEventName>(event: E, payload: NearbyEventMap[E]) =>
    emitter.emit(event, payload);

  // ---- relay socket --------------------------------------------------------------------

  function open(): Promise<void> {
    if (closed) return Promise.reject(nearbyError('Radio is closed'));
    if (socket && radioId) return Promise.resolve();
    if (opening) return opening;
    if (!SocketCtor) return Promise.reject(nearbyError('WebSockets are not available'));
    const Ctor = SocketCtor;
    opening = new Promise<void>((resolve, reject) => {
      let s: RadioSocket;
      try {
        s = new Ctor(options.url);
      } catch (e) {
        reject(toNearbyError(e, 'Radio relay unreachable'));
        return;
      }
      socket = s;
      const timer = setTimeout(() => {
        if (socket !== s) return;
        joining?.reject(nearbyError('Radio relay did not answer'));
        joining = null;
        socket = null;
        s.close();
      }, openTimeoutMs);
      joining = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      s.onmessage = (event) => {
        if (socket === s) onRelayFrame(event.data);
      };
      s.onclose = (event) => onSocketClosed(s, event?.reason);
      s.onerror = () => {
        // The close that follows reports it.
      };
    });
    const done = () => {
      opening = null;
    };
    opening.then(done, done);
    return opening;
  }

  function onSocketClosed(s: RadioSocket, reason?: string): void {
    if (socket !== s) return;
    socket = null;
    radioId = null;
    if (joining) {
      joining.reject(nearbyError(reason || 'Radio relay unreachable'));
      joining = null;
      return;
    }
    if (!closed) loseEverything('Radio relay connection lost');
  }

  /** The relay is gone: every link and find goes with it. */
  function loseEverything(message: string): void {
    advertising = null;
    discovering = false;
    failPending(message);
    emit('error', { message });
    const linked = [...links.keys()];
    links.clear();
    for (const id of linked) emit('disconnected', { endpointId: id });
    loseAllFound();
  }

  function sendFrame(frame: Frame, tooLarge = 'Frame too large for the radio'): void {
    const s = socket;
    if (!s || s.readyState !== OPEN || !radioId) throw nearbyError('Not joined to the radio relay');
    const text = JSON.stringify(frame);
    if (utf8.encode(text).length > frameLimit) throw nearbyError(tooLarge);
    s.send(text);
  }

  function trySend(frame: Frame): void {
    try {
      sendFrame(frame);
    } catch {
      // Best effort: the peer also learns of it when this radio leaves.
    }
  }

  /** Sends `data` to a radio and waits for its answer. */
  function request(to: string, data: Frame, tooLarge?: string): Promise<Ack> {
    return new Promise<Ack>((resolve, reject) => {
      const ref = nextRef++;
      const timer = setTimeout(() => {
        acks.delete(ref);
        reject(nearbyError(`Endpoint ${to} did not answer`));
      }, ackTimeoutMs);
      acks.set(ref, { to, resolve, reject, timer });
      try {
        sendFrame({ t: 'to', to, ref, data }, tooLarge);
      } catch (e) {
        clearTimeout(timer);
        acks.delete(ref);
        reject(toNearbyError(e, 'Send failed'));
      }
    });
  }

  function settle(ref: unknown, from: string, outcome: Ack | Error): void {
    if (typeof ref !== 'number') return;
    const pending = acks.get(ref);
    // Only the radio that was asked can answer.
    if (!pending || pending.to !== from) return;
    clearTimeout(pending.timer);
    acks.delete(ref);
    if (outcome instanceof Error) pending.reject(outcome);
    else if (outcome.error) pending.reject(nearbyError(outcome.error));
    else pending.resolve(outcome);
  }

  /** Fails the requests still waiting for an answer (only those sent to `to`, when given). */
  function failPending(message: string, to?: string): void {
    for (const [ref, pending] of acks) {
      if (to !== undefined && pending.to !== to) continue;
      clearTimeout(pending.timer);
      acks.delete(ref);
      pending.reject(nearbyError(message));
    }
  }

  function reply(to: string, ref: unknown, answer: Ack = {}): void {
    if (typeof ref !== 'number') return;
    trySend({ t: 'to', to, data: { k: 'ack', ref, ...answer } });
  }

  // ---- frames from the relay -------------------------------------------------------------

  function onRelayFrame(raw: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    try {
      handleRelayFrame(frame);
    } catch {
      // A frame that trips the handler is dropped like a malformed one.
    }
  }

  function handleRelayFrame(frame: Frame): void {
    const id = frame.id;
    switch (frame.t) {
      case 'welcome':
        if (typeof id !== 'string' || !joining) return;
        radioId = id;
        joining.resolve();
        joining = null;
        return;
      case 'found':
        if (typeof id !== 'string' || typeof frame.name !== 'string') return;
        if (!discovering || id === radioId || found.get(id) === frame.name) return;
        found.set(id, frame.name);
        emit('endpointFound', { endpointId: id, endpointName: frame.name });
        return;
      case 'lost':
        if (typeof id === 'string') lose(id);
        return;
      case 'gone':
        if (typeof id !== 'string') return;
        dropLink(id, 'Endpoint disconnected');
        lose(id);
        return;
      case 'undeliverable':
        if (typeof frame.to === 'string') {
          settle(frame.ref, frame.to, nearbyError(`Endpoint ${frame.to} is not reachable`));
        }
        return;
      case 'error':
        if (typeof frame.message === 'string' && frame.message) {
          emit('error', { message: frame.message });
        }
        return;
      case 'from':
        if (typeof frame.from === 'string' && isRecord(frame.data)) {
          onPeerFrame(frame.from, frame.ref, frame.data);
        }
        return;
      default:
        return;
    }
  }

  function lose(id: string): void {
    if (!found.delete(id)) return;
    emit('endpointLost', { endpointId: id });
  }

  function loseAllFound(): void {
    const seen = [...found.keys()];
    found.clear();
    for (const id of seen) emit('endpointLost', { endpointId: id });
  }

  function dropLink(id: string, message: string): boolean {
    if (!links.delete(id)) return false;
    failPending(message, id);
    emit('disconnected', { endpointId: id });
    return true;
  }

  // ---- frames from other radios ----------------------------------------------------------

  function onPeerFrame(from: string, ref: unknown, data: Frame): void {
    const link = links.get(from);
    switch (data.k) {
      case 'ack':
        settle(data.ref, from, {
          error: typeof data.error === 'string' ? data.error || 'Refused' : undefined,
          joined: data.joined === true,
        });
        return;
      case 'req': {
        const { name, digits } = data;
        if (
          typeof name !== 'string' ||
          name.length > MAX_NAME_LENGTH ||
          typeof digits !== 'string' ||
          !/^\d{4}$/.test(digits)
        ) {
          return reply(from, ref, { error: 'Malformed connection request' });
        }
        if (link?.state === 'connected') return reply(from, ref, { error: 'Already connected' });
        if (link?.state === 'pending') return reply(from, ref, { joined: true });
        if (link?.state === 'requesting') {
          // Both asked at once: on both sides the request of the lower radio id wins.
          if (radioId !== null && from < radioId) initiate(from, link, name, digits);
          return reply(from, ref, { joined: true });
        }
        if (advertising === null) return reply(from, ref, { error: 'Endpoint is not advertising' });
        const incoming: PeerLink = {
          state: 'pending',
          digits,
          initiated: false,
          localAccepted: false,
          remoteAccepted: false,
        };
        links.set(from, incoming);
        initiate(from, incoming, name, digits);
        return reply(from, ref);
      }
      case 'accept':
        // An accept can overtake the answer to our own request (frames that arrive together
        // are handled before that answer's continuation runs); it is kept until both sides
        // have accepted.
        if (!link) return reply(from, ref, { error: 'No pending connection' });
        link.remoteAccepted = true;
        maybeConnect(from, link);
        return reply(from, ref);
      case 'text':
        if (typeof data.text !== 'string') return reply(from, ref, { error: 'Malformed text' });
        if (link?.state !== 'connected') return reply(from, ref, { error: 'Not connected' });
        emit('payloadText', { endpointId: from, text: data.text });
        return reply(from, ref);
      case 'file': {
        if (link?.state !== 'connected') return reply(from, ref, { error: 'Not connected' });
        const { name, mimeType, b64 } = data;
        const size = typeof b64 === 'string' ? base64Size(b64) : null;
        if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH || size === null) {
          return reply(from, ref, { error: 'Malformed file' });
        }
        // Only a plain type/subtype goes into the local URL; anything else is opaque bytes.
        const type =
          typeof mimeType === 'string' &&
          mimeType.length <= MAX_MIME_LENGTH &&
          MIME_PATTERN.test(mimeType)
            ? mimeType
            : 'application/octet-stream';
        emit('payloadFile', {
          endpointId: from,
          name,
          mimeType: type,
          size,
          uri: `data:${type};base64,${b64 as string}`,
        });
        return reply(from, ref);
      }
      case 'bye':
        dropLink(from, 'Endpoint disconnected');
        return;
      default:
        return reply(from, ref, { error: 'Unknown frame' });
    }
  }

  function initiate(id: string, link: PeerLink, endpointName: string, digits: string): void {
    link.state = 'pending';
    link.digits = digits;
    link.initiated = true;
    emit('connectionInitiated', { endpointId: id, endpointName, authDigits: digits });
  }

  function maybeConnect(id: string, link: PeerLink): void {
    if (link.state !== 'pending' || !link.localAccepted || !link.remoteAccepted) return;
    if (links.get(id) !== link) return;
    link.state = 'connected';
    emit('connected', { endpointId: id });
  }

  function connectedLink(id: string): PeerLink {
    const link = links.get(id);
    if (link?.state !== 'connected') throw nearbyError(`Not connected to endpoint ${id}`);
    return link;
  }

  function stopAdvertisingNow(): void {
    if (advertising === null) return;
    advertising = null;
    trySend({ t: 'advertise', name: null });
  }

  function stopDiscoveryNow(): void {
    if (!discovering) return;
    discovering = false;
    trySend({ t: 'discover', on: false });
    loseAllFound();
  }

  /** Says goodbye to the other side and ends the link here. */
  function endLink(id: string): void {
    trySend({ t: 'to', to: id, data: { k: 'bye' } });
    dropLink(id, 'Disconnected');
  }

  function stopEverything(): void {
    for (const id of [...links.keys()]) endLink(id);
    stopAdvertisingNow();
    stopDiscoveryNow();
  }

  // ---- the service -----------------------------------------------------------------------

  return {
    get isNearbyAvailable() {
      return SocketCtor !== null;
    },
    get radioId() {
      return radioId;
    },
    addListener: (event, handler) => emitter.addListener(event, handler),

    async startAdvertising(name) {
      if (typeof name !== 'string') throw nearbyError('Endpoint name must be a text');
      if (name.length > MAX_NAME_LENGTH) throw nearbyError('Endpoint name is too long');
      await open();
      if (advertising === name) return;
      sendFrame({ t: 'advertise', name });
      // Advertising again under another name re-advertises: viewers see the new name.
      advertising = name;
    },

    async startDiscovery() {
      await open();
      if (discovering) return;
      sendFrame({ t: 'discover', on: true });
      discovering = true;
    },

    async stopAdvertising() {
      stopAdvertisingNow();
    },

    async stopDiscovery() {
      stopDiscoveryNow();
    },

    async stopAllEndpoints() {
      stopEverything();
    },

    async requestConnection(endpointId, name) {
      if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) {
        throw nearbyError('Endpoint name must be a text of at most 256 characters');
      }
      const existing = links.get(endpointId);
      if (existing?.state === 'connected') {
        throw nearbyError(`Already connected to endpoint ${endpointId}`);
      }
      // A connection between the two is already under way: this request joins it.
      if (existing) return;
      const targetName = found.get(endpointId);
      if (targetName === undefined) throw nearbyError(`Unknown endpoint ${endpointId}`);
      const link: PeerLink = {
        state: 'requesting',
        digits: randomDigits(),
        initiated: false,
        localAccepted: false,
        remoteAccepted: false,
      };
      links.set(endpointId, link);
      try {
        await request(endpointId, { k: 'req', name, digits: link.digits });
      } catch (e) {
        if (links.get(endpointId) === link && !link.initiated) links.delete(endpointId);
        throw toNearbyError(e, 'Connection request failed');
      }
      if (links.get(endpointId) !== link) {
        throw nearbyError(`Connection with endpoint ${endpointId} ended`);
      }
      if (!link.initiated) initiate(endpointId, link, targetName, link.digits);
    },

    async acceptConnection(endpointId) {
      const link = links.get(endpointId);
      if (!link || link.state === 'requesting') {
        throw nearbyError(`No pending connection with endpoint ${endpointId}`);
      }
      if (link.state === 'connected' || link.localAccepted) return;
      link.localAccepted = true;
      const answered = request(endpointId, { k: 'accept' });
      // The accept is on its way before anything this side sends once connected.
      maybeConnect(endpointId, link);
      try {
        await answered;
      } catch (e) {
        throw toNearbyError(e, 'Accept failed');
      }
    },

    async disconnectFromEndpoint(endpointId) {
      if (!links.has(endpointId)) throw nearbyError(`Not connected to endpoint ${endpointId}`);
      endLink(endpointId);
    },

    async sendText(endpointId, text) {
      if (typeof text !== 'string') throw nearbyError('Text must be a text');
      connectedLink(endpointId);
      await request(endpointId, { k: 'text', text }, 'Text is too large to send over the radio');
    },

    async sendFile(endpointId, uri, mimeType, name) {
      connectedLink(endpointId);
      if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) {
        throw nearbyError('File name must be a text of at most 256 characters');
      }
      let bytes: Uint8Array;
      try {
        const response = await readFile(uri);
        if (!response.ok) throw new Error('unreadable');
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch {
        throw nearbyError(`Could not read the file ${name}`);
      }
      const tooLarge = `File is too large to send over the radio (at most ${fileLimit} bytes)`;
      if (bytes.length > fileLimit) throw nearbyError(tooLarge);
      connectedLink(endpointId);
      await request(
        endpointId,
        { k: 'file', name, mimeType: String(mimeType ?? ''), b64: toBase64(bytes) },
        tooLarge,
      );
    },

    close() {
      if (closed) return;
      stopEverything();
      closed = true;
      const s = socket;
      socket = null;
      radioId = null;
      joining?.reject(nearbyError('Radio is closed'));
      joining = null;
      failPending('Radio is closed');
      try {
        s?.close(1000, 'Radio closed');
      } catch {
        // Already closing.
      }
    },
  };
}
