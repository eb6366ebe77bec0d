/**
 * The browser radio: `NearbyConnections` for the web build. Browsers that join the same room
 * of the radio relay (a WebSocket of the backend) are nearby phones of each other. The relay
 * only announces advertisers and forwards frames between radio ids; connections, codes,
 * accepting, texts and files are spoken here, peer to peer, inside forwarded frames:
 *
 *   {"k":"req","name":string,"digits":"1234"}   connection request (code chosen by the requester)
 *   {"k":"accept"}                              this side accepts
 *   {"k":"text","text":string}
 *   {"k":"file","id":string,"name":string,"mimeType":string,"size":int}   a file begins
 *   {"k":"chunk","id":string,"seq":int,"b64":string}                      its next bytes
 *   {"k":"file-abort","id":string}              the sender gave up on that file
 *   {"k":"bye"}                                 this side ends the connection
 *   {"k":"ack","ref":int,"error"?:string,"joined"?:true}  answer to a frame that carried a ref
 *
 * Each advertised name is an endpoint of its own: the first one's relay socket is opened on
 * first use and also discovers; a second name opens a second socket, so the mesh's name and the
 * direct session's bare name are two radios of the room. Endpoint ids are the relay's radio ids
 * of the other browsers' sockets; one of them is linked to this browser through at most one of
 * its sockets. When a socket drops, an "error" is reported and every link and find is lost; the
 * next start opens the sockets again.
 */
import { RADIO_FRAME_LIMIT } from '@/contract/radio';
import { isRecord } from '@/contract/records';
import { nearbyError, toNearbyError } from '@/services/nearby/errors';
import {
  checkAdvertisedName,
  checkFileName,
  checkRequestName,
  checkRoomForName,
  checkText,
  createRadioEvents,
  MAX_NAME_LENGTH,
} from '@/services/nearby/guard';
import type { NearbyConnections } from '@/services/nearby/types';

import {
  checkFileSize,
  fileFrames,
  fileTooLargeText,
  type Frame,
  IncomingFiles,
  KeptFiles,
  localFileUri,
  RADIO_FILE_LIMIT,
  RADIO_FILE_WINDOW,
  type ReceiveResult,
  sendWindowed,
  Slots,
} from './files';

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
  headers?: { get(name: string): string | null };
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
  /** Largest file sent or taken, in bytes. */
  maxFileBytes?: number;
  /** Makes the local address of a received file; a blob address where there are blobs. */
  makeFileUri?: (parts: Uint8Array[], mimeType: string) => string;
}

export interface BrowserRadio extends NearbyConnections {
  /** The radio id in the room of this browser's first endpoint, once joined. */
  readonly radioId: string | null;
  /** The radio ids of all its endpoints that have joined. */
  readonly radioIds: string[];
  /** Ends every link and leaves the relay for good. */
  close(): void;
}

const OPEN = 1;

/** One of this browser's radios in the room. */
interface Endpoint {
  socket: RadioSocket | null;
  radioId: string | null;
  opening: Promise<void> | null;
  joining: { resolve: () => void; reject: (e: Error) => void } | null;
  /** The name it advertises (or is about to), or null. */
  advertising: string | null;
}

interface PeerLink {
  /** The endpoint of ours the link runs through. */
  via: Endpoint;
  state: 'requesting' | 'pending' | 'connected';
  digits: string;
  /** Set once "connectionInitiated" has been reported for this link. */
  initiated: boolean;
  localAccepted: boolean;
  remoteAccepted: boolean;
  /** File frames waiting for their answer on this link. */
  window: Slots;
}

interface Ack {
  error?: string;
  joined?: boolean;
}

interface PendingAck {
  to: string;
  via: Endpoint;
  resolve: (ack: Ack) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const utf8 = new TextEncoder();

function randomDigits(): string {
  const values = new Uint32Array(1);
  globalThis.crypto.getRandomValues(values);
  return String(values[0] % 10000).padStart(4, '0');
}

function newEndpoint(): Endpoint {
  return { socket: null, radioId: null, opening: null, joining: null, advertising: null };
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
  const fileLimit = options.maxFileBytes ?? RADIO_FILE_LIMIT;

  const events = createRadioEvents();
  const links = new Map<string, PeerLink>();
  const acks = new Map<number, PendingAck>();
  /** The first endpoint is the one that discovers; a second one is added for a second name. */
  const endpoints: Endpoint[] = [newEndpoint()];
  const primary = endpoints[0];
  const kept = new KeptFiles();
  const incoming = new IncomingFiles({
    maxFileBytes: fileLimit,
    idleMs: ackTimeoutMs * 2,
    makeUri: options.makeFileUri ?? localFileUri,
    onCutOff: (_peer, name) =>
      emit('error', { message: `Receiving ${name || 'a file'} was cut off` }),
  });
  let discovering = false;
  let closed = false;
  let nextRef = 1;
  let nextFile = 1;

  const emit = events.emit;

  const isOwn = (id: string) => endpoints.some((e) => e.radioId === id);

  // ---- relay sockets -------------------------------------------------------------------

  function open(endpoint: Endpoint): Promise<void> {
    if (closed) return Promise.reject(nearbyError('Radio is closed'));
    if (endpoint.socket && endpoint.radioId) return Promise.resolve();
    if (endpoint.opening) return endpoint.opening;
    if (!SocketCtor) return Promise.reject(nearbyError('WebSockets are not available'));
    const Ctor = SocketCtor;
    const opening = new Promise<void>((resolve, reject) => {
      let s: RadioSocket;
      try {
        s = new Ctor(options.url);
      } catch (e) {
        reject(toNearbyError(e, 'Radio relay unreachable'));
        return;
      }
      endpoint.socket = s;
      const timer = setTimeout(() => {
        if (endpoint.socket !== s) return;
        endpoint.joining?.reject(nearbyError('Radio relay did not answer'));
        endpoint.joining = null;
        endpoint.socket = null;
        s.close();
      }, openTimeoutMs);
      endpoint.joining = {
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
        if (endpoint.socket === s) onRelayFrame(endpoint, event.data);
      };
      s.onclose = (event) => onSocketClosed(endpoint, s, event?.reason);
      s.onerror = () => {
        // The close that follows reports it.
      };
    });
    endpoint.opening = opening;
    const done = () => {
      if (endpoint.opening === opening) endpoint.opening = null;
    };
    opening.then(done, done);
    return opening;
  }

  /** Leaves the relay with one endpoint's socket, without reporting anything. */
  function shut(endpoint: Endpoint, reason: string): void {
    const s = endpoint.socket;
    endpoint.socket = null;
    endpoint.radioId = null;
    endpoint.advertising = null;
    endpoint.joining?.reject(nearbyError(reason));
    endpoint.joining = null;
    try {
      s?.close(1000, reason);
    } catch {
      // Already closing.
    }
  }

  function onSocketClosed(endpoint: Endpoint, s: RadioSocket, reason?: string): void {
    if (endpoint.socket !== s) return;
    endpoint.socket = null;
    endpoint.radioId = null;
    if (endpoint.joining) {
      endpoint.joining.reject(nearbyError(reason || 'Radio relay unreachable'));
      endpoint.joining = null;
      return;
    }
    if (!closed) loseEverything('Radio relay connection lost');
  }

  /** A relay socket is gone: every link and find goes with it, and the other socket too. */
  function loseEverything(message: string): void {
    for (const endpoint of endpoints) shut(endpoint, message);
    endpoints.splice(1);
    discovering = false;
    failPending(message);
    emit('error', { message });
    for (const id of [...links.keys()]) dropLink(id, message);
    loseAllFound();
  }

  function sendFrame(endpoint: Endpoint, frame: Frame, tooLarge = 'Frame too large for the radio') {
    const s = endpoint.socket;
    if (!s || s.readyState !== OPEN || !endpoint.radioId) {
      throw nearbyError('Not joined to the radio relay');
    }
    const text = JSON.stringify(frame);
    if (utf8.encode(text).length > frameLimit) throw nearbyError(tooLarge);
    s.send(text);
  }

  function trySend(endpoint: Endpoint, frame: Frame): void {
    try {
      sendFrame(endpoint, frame);
    } catch {
      // Best effort: the peer also learns of it when this radio leaves.
    }
  }

  /** Sends `data` to a radio through one of our endpoints and waits for its answer. */
  function request(via: Endpoint, to: string, data: Frame, tooLarge?: string): Promise<Ack> {
    return new Promise<Ack>((resolve, reject) => {
      const ref = nextRef++;
      const timer = setTimeout(() => {
        acks.delete(ref);
        reject(nearbyError(`Endpoint ${to} did not answer`));
      }, ackTimeoutMs);
      acks.set(ref, { to, via, resolve, reject, timer });
      try {
        sendFrame(via, { t: 'to', to, ref, data }, tooLarge);
      } catch (e) {
        clearTimeout(timer);
        acks.delete(ref);
        reject(toNearbyError(e, 'Send failed'));
      }
    });
  }

  function settle(via: Endpoint, ref: unknown, from: string, outcome: Ack | Error): void {
    if (typeof ref !== 'number') return;
    const pending = acks.get(ref);
    // Only the radio that was asked can answer, and only to the socket that asked.
    if (!pending || pending.to !== from || pending.via !== via) return;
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

  function reply(via: Endpoint, to: string, ref: unknown, answer: Ack = {}): void {
    if (typeof ref !== 'number') return;
    trySend(via, { t: 'to', to, data: { k: 'ack', ref, ...answer } });
  }

  // ---- frames from the relay -------------------------------------------------------------

  function onRelayFrame(endpoint: Endpoint, raw: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    try {
      handleRelayFrame(endpoint, frame);
    } catch {
      // A frame that trips the handler is dropped like a malformed one.
    }
  }

  function handleRelayFrame(endpoint: Endpoint, frame: Frame): void {
    const id = frame.id;
    switch (frame.t) {
      case 'welcome':
        if (typeof id !== 'string' || !endpoint.joining) return;
        endpoint.radioId = id;
        endpoint.joining.resolve();
        endpoint.joining = null;
        return;
      case 'found':
        if (typeof id !== 'string' || typeof frame.name !== 'string') return;
        if (endpoint !== primary || !discovering || isOwn(id) || events.nameOf(id) === frame.name) {
          return;
        }
        emit('endpointFound', { endpointId: id, endpointName: frame.name });
        return;
      case 'lost':
        if (typeof id === 'string') lose(id);
        return;
      case 'gone':
        // Every socket of ours hears it; the first one handles it.
        if (typeof id !== 'string') return;
        dropLink(id, 'Endpoint disconnected');
        lose(id);
        return;
      case 'undeliverable':
        if (typeof frame.to === 'string') {
          settle(
            endpoint,
            frame.ref,
            frame.to,
            nearbyError(`Endpoint ${frame.to} is not reachable`),
          );
        }
        return;
      case 'error':
        if (typeof frame.message === 'string' && frame.message) {
          emit('error', { message: frame.message });
        }
        return;
      case 'from':
        if (typeof frame.from === 'string' && isRecord(frame.data)) {
          onPeerFrame(endpoint, frame.from, frame.ref, frame.data);
        }
        return;
      default:
        return;
    }
  }

  function lose(id: string): void {
    if (events.nameOf(id) === undefined) return;
    emit('endpointLost', { endpointId: id });
  }

  function loseAllFound(): void {
    for (const { endpointId } of events.clearFound()) emit('endpointLost', { endpointId });
  }

  function dropLink(id: string, message: string): boolean {
    if (!links.delete(id)) return false;
    failPending(message, id);
    incoming.dropPeer(id);
    emit('disconnected', { endpointId: id });
    return true;
  }

  // ---- frames from other radios ----------------------------------------------------------

  function onPeerFrame(via: Endpoint, from: string, ref: unknown, data: Frame): void {
    const existing = links.get(from);
    // A link through our other socket is not this socket's business.
    const link = existing?.via === via ? existing : undefined;
    switch (data.k) {
      case 'ack':
        settle(via, data.ref, from, {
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
          return reply(via, from, ref, { error: 'Malformed connection request' });
        }
        if (existing && !link) return reply(via, from, ref, { error: 'Already connected' });
        if (link?.state === 'connected')
          return reply(via, from, ref, { error: 'Already connected' });
        if (link?.state === 'pending') return reply(via, from, ref, { joined: true });
        if (link?.state === 'requesting') {
          // Both asked at once: on both sides the request of the lower radio id wins.
          if (via.radioId !== null && from < via.radioId) initiate(from, link, name, digits);
          return reply(via, from, ref, { joined: true });
        }
        if (via.advertising === null) {
          return reply(via, from, ref, { error: 'Endpoint is not advertising' });
        }
        const fresh = newLink(via, 'pending', digits);
        links.set(from, fresh);
        initiate(from, fresh, name, digits);
        return reply(via, from, ref);
      }
      case 'accept':
        // An accept can overtake the answer to our own request (frames that arrive together
        // are handled before that answer's continuation runs); it is kept until both sides
        // have accepted.
        if (!link) return reply(via, from, ref, { error: 'No pending connection' });
        link.remoteAccepted = true;
        maybeConnect(from, link);
        return reply(via, from, ref);
      case 'text':
        if (typeof data.text !== 'string')
          return reply(via, from, ref, { error: 'Malformed text' });
        if (link?.state !== 'connected') return reply(via, from, ref, { error: 'Not connected' });
        emit('payloadText', { endpointId: from, text: data.text });
        return reply(via, from, ref);
      case 'file':
      case 'chunk': {
        if (link?.state !== 'connected') return reply(via, from, ref, { error: 'Not connected' });
        const result: ReceiveResult =
          data.k === 'file' ? incoming.begin(from, data) : incoming.chunk(from, data);
        if ('error' in result) return reply(via, from, ref, { error: result.error });
        if (result.file) {
          kept.keep(result.file.uri, result.file.size);
          emit('payloadFile', { endpointId: from, ...result.file });
        }
        return reply(via, from, ref);
      }
      case 'file-abort':
        if (link) incoming.abort(from, data.id);
        return;
      case 'bye':
        if (link) dropLink(from, 'Endpoint disconnected');
        return;
      default:
        return reply(via, from, ref, { error: 'Unknown frame' });
    }
  }

  function newLink(via: Endpoint, state: PeerLink['state'], digits: string): PeerLink {
    return {
      via,
      state,
      digits,
      initiated: false,
      localAccepted: false,
      remoteAccepted: false,
      window: new Slots(RADIO_FILE_WINDOW),
    };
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

  /** The endpoint for a new advertised name: a free one, or a new one while there is room. */
  function endpointFor(name: string): Endpoint {
    const free = endpoints.find((e) => e.advertising === null);
    if (free) return free;
    checkRoomForName(endpoints.length);
    const added = newEndpoint();
    added.advertising = name;
    endpoints.push(added);
    return added;
  }

  function stopAdvertisingNow(): void {
    for (const endpoint of endpoints) {
      if (endpoint.advertising === null) continue;
      endpoint.advertising = null;
      trySend(endpoint, { t: 'advertise', name: null });
    }
  }

  function stopDiscoveryNow(): void {
    if (!discovering) return;
    discovering = false;
    trySend(primary, { t: 'discover', on: false });
    loseAllFound();
  }

  /** Says goodbye to the other side and ends the link here. */
  function endLink(id: string): void {
    const link = links.get(id);
    if (link) trySend(link.via, { t: 'to', to: id, data: { k: 'bye' } });
    dropLink(id, 'Disconnected');
  }

  function stopEverything(): void {
    for (const id of [...links.keys()]) endLink(id);
    stopAdvertisingNow();
    stopDiscoveryNow();
    // The second socket has nothing left to do; it is opened again for the next second name.
    for (const endpoint of endpoints.splice(1)) shut(endpoint, 'Stopped');
  }

  async function readBytes(uri: string, name: string): Promise<Uint8Array> {
    let response: FetchedFile;
    try {
      response = await readFile(uri);
    } catch {
      throw nearbyError(`Could not read the file ${name}`);
    }
    if (!response.ok) throw nearbyError(`Could not read the file ${name}`);
    // Refused before reading the whole file when its size is known up front.
    const declared = Number(response.headers?.get('content-length') ?? NaN);
    if (Number.isFinite(declared)) checkFileSize(declared, fileLimit);
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch {
      throw nearbyError(`Could not read the file ${name}`);
    }
  }

  // ---- the service -----------------------------------------------------------------------

  return {
    get isNearbyAvailable() {
      return SocketCtor !== null;
    },
    get radioId() {
      return primary.radioId;
    },
    get radioIds() {
      return endpoints.flatMap((e) => (e.radioId ? [e.radioId] : []));
    },
    addListener: events.addListener,
    foundEndpoints: events.foundEndpoints,

    async startAdvertising(name) {
      // Names cross the relay, which takes them up to a length.
      checkAdvertisedName(name, true);
      if (endpoints.some((e) => e.advertising === name)) {
        await Promise.all(endpoints.map((e) => (e.advertising === name ? open(e) : null)));
        return;
      }
      // The name is taken before the socket opens, so a second name at the same time gets the
      // other endpoint.
      const endpoint = endpointFor(name);
      endpoint.advertising = name;
      try {
        await open(endpoint);
      } catch (e) {
        if (endpoint.advertising === name) endpoint.advertising = null;
        throw e;
      }
      // A stop while the socket opened wins.
      if (endpoint.advertising === name) sendFrame(endpoint, { t: 'advertise', name });
    },

    async startDiscovery() {
      await open(primary);
      if (discovering) return;
      sendFrame(primary, { t: 'discover', on: true });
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
      checkRequestName(name, true);
      const existing = links.get(endpointId);
      if (existing?.state === 'connected') {
        throw nearbyError(`Already connected to endpoint ${endpointId}`);
      }
      // A connection between the two is already under way: this request joins it.
      if (existing) return;
      const targetName = events.nameOf(endpointId);
      if (targetName === undefined) throw nearbyError(`Unknown endpoint ${endpointId}`);
      const via = endpoints.find((e) => e.advertising === name && e.radioId) ?? primary;
      const link = newLink(via, 'requesting', randomDigits());
      links.set(endpointId, link);
      try {
        await request(via, endpointId, { k: 'req', name, digits: link.digits });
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
      const answered = request(link.via, endpointId, { k: 'accept' });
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
      checkText(text);
      const link = connectedLink(endpointId);
      await request(
        link.via,
        endpointId,
        { k: 'text', text },
        'Text is too large to send over the radio',
      );
    },

    async sendFile(endpointId, uri, mimeType, name) {
      connectedLink(endpointId);
      checkFileName(name);
      const bytes = await readBytes(uri, name);
      if (bytes.length > fileLimit) throw nearbyError(fileTooLargeText(fileLimit));
      const link = connectedLink(endpointId);
      const id = String(nextFile++);
      const frames = fileFrames(id, name, String(mimeType ?? ''), bytes);
      try {
        await sendWindowed(frames, link.window, (frame) => {
          if (links.get(endpointId) !== link)
            throw nearbyError(`Not connected to endpoint ${endpointId}`);
          return request(link.via, endpointId, frame);
        });
      } catch (e) {
        // The other side drops what it has of the file at once rather than waiting it out.
        if (links.get(endpointId) === link) {
          trySend(link.via, { t: 'to', to: endpointId, data: { k: 'file-abort', id } });
        }
        throw toNearbyError(e, `Sending ${name} failed`);
      }
    },

    close() {
      if (closed) return;
      stopEverything();
      closed = true;
      shut(primary, 'Radio closed');
      failPending('Radio is closed');
      kept.releaseAll();
    },
  };
}
