/*
 * Drives whole browser radios through a relay on a local port, so that discovery, connections,
 * texts, files and losses are checked across real sockets. Each test has its own relay, and the
 * radios it creates go into a shared list that is closed before that relay stops. Tests act
 * through a radio's promises and then wait on its event log, because the other side hears of a
 * change later. Finding must come before connecting: the connect helper waits until its first
 * radio has found the second, so the second must advertise and the first discover.
 */
import { WebSocket } from 'ws';

import { until } from '@/jest/until';
import { RADIO_CHUNK_BYTES, RADIO_FILE_WINDOW } from '@/services/nearby/browser/files';
import {
  type BrowserRadio,
  createBrowserRadio,
  type RadioSocket,
  type RadioSocketConstructor,
} from '@/services/nearby/browser/radio';
import { type Logged, ofKind, recordEvents } from '@/services/nearby/testing/eventLog';
import type { NearbyEventMap, NearbyEventName } from '@/services/nearby/types';

import { NodeSocket, type RelayHarness, startRelay } from './relay';

interface Radio {
  radio: BrowserRadio;
  log: Logged[];
}

/** Waits for the first event of a kind that matches. */
function event<E extends NearbyEventName>(
  r: Radio,
  kind: E,
  match: (e: NearbyEventMap[E]) => boolean = () => true,
) {
  // Looks through the log from its start, so an event that came before the wait still counts. It
  // can't tell a repeat from the first one; tests that need a second event wait for a count
  // instead.
  return until(() => ofKind(r.log, kind).find(match), kind);
}

/**
 * Replaced before each test and read when newRadio is called, so radios have to be created inside
 * a test.
 */
let harness: RelayHarness;
const radios: BrowserRadio[] = [];

/** What one radio's sockets carried: file frames still unanswered, and the most at once. */
interface Wire {
  /**
   * Holds the refs of sent file and chunk frames until their acks come in.
   */
  unanswered: Set<number>;
  mostUnanswered: number;
  chunksIn: number;
  /** Incoming chunk frames beyond this many are held back, never handed to the radio. */
  holdChunksAfter: number;
}

function newWire(): Wire {
  // With a limit of Infinity nothing is held back until a test lowers it.
  return { unanswered: new Set(), mostUnanswered: 0, chunksIn: 0, holdChunksAfter: Infinity };
}

/** A `ws` socket that reports the file frames it carries to a `Wire`. */
function spyingSocket(wire: Wire): RadioSocketConstructor {
  // The class closes over `wire`, so if a radio opens several sockets they add to the same counts.
  return class implements RadioSocket {
    onmessage: RadioSocket['onmessage'] = null;
    onclose: RadioSocket['onclose'] = null;
    onerror: RadioSocket['onerror'] = null;
    private readonly ws: WebSocket;

    constructor(url: string) {
      this.ws = new WebSocket(url);
      // The handlers are looked up when an event arrives, so the radio may set them after the
      // constructor has run.
      this.ws.onmessage = (event) => {
        const frame = JSON.parse(String(event.data));
        // The ref is cleared before the radio sees the ack. The radio may answer an ack by sending
        // its next chunk at once, and clearing later would make the peak one too high.
        if (frame.data?.k === 'ack') wire.unanswered.delete(frame.data.ref);
        // The count goes up before the comparison: with a limit of 2, chunks 1 and 2 pass, and the
        // third raises chunksIn to 3 and is dropped. The radio never sees a dropped chunk, so it
        // can't answer it.
        if (frame.data?.k === 'chunk' && ++wire.chunksIn > wire.holdChunksAfter) return;
        this.onmessage?.({ data: event.data });
      };
      this.ws.onclose = (event) => this.onclose?.(event);
      this.ws.onerror = (event) => this.onerror?.(event);
    }

    get readyState() {
      return this.ws.readyState;
    }

    send(data: string) {
      const frame = JSON.parse(data);
      // Texts, requests and acks are left out, so the peak measures file traffic alone. An ack for
      // one of them deletes a ref that isn't in the set, which does nothing, provided refs aren't
      // shared between frames.
      if (frame.data?.k === 'file' || frame.data?.k === 'chunk') {
        wire.unanswered.add(frame.ref);
        // The set grows nowhere else, so measuring right after the add catches the peak.
        wire.mostUnanswered = Math.max(wire.mostUnanswered, wire.unanswered.size);
      }
      this.ws.send(data);
    }

    close(code?: number, reason?: string) {
      this.ws.close(code, reason);
    }
  };
}

/**
 * The file limit of 1024 * 1024 bytes is the "1 MB" that the size test expects in the error text.
 */
function newRadio(room = 'lobby', wire?: Wire): Radio {
  const radio = createBrowserRadio({
    url: harness.url(room),
    WebSocket: wire ? spyingSocket(wire) : NodeSocket,
    ackTimeoutMs: 2000,
    maxFileBytes: 1024 * 1024,
  });
  radios.push(radio);
  // Recording starts before the radio is used, so no event falls between creation and the first
  // wait.
  return { radio, log: recordEvents(radio) };
}

function bytesOf(length: number): Buffer {
  // Gives 7, 38, 69 and so on, wrapping after 255 at index 8 to 30 at index 9. As 31 is odd, each
  // run of 256 bytes holds every byte value once.
  return Buffer.from(Array.from({ length }, (_, i) => (i * 31 + 7) % 256));
}

function dataUri(bytes: Buffer, type = 'application/octet-stream'): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** `a` finds `b` and connects to it; both accept. Returns each side's id for the other. */
async function connect(a: Radio, b: Radio, name = 'A-request') {
  // A radio's own id is also the endpointId its peers know it by, so b's radioId is the address a
  // must use.
  const bId = await until(() => b.radio.radioId, 'join');
  await event(a, 'endpointFound', (e) => e.endpointId === bId);
  await a.radio.requestConnection(bId, name);
  // By now a has found b and so has joined the relay, which is why its id can be read without
  // waiting.
  const aId = a.radio.radioId as string;
  // b must have heard of the request before it accepts, since accepting without a pending request
  // is rejected.
  const onB = await event(b, 'connectionInitiated', (e) => e.endpointId === aId);
  await a.radio.acceptConnection(bId);
  await b.radio.acceptConnection(aId);
  // Both ends are awaited because either may learn of the finished link first, and sending before
  // that is refused with 'Not connected'.
  await event(a, 'connected', (e) => e.endpointId === bId);
  await event(b, 'connected', (e) => e.endpointId === aId);
  // Both sides take each other's files, as a pairing would have them.
  a.radio.acceptFiles(bId, true);
  b.radio.acceptFiles(aId, true);
  return { aId, bId, onB };
}

async function advertiseAndDiscover(...rs: Radio[]) {
  // Radios start one after another, so the relay's socket list follows the order of the arguments.
  // Tests rely on this when they drop the first radio through sockets[0] or the second through
  // sockets[1].
  for (const r of rs) {
    await r.radio.startAdvertising(`name-of-${rs.indexOf(r)}`);
    await r.radio.startDiscovery();
  }
}

beforeEach(async () => {
  harness = await startRelay();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its radios, so the next test starts with
  // none. A radio that a test closed itself is closed a second time here.
  radios.splice(0).forEach((r) => r.close());
  await harness.stop();
});

describe('browser radio over a real relay', () => {
  it('discovers, connects with one code on both sides, and exchanges texts both ways', async () => {
    const a = newRadio();
    const b = newRadio();
    await b.radio.startAdvertising('ORVC|+15550100002|Bea');
    await a.radio.startAdvertising('ORVC|+15550100001|Al');
    await a.radio.startDiscovery();
    const found = await event(a, 'endpointFound');
    expect(found.endpointName).toBe('ORVC|+15550100002|Bea');

    const { aId, bId, onB } = await connect(a, b, 'ORVC|+15550100001|Al');
    // connect returns just b's initiation; a's is in the log by the time the link is up.
    const [onA] = ofKind(a.log, 'connectionInitiated');
    // The two names come from different places: a sees the name b advertises, while b sees the
    // name a passed with its request.
    expect(onA).toMatchObject({ endpointId: bId, endpointName: 'ORVC|+15550100002|Bea' });
    expect(onB).toMatchObject({ endpointId: aId, endpointName: 'ORVC|+15550100001|Al' });
    expect(onA.authDigits).toMatch(/^\d{4}$/);
    expect(onB.authDigits).toBe(onA.authDigits);

    // The accent and the emoji take several bytes in UTF-8, so a mix-up of characters and bytes on
    // the way would show.
    const text = '{"v":1,"type":"chat","cid":"1-abc","text":"héllo 🔒"}';
    await a.radio.sendText(bId, text);
    await b.radio.sendText(aId, 'and back');
    await event(b, 'payloadText');
    await event(a, 'payloadText');
    // Comparing the whole list also proves that a text is delivered once and isn't echoed to its
    // sender.
    expect(ofKind(b.log, 'payloadText')).toEqual([{ event: 'payloadText', endpointId: aId, text }]);
    expect(ofKind(a.log, 'payloadText')).toEqual([
      { event: 'payloadText', endpointId: bId, text: 'and back' },
    ]);
  });

  it('sends a small file whose received copy holds exactly its bytes', async () => {
    const a = newRadio();
    const b = newRadio();
    await advertiseAndDiscover(a, b);
    const { aId, bId } = await connect(a, b);
    // Six raw bytes and the six of 'pixels' make the size of 12. Bytes 254 and 255 never occur in
    // valid UTF-8, so handling the content as text would damage it.
    const bytes = Buffer.from([0, 1, 2, 3, 254, 255, ...Buffer.from('pixels')]);
    await a.radio.sendFile(bId, dataUri(bytes, 'image/png'), 'image/png', 'cat.png');
    await a.radio.sendFile(bId, dataUri(Buffer.alloc(0)), 'text/plain', 'empty.txt');
    // 'not a type' can't serve as a MIME type, and the receiver is expected to see
    // application/octet-stream instead.
    await a.radio.sendFile(bId, dataUri(bytes), 'not a type', 'odd');
    await until(() => ofKind(b.log, 'payloadFile').length === 3, 'three files');
    // Taking the files by position works because each send was awaited before the next began.
    const [file, empty, odd] = ofKind(b.log, 'payloadFile');
    expect(file).toMatchObject({
      endpointId: aId,
      name: 'cat.png',
      mimeType: 'image/png',
      size: 12,
    });
    expect(file.uri).toMatch(/^blob:/);
    expect(Buffer.from(await (await fetch(file.uri)).arrayBuffer()).equals(bytes)).toBe(true);
    expect(empty).toMatchObject({ name: 'empty.txt', size: 0 });
    expect(odd.mimeType).toBe('application/octet-stream');
  });

  it('sends a file of many chunks whole, with at most a window of them unanswered', async () => {
    const wire = newWire();
    const a = newRadio('lobby', wire);
    const b = newRadio();
    await advertiseAndDiscover(a, b);
    const { bId } = await connect(a, b);
    // Nine full chunks and 123 bytes more make ten chunks, the last one short.
    const bytes = bytesOf(RADIO_CHUNK_BYTES * 9 + 123);
    await a.radio.sendFile(bId, dataUri(bytes, 'image/jpeg'), 'image/jpeg', 'big.jpg');
    const file = await event(b, 'payloadFile');
    expect(file.size).toBe(bytes.length);
    expect(Buffer.from(await (await fetch(file.uri)).arrayBuffer()).equals(bytes)).toBe(true);
    // An exact match checks both directions: a larger peak would break the window, and a smaller
    // one would mean it is never filled. A sender that waited for each answer would peak at 1.
    expect(wire.mostUnanswered).toBe(RADIO_FILE_WINDOW);
    expect(wire.unanswered.size).toBe(0);
    expect(ofKind(b.log, 'error')).toEqual([]);
  });

  it('refuses a file over the size limit with a clear error and keeps the link', async () => {
    const a = newRadio();
    const b = newRadio();
    await advertiseAndDiscover(a, b);
    const { bId } = await connect(a, b);
    // The file is a single byte over the limit, the smallest size that must be refused.
    await expect(
      a.radio.sendFile(bId, dataUri(bytesOf(1024 * 1024 + 1)), 'application/pdf', 'big.pdf'),
    ).rejects.toThrow('File is too large to send over Wi-Fi Connect (at most 1 MB)');
    await expect(a.radio.sendText(bId, 'x'.repeat(300 * 1024))).rejects.toThrow(/too large/);
    // A text that still goes through shows that neither refusal above cost the link.
    await expect(a.radio.sendText(bId, 'still linked')).resolves.toBeUndefined();
    expect(ofKind(b.log, 'payloadFile')).toEqual([]);
  });

  it('reports a file cut off half way on the receiving side, and never hands it out', async () => {
    const wire = newWire();
    // The wire belongs to b, the receiver. Two of the six chunks reach its radio and the rest are
    // swallowed, so the transfer can't finish before the socket is cut.
    wire.holdChunksAfter = 2;
    const a = newRadio();
    const b = newRadio('lobby', wire);
    await advertiseAndDiscover(a, b);
    const { bId } = await connect(a, b);
    const sent = a.radio.sendFile(
      bId,
      dataUri(bytesOf(RADIO_CHUNK_BYTES * 6)),
      'image/png',
      'cut.png',
    );
    // The expectation is attached before anything fails. Without a handler in place, the rejection
    // could count as unhandled while the test is still waiting for b's event.
    const failed = expect(sent).rejects.toThrow();
    await until(() => wire.chunksIn > 2, 'chunks held back');
    // sockets[0] is the sender's, as a joined first; terminate drops it without a closing
    // handshake.
    harness.sockets[0].terminate();
    expect((await event(b, 'error')).message).toBe('Receiving cut.png was cut off');
    await failed;
    expect(ofKind(b.log, 'payloadFile')).toEqual([]);
  });

  it('keeps three radios apart: texts go to their addressee only', async () => {
    const [a, b, c] = [newRadio(), newRadio(), newRadio()];
    await advertiseAndDiscover(a, b, c);
    await until(() => ofKind(c.log, 'endpointFound').length === 2, 'c finds both');
    const ab = await connect(a, b);
    const ac = await connect(a, c);
    await a.radio.sendText(ab.bId, 'for b');
    await a.radio.sendText(ac.bId, 'for c');
    await event(b, 'payloadText');
    await event(c, 'payloadText');
    expect(ofKind(b.log, 'payloadText').map((e) => e.text)).toEqual(['for b']);
    expect(ofKind(c.log, 'payloadText').map((e) => e.text)).toEqual(['for c']);
    // b and c are not connected to each other.
    await expect(b.radio.sendText(ac.bId, 'sneak')).rejects.toThrow('Not connected');
  });

  it('makes one connection, with one code, when two radios request each other at once', async () => {
    const a = newRadio();
    const b = newRadio();
    await advertiseAndDiscover(a, b);
    const bId = (await event(a, 'endpointFound')).endpointId;
    const aId = (await event(b, 'endpointFound')).endpointId;
    // Neither request waits for the other, so they can cross on the way. Both promises must
    // resolve even though a single link comes out of them.
    await Promise.all([a.radio.requestConnection(bId, 'a'), b.radio.requestConnection(aId, 'b')]);
    const onA = await event(a, 'connectionInitiated');
    const onB = await event(b, 'connectionInitiated');
    expect(onA.authDigits).toBe(onB.authDigits);
    await Promise.all([a.radio.acceptConnection(bId), b.radio.acceptConnection(aId)]);
    await event(a, 'connected');
    await event(b, 'connected');
    await a.radio.sendText(bId, 'one link');
    await event(b, 'payloadText');
    // Counted after a text has crossed the link, which leaves time for a second initiation to show
    // up.
    expect(ofKind(a.log, 'connectionInitiated')).toHaveLength(1);
    expect(ofKind(b.log, 'connectionInitiated')).toHaveLength(1);
  });

  it('tells every listener of a link in order when a listener before it accepts at once', async () => {
    // Both meshes come back at once and accept inside "connectionInitiated"; a session that
    // listens after them must still hear the initiation before the link is up.
    const [a, b] = [0, 1].map(() => {
      // newRadio won't do here: it attaches the log at once, and the accepting listener has to be
      // registered before the log to test the order.
      const radio = createBrowserRadio({
        url: harness.url('lobby'),
        WebSocket: NodeSocket,
        ackTimeoutMs: 2000,
      });
      radios.push(radio);
      // Accepts from inside the event callback, while later listeners have yet to be told; `void`
      // leaves the promise unawaited.
      radio.addListener('connectionInitiated', (e) => void radio.acceptConnection(e.endpointId));
      return { radio, log: recordEvents(radio) };
    });
    await advertiseAndDiscover(a, b);
    const bId = (await event(a, 'endpointFound')).endpointId;
    const aId = (await event(b, 'endpointFound')).endpointId;
    await Promise.all([a.radio.requestConnection(bId, 'a'), b.radio.requestConnection(aId, 'b')]);
    await event(a, 'connected');
    await event(b, 'connected');
    for (const r of [a, b]) {
      const order = r.log
        .filter((e) => e.event === 'connectionInitiated' || e.event === 'connected')
        .map((e) => e.event);
      expect(order).toEqual(['connectionInitiated', 'connected']);
    }
  });

  it('finds only radios of its own room', async () => {
    const a = newRadio('kitchen');
    const b = newRadio('garden');
    const c = newRadio('kitchen');
    await b.radio.startAdvertising('in the garden');
    await c.radio.startAdvertising('in the kitchen');
    await a.radio.startDiscovery();
    await event(a, 'endpointFound');
    // An event that must not come can't be awaited, so a short pause gives a wrong find time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(ofKind(a.log, 'endpointFound').map((e) => e.endpointName)).toEqual(['in the kitchen']);
  });

  // The peer leaves in two ways, by closing properly and by having its connection cut; a must see
  // the same two events for both. sockets[1] is b's, which joined second.
  it.each<[string, (h: RelayHarness, b: Radio) => void]>([
    ['closes its radio', (_h, b) => b.radio.close()],
    ['loses its relay socket', (h) => h.sockets[1].terminate()],
  ])('reports "disconnected" and "endpointLost" when the peer %s', async (_, leave) => {
    const a = newRadio();
    const b = newRadio();
    await advertiseAndDiscover(a, b);
    const { bId } = await connect(a, b);
    leave(harness, b);
    await event(a, 'disconnected', (e) => e.endpointId === bId);
    await event(a, 'endpointLost', (e) => e.endpointId === bId);
    await expect(a.radio.sendText(bId, 'anyone?')).rejects.toThrow('Not connected');
  });

  it('reports an error and loses its links when its own relay socket drops', async () => {
    const a = newRadio();
    const b = newRadio();
    await advertiseAndDiscover(a, b);
    const { bId } = await connect(a, b);
    harness.sockets[0].terminate();
    expect((await event(a, 'error')).message).toBe('Radio relay connection lost');
    await event(a, 'disconnected', (e) => e.endpointId === bId);
    await event(a, 'endpointLost', (e) => e.endpointId === bId);
    // Starting again joins the room afresh.
    await a.radio.startDiscovery();
    // The first find is still in the log, so event() would return at once; a count of 2 proves a
    // new one.
    await until(() => ofKind(a.log, 'endpointFound').length === 2, 'found again');
  });

  it('ends links on both sides with stopAllEndpoints and stops being found', async () => {
    const a = newRadio();
    const b = newRadio();
    const c = newRadio();
    await advertiseAndDiscover(a, b);
    const { aId, bId } = await connect(a, b);
    await a.radio.stopAllEndpoints();
    await event(a, 'disconnected', (e) => e.endpointId === bId);
    await event(b, 'disconnected', (e) => e.endpointId === aId);
    await event(b, 'endpointLost', (e) => e.endpointId === aId);
    // c begins looking after a has stopped, so finding a would mean that the relay still announces
    // it.
    await c.radio.startDiscovery();
    await event(c, 'endpointFound');
    await new Promise((r) => setTimeout(r, 50));
    expect(ofKind(c.log, 'endpointFound').map((e) => e.endpointId)).toEqual([bId]);
  });

  it.each<[string, string, (r: BrowserRadio, id: string) => Promise<void>]>([
    ['request an unknown endpoint', 'Unknown endpoint', (r) => r.requestConnection('nobody', 'x')],
    ['accept without a request', 'No pending connection', (r, id) => r.acceptConnection(id)],
    ['send to an unconnected endpoint', 'Not connected', (r, id) => r.sendText(id, 'hi')],
    [
      'disconnect an unconnected endpoint',
      'Not connected',
      (r, id) => r.disconnectFromEndpoint(id),
    ],
  ])('refuses to %s', async (_, message, op) => {
    const a = newRadio();
    const b = newRadio();
    await advertiseAndDiscover(a, b);
    // The id is that of a radio really found, so the rows that use it fail for want of a link or
    // request and not because the endpoint is unknown.
    const { endpointId } = await event(a, 'endpointFound');
    await expect(op(a.radio, endpointId)).rejects.toThrow(message);
  });

  it('refuses a connection request to a radio that does not advertise', async () => {
    const a = newRadio();
    const b = newRadio();
    await b.radio.startAdvertising('b');
    await a.radio.startDiscovery();
    const { endpointId } = await event(a, 'endpointFound');
    // The find is stale on purpose: the request races the loss.
    await b.radio.stopAdvertising();
    await expect(a.radio.requestConnection(endpointId, 'a')).rejects.toThrow('not advertising');
    // The refusal must come without b's listeners ever hearing of a request.
    expect(ofKind(b.log, 'connectionInitiated')).toEqual([]);
  });

  // Names cross the relay, which takes them up to a length; the other radios leave it be.
  it.each<[string, string, (r: BrowserRadio, id: string, name: string) => Promise<void>]>([
    ['advertise under', 'Endpoint name is too long', (r, _id, name) => r.startAdvertising(name)],
    ['request under', 'at most 256 characters', (r, id, name) => r.requestConnection(id, name)],
    [
      'send a file under',
      'File name must be a text of at most 256 characters',
      (r, id, name) => r.sendFile(id, dataUri(bytesOf(3)), 'text/plain', name),
    ],
  ])('refuses to %s a name over 256 characters', async (_, message, op) => {
    const a = newRadio();
    const b = newRadio();
    // This name has the longest length allowed, and the last check expects it to arrive uncut.
    await b.radio.startAdvertising('x'.repeat(256));
    await advertiseAndDiscover(a);
    // Linking first leaves the name as the reason for refusal, as a file to an unconnected peer
    // would fail anyway.
    const { bId } = await connect(a, b);
    await expect(op(a.radio, bId, 'x'.repeat(257))).rejects.toThrow(message);
    expect(ofKind(a.log, 'endpointFound').map((e) => e.endpointName)).toEqual(['x'.repeat(256)]);
  });
});
