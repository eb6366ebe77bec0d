/**
 * The browser radio: `NearbyConnections` for the web build. Browsers that join the same room
 * of the radio relay (a WebSocket of the backend) are nearby phones of each other. The relay
 * only announces advertisers and forwards frames between radio ids; connections, codes,
 * accepting, texts and files are spoken here, peer to peer, in the frames of `@/contract/radio`.
 *
 * Each advertised name is an endpoint of its own: the first one's relay socket is opened on
 * first use and also discovers; a second name opens a second socket, so the mesh's name and the
 * direct session's bare name are two radios of the room. Endpoint ids are the relay's radio ids
 * of the other browsers' sockets; one of them is linked to this browser through at most one of
 * its sockets. When a socket drops, an "error" is reported and every link and find is lost; the
 * next start opens the sockets again.
 *
 * The parts: `relaySocket` (one endpoint's socket), `answers` (frames waiting for their answer),
 * `links` (the links with other radios), `peerFrames` (what other radios' frames do) and
 * `files` (files in chunks). This module holds the endpoints and discovery, and the service.
 */
import { RADIO_FRAME_LIMIT, type RadioRelayFrame } from '@/contract/radio';
import { nearbyError, toNearbyError } from '@/services/nearby/errors';
import {
  checkAdvertisedName,
  checkFileName,
  checkRequestName,
  checkRoomForName,
  checkText,
  createRadioEvents,
} from '@/services/nearby/guard';
import type { NearbyConnections } from '@/services/nearby/types';

import { PendingAnswers } from './answers';
import {
  type FetchedFile,
  fileFrames,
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
  /** The radio id in the room of this browser's first endpoint, once joined. */
  readonly radioId: string | null;
  /** The radio ids of all its endpoints that have joined. */
  readonly radioIds: string[];
  /** Ends every link and leaves the relay for good. */
  close(): void;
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
  const incoming = new IncomingFiles({
    maxFileBytes: fileLimit,
    idleMs: ackTimeoutMs * 2,
    makeUri: options.makeFileUri ?? localFileUri,
    onCutOff: (_peer, name) =>
      emit('error', { message: `Receiving ${name || 'a file'} was cut off` }),
  });
  const links = new PeerLinks(emit, (id, message) => {
    answers.fail(message, id);
    incoming.dropPeer(id);
  });
  const receivePeerFrame = createPeerFrames({ links, answers, incoming, kept, emit });
  let discovering = false;
  let closed = false;
  let nextFile = 1;

  const newEndpoint = () =>
    new RelayEndpoint({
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
  /** The first endpoint is the one that discovers; a second one is added for a second name. */
  const endpoints: RelayEndpoint[] = [newEndpoint()];
  const primary = endpoints[0];

  const isOwn = (id: string) => endpoints.some((e) => e.radioId === id);

  /** A relay socket is gone: every link and find goes with it, and the other socket too. */
  function loseEverything(message: string): void {
    for (const endpoint of endpoints) endpoint.shut(message);
    endpoints.splice(1);
    discovering = false;
    answers.fail(message);
    emit('error', { message });
    for (const id of links.ids()) links.drop(id, message);
    loseAllFound();
  }

  function onRelayFrame(endpoint: RelayEndpoint, frame: RadioRelayFrame): void {
    switch (frame.t) {
      case 'found':
        if (
          endpoint !== primary ||
          !discovering ||
          isOwn(frame.id) ||
          events.nameOf(frame.id) === frame.name
        ) {
          return;
        }
        emit('endpointFound', { endpointId: frame.id, endpointName: frame.name });
        return;
      case 'lost':
        lose(frame.id);
        return;
      case 'gone':
        // Every socket of ours hears it; the first one handles it.
        links.drop(frame.id, 'Endpoint disconnected');
        lose(frame.id);
        return;
      case 'undeliverable':
        answers.settle(
          endpoint,
          frame.ref,
          frame.to,
          nearbyError(`Endpoint ${frame.to} is not reachable`),
        );
        return;
      case 'error':
        emit('error', { message: frame.message });
        return;
      case 'from':
        receivePeerFrame(endpoint, frame.from, frame.ref, frame.data);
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

  /** The endpoint for a new advertised name: a free one, or a new one while there is room. */
  function endpointFor(name: string): RelayEndpoint {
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
      endpoint.trySend({ t: 'advertise', name: null });
    }
  }

  function stopDiscoveryNow(): void {
    if (!discovering) return;
    discovering = false;
    primary.trySend({ t: 'discover', on: false });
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
    // The second socket has nothing left to do; it is opened again for the next second name.
    for (const endpoint of endpoints.splice(1)) endpoint.shut('Stopped');
  }

  return {
    get isNearbyAvailable() {
      return Socket !== null;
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
        await Promise.all(endpoints.map((e) => (e.advertising === name ? e.open() : null)));
        return;
      }
      // The name is taken before the socket opens, so a second name at the same time gets the
      // other endpoint.
      const endpoint = endpointFor(name);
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
      await primary.open();
      if (discovering) return;
      primary.send({ t: 'discover', on: true });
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
      const link = links.add(endpointId, via, 'requesting', randomDigits());
      try {
        await answers.request(via, endpointId, { k: 'req', name, digits: link.digits });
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
      const frames = fileFrames(id, name, String(mimeType ?? ''), bytes);
      try {
        await sendWindowed(frames, link.window, (frame) => {
          if (!links.isCurrent(endpointId, link)) {
            throw nearbyError(`Not connected to endpoint ${endpointId}`);
          }
          return answers.request(link.via, endpointId, frame);
        });
      } catch (e) {
        // The other side drops what it has of the file at once rather than waiting it out.
        if (links.isCurrent(endpointId, link)) {
          link.via.trySend({ t: 'to', to: endpointId, data: { k: 'file-abort', id } });
        }
        throw toNearbyError(e, `Sending ${name} failed`);
      }
    },

    close() {
      if (closed) return;
      stopEverything();
      closed = true;
      primary.shut('Radio closed');
      answers.fail('Radio is closed');
      kept.releaseAll();
    },
  };
}
