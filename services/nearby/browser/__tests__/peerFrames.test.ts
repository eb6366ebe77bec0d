/*
 * Runs the handler made by createPeerFrames against real link, answer and file stores, with just
 * the endpoint's trySend replaced so that nothing goes over a socket. Frames are fed in as if peer
 * "p" had sent them, and the tests compare the answers caught in `sent` with the events in the
 * log. Each test builds its own receiver, so links and half-received files don't carry over.
 */
import type { RadioClientFrame } from '@/contract/radio';
import { PendingAnswers } from '@/services/nearby/browser/answers';
import { IncomingFiles, KeptFiles, toBase64 } from '@/services/nearby/browser/files';
import { PeerLinks } from '@/services/nearby/browser/links';
import { createPeerFrames } from '@/services/nearby/browser/peerFrames';
import { RelayEndpoint } from '@/services/nearby/browser/relaySocket';
import { createRadioEvents } from '@/services/nearby/guard';
import { ofKind, recordEvents } from '@/services/nearby/testing/eventLog';

/** One endpoint of ours and what it answered, with a peer "p" linked or not. */
function receiver(linked: 'connected' | 'pending' | null) {
  const events = createRadioEvents();
  const log = recordEvents(events);
  const answers = new PendingAnswers(1000);
  const incoming = new IncomingFiles({
    maxFileBytes: 100,
    idleMs: 1000,
    makeUri: () => 'made:',
    // A cut-off file becomes an error event, which is how the test of a bad chunk number counts
    // the reports.
    onCutOff: (_peer, name) => events.emit('error', { message: `cut off ${name}` }),
  });
  const links = new PeerLinks(events.emit, (id) => incoming.dropPeer(id));
  // The endpoint gets no socket constructor; it serves as the object that links are tied to and
  // answers go out through.
  const via = new RelayEndpoint({
    url: 'ws://relay.test',
    Socket: null,
    openTimeoutMs: 1000,
    frameLimit: 1024,
    isClosed: () => false,
    onFrame: () => undefined,
    onLost: () => undefined,
  });
  via.advertising = 'Me';
  const sent: RadioClientFrame[] = [];
  // Frames are recorded in sending order; `void` throws away the array length that push returns.
  jest.spyOn(via, 'trySend').mockImplementation((frame) => void sent.push(frame));
  // With null the peer stays a stranger, which differs from a pending link that exists but is not
  // yet connected.
  if (linked) links.add('p', via, linked, '1234');
  const receive = createPeerFrames({
    links,
    answers,
    incoming,
    kept: new KeptFiles(),
    emit: events.emit,
  });
  // Answers travel inside a 'to' frame, so its data is unwrapped. Another kind of frame is kept
  // whole and fails the comparison instead of slipping by.
  const answered = () => sent.map((f) => (f.t === 'to' ? f.data : f));
  // The ref is fixed at 7, so the expected acks carry ref 7 however many frames a test feeds in.
  return { receive: (data: Record<string, unknown>) => receive(via, 'p', 7, data), answered, log };
}

/**
 * The patch is spread last so that it wins over the defaults; a patch of `id: undefined` blanks
 * the id.
 */
const file = (patch: Record<string, unknown> = {}) => ({
  k: 'file',
  id: 'f1',
  name: 'a.bin',
  mimeType: 'image/png',
  size: 4,
  ...patch,
});

describe('frames from another radio', () => {
  it.each<[string, 'connected' | 'pending' | null, Record<string, unknown>, string]>([
    [
      'a request with a code of three digits',
      null,
      { k: 'req', name: 'A', digits: '123' },
      'Malformed connection request',
    ],
    [
      'a request under a name over 256 characters',
      null,
      { k: 'req', name: 'x'.repeat(257), digits: '1234' },
      'Malformed connection request',
    ],
    ['a text that is not a text', 'connected', { k: 'text', text: 5 }, 'Malformed text'],
    ['a frame of no kind the radios speak', null, { k: 'hello' }, 'Unknown frame'],
    ['a file on a link not yet connected', 'pending', file(), 'Not connected'],
    ['a file of a negative size', 'connected', file({ size: -1 }), 'Malformed file'],
    ['a file of a fractional size', 'connected', file({ size: 1.5 }), 'Malformed file'],
    ['a file without an id', 'connected', file({ id: undefined }), 'Malformed file'],
    [
      'a file under a name over 256 characters',
      'connected',
      file({ name: 'x'.repeat(257) }),
      'Malformed file',
    ],
    [
      'a chunk of no file',
      'connected',
      { k: 'chunk', id: 'nope', seq: 0, b64: 'AA==' },
      'Unknown file',
    ],
  ])('answers %s with why', (_, linked, data, error) => {
    const { receive, answered, log } = receiver(linked);
    receive(data);
    expect(answered()).toEqual([{ k: 'ack', ref: 7, error }]);
    // A refused frame must leave no trace for listeners: the sender gets the reason, and no
    // payload event is emitted.
    expect(ofKind(log, 'payloadText')).toEqual([]);
    expect(ofKind(log, 'payloadFile')).toEqual([]);
  });

  it('cuts off a file at a chunk whose number is not one, and reports it once', () => {
    const { receive, answered, log } = receiver('connected');
    receive(file());
    receive({ k: 'chunk', id: 'f1', seq: 'one', b64: toBase64(new Uint8Array([1, 2])) });
    // This chunk is well formed and holds all 4 announced bytes, but the bad one before it already
    // dropped the file, so the answer is 'Unknown file'.
    receive({ k: 'chunk', id: 'f1', seq: 0, b64: toBase64(new Uint8Array([1, 2, 3, 4])) });
    expect(answered()).toEqual([
      { k: 'ack', ref: 7 },
      { k: 'ack', ref: 7, error: 'Malformed chunk' },
      { k: 'ack', ref: 7, error: 'Unknown file' },
    ]);
    expect(ofKind(log, 'error').map((e) => e.message)).toEqual(['cut off a.bin']);
  });

  it('takes a file without a type as opaque bytes rather than refusing it', () => {
    const { receive, answered, log } = receiver('connected');
    // A size of 0 completes the file without a chunk, so this single frame is enough to bring the
    // payloadFile event.
    receive(file({ mimeType: undefined, size: 0 }));
    expect(answered()).toEqual([{ k: 'ack', ref: 7 }]);
    expect(ofKind(log, 'payloadFile')).toMatchObject([{ mimeType: 'application/octet-stream' }]);
  });
});
