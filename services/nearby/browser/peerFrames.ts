/**
 * What the browser radio does with another radio's frames: connection requests and accepts,
 * texts, and the frames of files (taken only from endpoints whose files are accepted), each
 * answered when it carried a ref. A frame that is not one of the protocol's is refused by the
 * contract's parser first and answered with why.
 */
import { type RadioPeerFrame, type RadioPeerKind, readRadioPeerFrame } from '@/contract/radio';
import { FILES_NOT_TAKEN, type RadioEvents } from '@/services/nearby/guard';

import { answerTo, type PendingAnswers } from './answers';
import type { IncomingFiles, KeptFiles, ReceiveResult } from './files';
import type { PeerLink, PeerLinks } from './links';
import type { RelayEndpoint } from './relaySocket';

export interface PeerFrameDeps {
  links: PeerLinks;
  answers: PendingAnswers;
  incoming: IncomingFiles;
  kept: KeptFiles;
  emit: RadioEvents['emit'];
  /** Whether files from that endpoint are taken; all are when not given. */
  takesFiles?: (endpointId: string) => boolean;
  /** The other radio cancelled a file this radio sends it. */
  onFileCancelled?: (endpointId: string, id: string) => void;
}

type Reply = (answer?: { error?: string; joined?: true }) => void;

export function createPeerFrames({
  links,
  answers,
  incoming,
  kept,
  emit,
  takesFiles = () => true,
  onFileCancelled = () => undefined,
}: PeerFrameDeps) {
  /** A file frame on a link: a refusal, nothing yet, or the whole file. */
  function onFileResult(from: string, result: ReceiveResult, reply: Reply, id?: string): void {
    if ('error' in result) return reply({ error: result.error });
    if (result.file) {
      kept.keep(result.file.uri, result.file.size);
      emit('payloadFile', { endpointId: from, ...(id ? { payloadId: id } : {}), ...result.file });
    }
    reply();
  }

  function onMalformed(
    kind: RadioPeerKind | null,
    id: string | null,
    from: string,
    link: PeerLink | undefined,
    reply: Reply,
  ): void {
    switch (kind) {
      case 'req':
        return reply({ error: 'Malformed connection request' });
      case 'text':
        return reply({ error: 'Malformed text' });
      case 'file':
      case 'chunk':
        if (link?.state !== 'connected') return reply({ error: 'Not connected' });
        if (kind === 'file') return reply({ error: 'Malformed file' });
        return onFileResult(from, incoming.refuseChunk(from, id), reply);
      case null:
        return reply({ error: 'Unknown frame' });
      default:
        // An answer or a notice that names nothing usable is dropped.
        return;
    }
  }

  function onRequest(
    via: RelayEndpoint,
    from: string,
    frame: Extract<RadioPeerFrame, { k: 'req' }>,
    existing: PeerLink | undefined,
    reply: Reply,
  ): void {
    const { name, digits } = frame;
    const link = existing?.via === via ? existing : undefined;
    if (existing && !link) return reply({ error: 'Already connected' });
    if (link?.state === 'connected') return reply({ error: 'Already connected' });
    if (link?.state === 'pending') return reply({ joined: true });
    if (link?.state === 'requesting') {
      // Both asked at once: on both sides the request of the lower radio id wins.
      if (via.radioId !== null && from < via.radioId) links.initiate(from, link, name, digits);
      return reply({ joined: true });
    }
    if (via.advertising === null) return reply({ error: 'Endpoint is not advertising' });
    links.initiate(from, links.add(from, via, 'pending', digits), name, digits);
    reply();
  }

  /** A frame another radio sent to one of our endpoints. */
  return function receive(
    via: RelayEndpoint,
    from: string,
    ref: number | undefined,
    data: Record<string, unknown>,
  ): void {
    const existing = links.get(from);
    // A link through our other socket is not this socket's business.
    const link = existing?.via === via ? existing : undefined;
    const reply: Reply = (answer) => answerTo(via, from, ref, answer);
    const read = readRadioPeerFrame(data);
    if (!('frame' in read)) return onMalformed(read.malformed, read.id, from, link, reply);
    const { frame } = read;
    switch (frame.k) {
      case 'ack':
        return answers.settle(
          via,
          frame.ref,
          from,
          frame.error !== undefined
            ? { refused: frame.error || 'Refused' }
            : { joined: frame.joined === true },
        );
      case 'req':
        return onRequest(via, from, frame, existing, reply);
      case 'accept':
        // An accept can overtake the answer to our own request (frames that arrive together
        // are handled before that answer's continuation runs); it is kept until both sides
        // have accepted.
        if (!link) return reply({ error: 'No pending connection' });
        link.remoteAccepted = true;
        links.maybeConnect(from, link);
        return reply();
      case 'text':
        if (link?.state !== 'connected') return reply({ error: 'Not connected' });
        emit('payloadText', { endpointId: from, text: frame.text });
        return reply();
      case 'file':
        if (link?.state !== 'connected') return reply({ error: 'Not connected' });
        if (!takesFiles(from)) return reply({ error: FILES_NOT_TAKEN });
        return onFileResult(from, incoming.begin(from, frame), reply, frame.id);
      case 'chunk':
        if (link?.state !== 'connected') return reply({ error: 'Not connected' });
        return onFileResult(from, incoming.chunk(from, frame), reply, frame.id);
      case 'file-abort':
        if (link) incoming.abort(from, frame.id, frame.cancelled === true);
        return;
      case 'file-cancel':
        if (link) onFileCancelled(from, frame.id);
        return;
      case 'bye':
        if (link) links.drop(from, 'Endpoint disconnected');
        return;
    }
  };
}
