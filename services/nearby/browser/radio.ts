/**
 * The browser radio: `NearbyConnections` for the web build. Browsers that join the same room
 * of the radio relay (a WebSocket of the backend) are nearby phones of each other. The relay
 * only announces advertisers and forwards frames between radio ids; connections, codes,
 * accepting, texts and files are spoken here, peer to peer, in the frames of `@/contract/radio`.
 *
 * As a phone is, the browser is one endpoint: one relay socket, opened on first use, which
 * advertises under one name at a time and discovers. Endpoint ids are the relay's radio ids of
 * the other browsers' sockets; two browsers share at most one link. When the socket drops, an
 * "error" is reported and every link and find is lost; the next start opens the socket again.
 *
 * The parts: `relaySocket` (the socket), `answers` (frames waiting for their answer), `links`
 * (the links with other radios), `peerFrames` (what other radios' frames do) and `files` (files
 * in chunks, with their progress). This module holds discovery, the files on their way out, and
 * the service.
 */
import { RADIO_FRAME_LIMIT, type RadioRelayFrame } from '@/contract/radio';
import { nearbyError, toNearbyError } from '@/services/nearby/errors';
import {
  checkAdvertisedName,
  checkFileName,
  checkOneName,
  checkRequestName,
  checkText,
  createRadioEvents,
  FILE_CANCELLED,
} from '@/services/nearby/guard';
import type { NearbyConnections } from '@/services/nearby/types';

import { PendingAnswers } from './answers';
import {
  type FetchedFile,
  fileFrames,
  hundredths,
  IncomingFiles,
  KeptFiles,
  localFileUri,
  RADIO_FILE_LIMIT,
  readFileBytes,
  sendWindowed,
} from './files';
import { PeerLinks } from './links';
import { createPeerFrames } from './peerFrames';
import { type RadioSocketConstructor, RelayEndpoint } from './relaySocket';

export type { RadioSocket, RadioSocketConstructor } from './relaySocket';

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
  /** This browser's radio id in the room, once joined. */
  readonly radioId: string | null;
  /** Ends every link and leaves the relay for good. */
  close(): void;
}

/** A file this radio is sending, until its send settles. */
interface Outgoing {
  endpointId: string;
  cancelled: boolean;
}

function randomDigits(): string {
  const values = new Uint32Array(1);
  globalThis.crypto.getRandomValues(values);
  return String(values[0] % 10000).padStart(4, '0');
}

export function createBrowserRadio(options: BrowserRadioOptions): BrowserRadio {
  const Socket =
    options.WebSocket ?? (globalThis as { WebSocket?: RadioSocketConstructor }).WebSocket ?? null;
  const readFile =
    options.fetch ??
    ((uri: string) => (globalThis.fetch as (u: string) => Promise<FetchedFile>)(uri));
  const ackTimeoutMs = options.ackTimeoutMs ?? 15000;
  const fileLimit = options.maxFileBytes ?? RADIO_FILE_LIMIT;

  const events = createRadioEvents();
  const emit = events.emit;
  const answers = new PendingAnswers(ackTimeoutMs);
  const kept = new KeptFiles();
  /** Files on their way out, by their file id. */
  const outgoing = new Map<string, Outgoing>();
  const incoming = new IncomingFiles({
    maxFileBytes: fileLimit,
    idleMs: ackTimeoutMs * 2,
    makeUri: options.makeFileUri ?? localFileUri,
    onProgress: (peer, id, name, received, size) =>
      emit('payloadProgress', {
        endpointId: peer,
        payloadId: id,
        direction: 'receive',
        name,
        bytes: received,
        total: size,
        state: 'moving',
      }),
    onCutOff: (peer, name, id, cancelled) => {
      emit('payloadProgress', {
        endpointId: peer,
        payloadId: id,
        direction: 'receive',
        name,
        bytes: 0,
        total: 0,
        state: cancelled ? 'cancelled' : 'failed',
      });
      if (!cancelled) emit('error', { message: `Receiving ${name || 'a file'} was cut off` });
    },
  });
  const links = new PeerLinks(emit, (id, message) => {
    answers.fail(message, id);
    incoming.dropPeer(id);
  });
  const receivePeerFrame = createPeerFrames({
    links,
    answers,
    incoming,
    kept,
    emit,
    takesFiles: (id) => events.files.takes(id),
    onFileCancelled: (peer, id) => {
      const send = outgoing.get(id);
      if (send?.endpointId === peer) send.cancelled = true;
    },
  });
  let discovering = false;
  let closed = false;
  let nextFile = 1;

  const endpoint = new RelayEndpoint({
    url: options.url,
    Socket,
    openTimeoutMs: options.openTimeoutMs ?? 10000,
    frameLimit: options.maxFrameBytes ?? RADIO_FRAME_LIMIT,
    isClosed: () => closed,
    onFrame: onRelayFrame,
    onLost: () => {
      if (!closed) loseEverything('Radio relay connection lost');
    },
  });

  /** The relay socket is gone: every link and find goes with it. */
  function loseEverything(message: string): void {
    endpoint.shut(message);
    discovering = false;
    answers.fail(message);
    emit('error', { message, radioLost: true });
    for (const id of links.ids()) links.drop(id, message);
    loseAllFound();
  }

  function onRelayFrame(via: RelayEndpoint, frame: RadioRelayFrame): void {
    switch (frame.t) {
      case 'found':
        if (!discovering || frame.id === via.radioId || events.nameOf(frame.id) === frame.name) {
          return;
        }
        emit('endpointFound', { endpointId: frame.id, endpointName: frame.name });
        return;
      case 'lost':
        lose(frame.id);
        return;
      case 'gone':
        links.drop(frame.id, 'Endpoint disconnected');
        lose(frame.id);
        return;
      case 'undeliverable':
        answers.settle(
          via,
          frame.ref,
          frame.to,
          nearbyError(`Endpoint ${frame.to} is not reachable`),
        );
        return;
      case 'error':
        emit('error', { message: frame.message });
        return;
      case 'from':
        receivePeerFrame(via, frame.from, frame.ref, frame.data);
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

  function stopAdvertisingNow(): void {
    if (endpoint.advertising === null) return;
    endpoint.advertising = null;
    endpoint.trySend({ t: 'advertise', name: null });
  }

  function stopDiscoveryNow(): void {
    if (!discovering) return;
    discovering = false;
    endpoint.trySend({ t: 'discover', on: false });
    loseAllFound();
  }

  /** Says goodbye to the other side and ends the link here. */
  function endLink(id: string): void {
    const link = links.get(id);
    if (link) link.via.trySend({ t: 'to', to: id, data: { k: 'bye' } });
    links.drop(id, 'Disconnected');
  }

  function stopEverything(): void {
    for (const id of links.ids()) endLink(id);
    stopAdvertisingNow();
    stopDiscoveryNow();
  }

  function sendProgress(
    endpointId: string,
    id: string,
    name: string,
    bytes: number,
    total: number,
    state: 'moving' | 'cancelled' | 'failed' = 'moving',
  ): void {
    emit('payloadProgress', {
      endpointId,
      payloadId: id,
      direction: 'send',
      name,
      bytes,
      total,
      state,
    });
  }

  return {
    get isNearbyAvailable() {
      return Socket !== null;
    },
    get radioId() {
      return endpoint.radioId;
    },
    addListener: events.addListener,
    foundEndpoints: events.foundEndpoints,
    linkedEndpoints: events.linkedEndpoints,

    async startAdvertising(name) {
      // Names cross the relay, which takes them up to a length.
      checkAdvertisedName(name, true);
      if (!checkOneName(endpoint.advertising, name)) {
        await endpoint.open();
        return;
      }
      // The name is taken before the socket opens, so another name meanwhile is refused.
      endpoint.advertising = name;
      try {
        await endpoint.open();
      } catch (e) {
        if (endpoint.advertising === name) endpoint.advertising = null;
        throw e;
      }
      // A stop while the socket opened wins.
      if (endpoint.advertising === name) endpoint.send({ t: 'advertise', name });
    },

    async startDiscovery() {
      await endpoint.open();
      if (discovering) return;
      endpoint.send({ t: 'discover', on: true });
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
      const link = links.add(endpointId, endpoint, 'requesting', randomDigits());
      try {
        await answers.request(endpoint, endpointId, { k: 'req', name, digits: link.digits });
      } catch (e) {
        links.forget(endpointId, link);
        throw toNearbyError(e, 'Connection request failed');
      }
      if (!links.isCurrent(endpointId, link)) {
        throw nearbyError(`Connection with endpoint ${endpointId} ended`);
      }
      if (!link.initiated) links.initiate(endpointId, link, targetName, link.digits);
    },

    async acceptConnection(endpointId) {
      const link = links.get(endpointId);
      if (!link || link.state === 'requesting') {
        throw nearbyError(`No pending connection with endpoint ${endpointId}`);
      }
      if (link.state === 'connected' || link.localAccepted) return;
      link.localAccepted = true;
      const answered = answers.request(link.via, endpointId, { k: 'accept' });
      // The accept is on its way before anything this side sends once connected.
      links.maybeConnect(endpointId, link);
      try {
        await answered;
      } catch (e) {
        throw toNearbyError(e, 'Accept failed');
      }
    },

    async disconnectFromEndpoint(endpointId) {
      if (!links.get(endpointId)) throw nearbyError(`Not connected to endpoint ${endpointId}`);
      endLink(endpointId);
    },

    async sendText(endpointId, text) {
      checkText(text);
      const link = links.connected(endpointId);
      await answers.request(
        link.via,
        endpointId,
        { k: 'text', text },
        'Text is too large to send over the radio',
      );
    },

    async sendFile(endpointId, uri, mimeType, name) {
      links.connected(endpointId);
      checkFileName(name);
      const bytes = await readFileBytes(readFile, uri, name, fileLimit);
      const link = links.connected(endpointId);
      const id = String(nextFile++);
      const total = bytes.length;
      const send: Outgoing = { endpointId, cancelled: false };
      outgoing.set(id, send);
      let acked = 0;
      sendProgress(endpointId, id, name, 0, total);
      const frames = fileFrames(id, name, String(mimeType ?? ''), bytes);
      try {
        await sendWindowed(frames, link.window, async (frame) => {
          if (send.cancelled) throw nearbyError(FILE_CANCELLED);
          if (!links.isCurrent(endpointId, link)) {
            throw nearbyError(`Not connected to endpoint ${endpointId}`);
          }
          await answers.request(link.via, endpointId, frame);
          if (frame.k !== 'chunk') return;
          const before = acked;
          acked = Math.min(total, acked + Math.floor((frame.b64.length * 3) / 4));
          if (hundredths(before, total) !== hundredths(acked, total)) {
            sendProgress(endpointId, id, name, acked, total);
          }
        });
      } catch (e) {
        const cancelled = send.cancelled || (e instanceof Error && e.message === FILE_CANCELLED);
        // The other side drops what it has of the file at once rather than waiting it out.
        if (links.isCurrent(endpointId, link)) {
          link.via.trySend({
            t: 'to',
            to: endpointId,
            data: cancelled ? { k: 'file-abort', id, cancelled: true } : { k: 'file-abort', id },
          });
        }
        sendProgress(endpointId, id, name, acked, total, cancelled ? 'cancelled' : 'failed');
        throw cancelled ? nearbyError(FILE_CANCELLED) : toNearbyError(e, `Sending ${name} failed`);
      } finally {
        outgoing.delete(id);
      }
    },

    acceptFiles(endpointId, accept) {
      events.files.accept(endpointId, accept);
    },

    async cancelFile(endpointId, payloadId) {
      const send = outgoing.get(payloadId);
      if (send?.endpointId === endpointId) {
        send.cancelled = true;
        return;
      }
      if (!incoming.cancel(endpointId, payloadId)) {
        throw nearbyError(`No file ${payloadId} on its way`);
      }
      links.get(endpointId)?.via.trySend({
        t: 'to',
        to: endpointId,
        data: { k: 'file-cancel', id: payloadId },
      });
    },

    close() {
      if (closed) return;
      stopEverything();
      closed = true;
      endpoint.shut('Radio closed');
      answers.fail('Radio is closed');
      kept.releaseAll();
    },
  };
}
