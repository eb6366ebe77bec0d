/*
 * Runs browser radios against a relay that listens on a loopback socket, and checks what each side
 * hears. A fresh relay is started before each test, and afterwards the radios are closed before
 * the relay, so the shared harness and radio list carry nothing over. Each radio is created with a
 * log of its events, and tests wait on those logs because an event can arrive over the socket
 * after the call that caused it has resolved. The handshake helper needs the target advertising
 * and the caller discovering beforehand.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { until } from '../../../jest/until';
import { createRadioRelay } from '../../../server/src/radioRelay';
import {
  type BrowserRadio,
  createBrowserRadio,
  maxFileBytes,
  type RadioSocketConstructor,
} from '../browserRadio';
import type { NearbyEventMap, NearbyEventName } from '../types';
import { type Logged, ofKind, recordEvents } from './eventLog';

interface Harness {
  url(room: string): string;
  /** Server-side sockets in the order they joined. */
  sockets: WebSocket[];
  /**
   * Resolves when the WebSocket server reports that it has closed.
   */
  stop(): Promise<void>;
}

async function startRelay(): Promise<Harness> {
  const relay = createRadioRelay();
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The chosen port is known only once the server listens; before that, address() has nothing to
  // give.
  await once(wss, 'listening');
  const sockets: WebSocket[] = [];
  wss.on('connection', (socket, req) => {
    // Join order lets a test cut a particular radio's connection by index.
    sockets.push(socket);
    // req.url holds just the path and query, so URL needs a base to parse it; the host in that
    // base is never contacted.
    relay.attach(socket, new URL(req.url ?? '/', 'http://relay').searchParams.get('room') ?? '');
  });
  const { port } = wss.address() as AddressInfo;
  return {
    // The room is percent-encoded here and decoded again by searchParams in the connection
    // handler, so names with special characters survive.
    url: (room) => `ws://127.0.0.1:${port}/api/radio?room=${encodeURIComponent(room)}`,
    sockets,
    stop: async () => {
      relay.close();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}

/**
 * A radio paired with a log that records from its creation, so an event that came before a test
 * began waiting is still found.
 */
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
  // Searches the whole log, so an event that has already happened counts and the oldest match
  // wins. Waiting twice for the same kind without a matcher therefore returns the same event.
  return until(() => ofKind(r.log, kind).find(match), kind);
}

/**
 * Read when a radio is created, so radios have to be made inside a test, after beforeEach has set
 * it.
 */
let harness: Harness;
/**
 * Keeps each radio that newRadio makes, so that afterEach can close them even when a test fails
 * halfway.
 */
const radios: BrowserRadio[] = [];

/**
 * Radios made without an argument share one room and can find each other. The double cast passes
 * the ws class off as the constructor type the radio expects, and the compiler does not check that
 * the two match.
 */
function newRadio(room = 'lobby'): Radio {
  const radio = createBrowserRadio({
    url: harness.url(room),
    WebSocket: WebSocket as unknown as RadioSocketConstructor,
    ackTimeoutMs: 2000,
  });
  radios.push(radio);
  return { radio, log: recordEvents(radio) };
}

/** `a` finds `b` and connects to it; both accept. Returns each side's id for the other. */
async function connect(a: Radio, b: Radio, name = 'A-request') {
  // The id may not be set yet, so it is polled instead of read once.
  const bId = await until(() => b.radio.radioId, 'join');
  await event(a, 'endpointFound', (e) => e.endpointId === bId);
  await a.radio.requestConnection(bId, name);
  // The request has resolved by now, so a's own id is taken as set without waiting.
  const aId = a.radio.radioId as string;
  // Matching on the id matters with more than two radios, as b's log may also hold a request from
  // someone else.
  const onB = await event(b, 'connectionInitiated', (e) => e.endpointId === aId);
  await a.radio.acceptConnection(bId);
  await b.radio.acceptConnection(aId);
  // Matching by id lets one radio connect twice: when a is linked to b and then connects to c, the
  // earlier 'connected' for b must not end this wait.
  await event(a, 'connected', (e) => e.endpointId === bId);
  await event(b, 'connected', (e) => e.endpointId === aId);
  return { aId, bId, onB };
}

/**
 * Starts the radios strictly one after another, as name-of-0, name-of-1 and so on. Tests that pick
 * a server socket by index rely on this order: the first radio has sockets[0], the second
 * sockets[1].
 */
async function advertiseAndDiscover(...rs: Radio[]) {
  for (const r of rs) {
    await r.radio.startAdvertising(`name-of-${rs.indexOf(r)}`);
    await r.radio.startDiscovery();
  }
}

beforeEach(async () => {
  harness = await startRelay();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its radios, so the next test does not close them
  // again.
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
    const [onA] = ofKind(a.log, 'connectionInitiated');
    // The names come from different places: a sees what b advertised, while b sees what a passed
    // with its request.
    expect(onA).toMatchObject({ endpointId: bId, endpointName: 'ORVC|+15550100002|Bea' });
    expect(onB).toMatchObject({ endpointId: aId, endpointName: 'ORVC|+15550100001|Al' });
    expect(onA.authDigits).toMatch(/^\d{4}$/);
    expect(onB.authDigits).toBe(onA.authDigits);

    // The text is itself JSON, with quotes, an accented letter and an emoji that takes two UTF-16
    // units, so faulty escaping or encoding on the way would change it.
    const text = '{"v":1,"type":"chat","cid":"1-abc","text":"héllo 🔒"}';
    await a.radio.sendText(bId, text);
    await b.radio.sendText(aId, 'and back');
    await event(b, 'payloadText');
    await event(a, 'payloadText');
    // Comparing the full list also shows that the text came once and that b did not get its own
    // reply back.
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
    // Six raw bytes and the six letters of 'pixels' make the 12 that size must report. 254 and 255
    // never occur in valid UTF-8, so treating the content as text would damage it.
    const bytes = Buffer.from([0, 1, 2, 3, 254, 255, ...Buffer.from('pixels')]);
    const uri = `data:image/png;base64,${bytes.toString('base64')}`;
    await a.radio.sendFile(bId, uri, 'image/png', 'cat.png');
    const file = await event(b, 'payloadFile');
    expect(file).toMatchObject({
      endpointId: aId,
      name: 'cat.png',
      mimeType: 'image/png',
      size: 12,
    });
    const copy = Buffer.from(await (await fetch(file.uri)).arrayBuffer());
    expect(copy.equals(bytes)).toBe(true);
  });

  it('refuses a file too large for one frame and keeps the link', async () => {
    const a = newRadio();
    const b = newRadio();
    await advertiseAndDiscover(a, b);
    const { bId } = await connect(a, b);
    // One byte over the limit is refused here and exactly the limit goes through below, which
    // fixes the boundary from both sides.
    const big = Buffer.alloc(maxFileBytes() + 1, 7);
    await expect(
      a.radio.sendFile(
        bId,
        `data:application/octet-stream;base64,${big.toString('base64')}`,
        'application/octet-stream',
        'big.bin',
      ),
    ).rejects.toThrow(/too large to send over the radio/);
    const fits = Buffer.alloc(maxFileBytes(), 7);
    await a.radio.sendFile(
      bId,
      `data:application/octet-stream;base64,${fits.toString('base64')}`,
      'application/octet-stream',
      'fits.bin',
    );
    expect((await event(b, 'payloadFile')).size).toBe(maxFileBytes());
    // 307200 characters are too many for a text as well, and the short text after it shows that
    // this refusal leaves the link up too.
    await expect(a.radio.sendText(bId, 'x'.repeat(300 * 1024))).rejects.toThrow(/too large/);
    await expect(a.radio.sendText(bId, 'still linked')).resolves.toBeUndefined();
  });

  it('keeps three radios apart: texts go to their addressee only', async () => {
    const [a, b, c] = [newRadio(), newRadio(), newRadio()];
    await advertiseAndDiscover(a, b, c);
    // The two finds are a and b; a radio does not find itself.
    await until(() => ofKind(c.log, 'endpointFound').length === 2, 'c finds both');
    const ab = await connect(a, b);
    // connect calls its second radio b, so ac.bId is c's id. Ids hold for the whole room, which
    // lets b use the same value to address c further down.
    const ac = await connect(a, c);
    await a.radio.sendText(ab.bId, 'for b');
    await a.radio.sendText(ac.bId, 'for c');
    await event(b, 'payloadText');
    await event(c, 'payloadText');
    // The whole list is compared, so a text that also reached the wrong radio would show up as an
    // extra entry.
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
    // Both requests start before either is awaited, so they can cross, and Promise.all fails if
    // either one is refused.
    await Promise.all([a.radio.requestConnection(bId, 'a'), b.radio.requestConnection(aId, 'b')]);
    const onA = await event(a, 'connectionInitiated');
    const onB = await event(b, 'connectionInitiated');
    expect(onA.authDigits).toBe(onB.authDigits);
    await Promise.all([a.radio.acceptConnection(bId), b.radio.acceptConnection(aId)]);
    await event(a, 'connected');
    await event(b, 'connected');
    await a.radio.sendText(bId, 'one link');
    await event(b, 'payloadText');
    // Counted only after a text has gone through, which gives a second handshake from the crossed
    // request time to show up.
    expect(ofKind(a.log, 'connectionInitiated')).toHaveLength(1);
    expect(ofKind(b.log, 'connectionInitiated')).toHaveLength(1);
  });

  it('finds only radios of its own room', async () => {
    const a = newRadio('kitchen');
    const b = newRadio('garden');
    const c = newRadio('kitchen');
    await b.radio.startAdvertising('in the garden');
    await c.radio.startAdvertising('in the kitchen');
    await a.radio.startDiscovery();
    await event(a, 'endpointFound');
    // An absence cannot be awaited, so a find from the other room gets 50 ms to turn up.
    await new Promise((r) => setTimeout(r, 50));
    expect(ofKind(a.log, 'endpointFound').map((e) => e.endpointName)).toEqual(['in the kitchen']);
  });

  // The peer leaves either by its own close or by having its connection cut on the server, and a
  // must hear the same in both cases. sockets[1] is b's, as b starts second.
  it.each<[string, (h: Harness, b: Radio) => void]>([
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
    // Cuts a's own connection from the server side, without a closing handshake.
    harness.sockets[0].terminate();
    expect((await event(a, 'error')).message).toBe('Radio relay connection lost');
    await event(a, 'disconnected', (e) => e.endpointId === bId);
    await event(a, 'endpointLost', (e) => e.endpointId === bId);
    // Starting again joins the room afresh.
    await a.radio.startDiscovery();
    // The first find dates from before the drop, so a count of 2 means b was found once more after
    // rejoining.
    await until(() => ofKind(a.log, 'endpointFound').length === 2, 'found again');
  });

  it('ends links on both sides with stopAllEndpoints and stops being found', async () => {
    const a = newRadio();
    const b = newRadio();
    const c = newRadio();
    await advertiseAndDiscover(a, b);
    const { aId, bId } = await connect(a, b);
    // This ends advertising as well as the links, which is why b also hears 'endpointLost'.
    await a.radio.stopAllEndpoints();
    await event(a, 'disconnected', (e) => e.endpointId === bId);
    await event(b, 'disconnected', (e) => e.endpointId === aId);
    await event(b, 'endpointLost', (e) => e.endpointId === aId);
    // c has been idle until now, so its finds show who still advertises: b, but not a.
    await c.radio.startDiscovery();
    await event(c, 'endpointFound');
    await new Promise((r) => setTimeout(r, 50));
    expect(ofKind(c.log, 'endpointFound').map((e) => e.endpointId)).toEqual([bId]);
  });

  // Each row holds the case, the expected message and the call. The id passed in belongs to a
  // radio that was found but not connected, so those refusals come from the absent request or
  // link; the first row ignores it and uses an id that no radio has.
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
    // A refused request leaves no trace on b, which is not asked to accept anything.
    expect(ofKind(b.log, 'connectionInitiated')).toEqual([]);
  });
});
