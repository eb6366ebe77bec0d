/*
 * Opens real WebSocket clients against the relay and checks which frames each gets, who is refused
 * and what a departure frees. The main suite runs on one relay and, given Redis, again on two:
 * `beforeEach` starts them into `running` and `urlOf` deals sockets out in turn. `raw` speaks the
 * relay's frames directly, while `connectedRadios` takes two browser radios through their
 * handshake. Both note what they open in `clients` and `closers`, so `afterEach` can end it before
 * the relays stop. A test needing other limits first calls `restart`. The last suite cuts one of
 * two relays off from Redis.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { until } from '@/jest/until';
import { ManualClock } from '@/server/src/clock';
import { addressKey } from '@/server/src/limits/rateLimit';
import {
  RADIO_ENTRY_TTL_MS,
  RedisRadioBus,
  type RedisRadioBusOptions,
} from '@/server/src/radio/redisBus';
import {
  createRadioRelay,
  RADIO_LIMITS,
  type RadioRelay,
  type RadioRelayOptions,
} from '@/server/src/radio/relay';
import type { RedisLink } from '@/server/src/redis/connection';
import { createBrowserRadio, type RadioSocketConstructor } from '@/services/nearby/browser/radio';
import type { PayloadTextEvent } from '@/services/nearby/types';

import { connectTestRedis, freshPrefix, redisPath, TEST_REDIS_URL } from './redis';

type Frame = Record<string, unknown>;

interface Raw {
  ws: WebSocket;
  id: string;
  frames: Frame[];
  send(frame: Frame | string | Buffer): void;
  /**
   * Searches `frames` from the start, so it also finds a frame that came before the call, and two
   * calls with the same match give the same frame.
   */
  next(match: (f: Frame) => boolean, what?: string): Promise<Frame>;
}

/**
 * The relay as one instance runs it, and (with TEST_REDIS_URL) as two instances sharing their
 * rooms over Redis: then sockets go to the two in turn, and each behaviour below must hold
 * across them as it does within one.
 */
const TOPOLOGIES = [
  { topology: 'one relay', relays: 1 },
  ...(TEST_REDIS_URL ? [{ topology: 'two relays over one Redis', relays: 2 }] : []),
];

interface Running {
  relay: RadioRelay;
  wss: WebSocketServer;
  port: number;
  redis: RedisLink | null;
}

let running: Running[] = [];
let relays = 1;
/**
 * Counts the sockets dealt out. With two relays, sockets 1, 2 and 3 go to relays 0, 1 and 0.
 */
let turn = 0;
const clients: WebSocket[] = [];
const closers: (() => void)[] = [];

/** One more relay, sharing its rooms through `redis` when given. */
async function addRelay(
  options: RadioRelayOptions,
  redis: RedisLink | null,
  bus: Partial<RedisRadioBusOptions> = {},
): Promise<void> {
  // The bus must work with the same limits as the relay, so a test's overrides are laid over the
  // defaults here and reach both.
  const caps = { ...RADIO_LIMITS, ...options };
  const relay = createRadioRelay({
    ...options,
    bus: redis ? new RedisRadioBus(redis, { caps, ...bus }) : null,
  });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  // `req.url` is a path alone, so `URL` needs a base to parse it; the host in it is not used. A
  // missing room becomes '', the case of an empty name.
  wss.on('connection', (socket, req) =>
    relay.attach(
      socket,
      new URL(req.url ?? '/', 'http://relay').searchParams.get('room') ?? '',
      addressKey(req.socket.remoteAddress),
    ),
  );
  running.push({ relay, wss, port: (wss.address() as AddressInfo).port, redis });
}

/**
 * All relays of one start share a prefix and so their rooms; a new prefix each time leaves earlier
 * rooms behind. A single relay gets no Redis. `turn` starts at 0 so that a test knows which relay
 * its first socket meets.
 */
async function startRelay(options: RadioRelayOptions = {}) {
  const prefix = freshPrefix();
  turn = 0;
  running = [];
  for (let i = 0; i < relays; i++) {
    await addRelay(options, relays > 1 ? await connectTestRedis(prefix) : null);
  }
}

/**
 * Closes the relays but leaves their servers listening, so a test can still connect and see how a
 * closed relay answers.
 */
async function closeRelays(): Promise<void> {
  await Promise.all(running.map(({ relay }) => relay.close()));
}

async function stopRelays(): Promise<void> {
  await closeRelays();
  for (const { wss, redis } of running) {
    await new Promise((resolve) => wss.close(resolve));
    await redis?.close();
  }
  running = [];
}

/**
 * Sockets opened before this call belong to the stopped relays, so call it first in a test.
 */
async function restart(options: RadioRelayOptions): Promise<void> {
  await stopRelays();
  await startRelay(options);
}

/** The address of a room on the next relay in turn, or on relay `on`. */
const urlOf = (room: string, on?: number) =>
  `ws://127.0.0.1:${running[on ?? turn++ % running.length].port}/api/radio?room=${encodeURIComponent(room)}`;

/** A bare socket speaking the relay's frames directly. */
async function raw(
  room = 'lobby',
  options?: { autoPong?: boolean; localAddress?: string; on?: number },
): Promise<Raw> {
  const ws = new WebSocket(urlOf(room, options?.on), options);
  clients.push(ws);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  // A refused socket gets no welcome, so tests that expect a refusal open a `WebSocket`
  // themselves.
  const welcome = await until(() => frames.find((f) => f.t === 'welcome'), 'welcome');
  return {
    ws,
    id: welcome.id as string,
    frames,
    send: (frame) =>
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
    next: (match, what = 'frame') => until(() => frames.find(match), what),
  };
}

/**
 * Joins `room`, trying again for a while each time the relay turns the socket away as full;
 * answers the welcome.
 */
async function joinOnceFree(room: string, on?: number): Promise<Frame> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const ws = new WebSocket(urlOf(room, on));
    clients.push(ws);
    // Whichever comes first decides; later `resolve` calls have no effect. A close with no frame
    // shows up as `closed`, which is not tried again.
    const first = await new Promise<Frame>((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data)) as Frame));
      ws.once('close', () => resolve({ t: 'closed' }));
    });
    const full =
      first.t === 'error' && /^(Room is full|Too many rooms)/.test(String(first.message));
    // After three seconds the refusal itself is returned, so the caller's assertion shows why.
    if (!full || Date.now() > deadline) return first;
    await closedCode(ws);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the socket is closed and gives its close code. */
async function closedCode(ws: WebSocket): Promise<number> {
  // The close event is already past, so its code is lost and -1 stands for it. A test that checks
  // the code must call this before the socket closes.
  if (ws.readyState === WebSocket.CLOSED) return -1;
  const [code] = (await once(ws, 'close')) as [number];
  return code;
}

/** Two browser radios in one room, connected; returns them with each one's id for the other. */
async function connectedRadios(room = 'lobby') {
  // Each call takes the next address from `urlOf`, so with two relays `a` and `b` sit on different
  // ones.
  const make = () => {
    const radio = createBrowserRadio({
      url: urlOf(room),
      WebSocket: WebSocket as unknown as RadioSocketConstructor,
      ackTimeoutMs: 2000,
    });
    closers.push(() => radio.close());
    const texts: PayloadTextEvent[] = [];
    const gone: string[] = [];
    radio.addListener('payloadText', (e) => texts.push(e));
    radio.addListener('disconnected', (e) => gone.push(e.endpointId));
    return { radio, texts, gone };
  };
  const a = make();
  const b = make();
  const initiated: string[] = [];
  // Each listener is added before the step that fires its event, so none is missed. The order is
  // fixed: `b` advertises, `a` finds it and asks, `b` learns of `a` from that request, then both
  // accept.
  b.radio.addListener('connectionInitiated', (e) => initiated.push(e.endpointId));
  const found: string[] = [];
  a.radio.addListener('endpointFound', (e) => found.push(e.endpointId));
  await b.radio.startAdvertising('b');
  await a.radio.startDiscovery();
  const bId = await until(() => found[0], 'found');
  await a.radio.requestConnection(bId, 'a');
  const aId = await until(() => initiated[0], 'initiated');
  const connected: string[] = [];
  a.radio.addListener('connected', (e) => connected.push(e.endpointId));
  await a.radio.acceptConnection(bId);
  await b.radio.acceptConnection(aId);
  await until(() => connected[0], 'connected');
  return { a, b, aId, bId };
}

describe.each(TOPOLOGIES)('radio relay, $topology', ({ relays: count }) => {
  beforeEach(async () => {
    relays = count;
    await startRelay();
  });

  afterEach(async () => {
    closers.splice(0).forEach((close) => close());
    clients.splice(0).forEach((ws) => ws.terminate());
    await stopRelays();
  });

  it('gives each socket its own id and tells discoverers about advertisers and departures', async () => {
    const adv = await raw();
    adv.send({ t: 'advertise', name: 'early' });
    const viewer = await raw();
    expect(viewer.id).not.toBe(adv.id);
    viewer.send({ t: 'discover', on: true });
    await viewer.next((f) => f.t === 'found' && f.name === 'early', 'existing advertiser');
    adv.send({ t: 'advertise', name: 'renamed' });
    await viewer.next((f) => f.t === 'found' && f.name === 'renamed', 'rename');
    // A null name withdraws the advertisement and gives `lost`, while the socket stays; a closed
    // socket gives `gone`.
    adv.send({ t: 'advertise', name: null });
    await viewer.next((f) => f.t === 'lost' && f.id === adv.id, 'lost');
    const late = await raw();
    late.send({ t: 'advertise', name: 'late' });
    await viewer.next((f) => f.t === 'found' && f.name === 'late', 'later advertiser');
    late.ws.close();
    await viewer.next((f) => f.t === 'gone' && f.id === late.id, 'gone');
    expect(adv.frames.filter((f) => f.t === 'found')).toEqual([]);
  });

  it('forwards frames within a room with the sender’s real id, never a claimed one', async () => {
    const [alice, bob, carol] = [await raw(), await raw(), await raw()];
    // The sender claims Carol's id; the relay must put the sender's real id in its place and pass
    // `ref` and `data` on.
    alice.send({ t: 'to', to: bob.id, from: carol.id, ref: 7, data: { k: 'text', text: 'hi' } });
    const got = await bob.next((f) => f.t === 'from', 'forwarded');
    expect(got).toEqual({ t: 'from', from: alice.id, ref: 7, data: { k: 'text', text: 'hi' } });
    expect(carol.frames.filter((f) => f.t === 'from')).toEqual([]);
  });

  it('keeps a link between radios when a third socket forges a goodbye from one of them', async () => {
    const { a, b, aId, bId } = await connectedRadios();
    const mallory = await raw();
    mallory.send({ t: 'to', to: bId, from: aId, data: { k: 'bye' } });
    mallory.send({ t: 'to', to: bId, from: aId, data: { k: 'text', text: 'forged' } });
    // An event that must not come cannot be awaited, so the test gives the forged frames 50 ms to
    // take effect.
    await new Promise((r) => setTimeout(r, 50));
    expect(b.gone).toEqual([]);
    await a.radio.sendText(bId, 'genuine');
    await until(() => b.texts.length > 0, 'text');
    expect(b.texts.map((t) => t.text)).toEqual(['genuine']);
  });

  it('isolates rooms: no finds and no frames across them', async () => {
    const here = await raw('here');
    const there = await raw('there');
    there.send({ t: 'advertise', name: 'over there' });
    here.send({ t: 'discover', on: true });
    here.send({ t: 'to', to: there.id, ref: 1, data: { k: 'text', text: 'hello?' } });
    expect(await here.next((f) => f.t === 'undeliverable', 'undeliverable')).toEqual({
      t: 'undeliverable',
      to: there.id,
      ref: 1,
    });
    expect(here.frames.some((f) => f.t === 'found')).toBe(false);
    expect(there.frames.some((f) => f.t === 'from')).toBe(false);
  });

  it('drops malformed and oversized frames and keeps every socket attached', async () => {
    const { a, b, bId } = await connectedRadios();
    const noisy = await raw();
    const peer = await raw();
    for (const bad of [
      'not json',
      '[1,2,3]',
      'null',
      '{"t":"to"}',
      JSON.stringify({ t: 'to', to: peer.id, data: 'not an object' }),
      JSON.stringify({ t: 'to', to: peer.id, ref: 1.5, data: {} }),
      JSON.stringify({ t: 'advertise', name: 'x'.repeat(257) }),
      JSON.stringify({ t: 'discover', on: 'yes' }),
      JSON.stringify({ t: 'nonsense' }),
      Buffer.from([1, 2, 3]),
    ]) {
      noisy.send(bad);
    }
    noisy.send({ t: 'to', to: peer.id, data: { blob: 'x'.repeat(300 * 1024) } });
    await noisy.next((f) => f.t === 'error' && f.message === 'Frame too large', 'size error');
    noisy.send({ t: 'to', to: peer.id, data: { k: 'after' } });
    expect(await peer.next((f) => f.t === 'from', 'frame after the noise')).toEqual({
      t: 'from',
      from: noisy.id,
      data: { k: 'after' },
    });
    // Three earlier frames named this peer: data that is no object, a fractional `ref` and the 300
    // KiB blob. A count of one shows that none came through.
    expect(peer.frames.filter((f) => f.t === 'from')).toHaveLength(1);
    expect(noisy.ws.readyState).toBe(WebSocket.OPEN);
    await a.radio.sendText(bId, 'unbothered');
    await until(() => b.texts.length > 0, 'text');
  });

  // The rooms of one relay are counted by that relay: their case has every socket on the first.
  it.each<[string, RadioRelayOptions, string[], string, number]>([
    ['a full room', { maxMembersPerRoom: 2 }, ['r', 'r', 'r'], 'Room is full', 1013],
    ['too many rooms of one relay', { maxRooms: 2 }, ['r1', 'r2', 'r3'], 'Too many rooms', 1013],
    [
      'too many radios of one address',
      { maxMembersPerAddress: 2 },
      ['r1', 'r2', 'r1'],
      'Too many radios from this address',
      1013,
    ],
    [
      'too many rooms of one address',
      { maxRoomsPerAddress: 2 },
      ['r1', 'r2', 'r3'],
      'Too many rooms from this address',
      1013,
    ],
    ['a control character in the room name', {}, ['bad\u0001room'], 'Bad room', 1008],
    ['an empty room name', {}, [''], 'Bad room', 1008],
    ['a room name over 64 characters', {}, ['x'.repeat(65)], 'Bad room', 1008],
  ])('refuses a socket for %s', async (_, options, rooms, message, code) => {
    await restart(options);
    const on = options.maxRooms ? 0 : undefined;
    // All rooms but the last fill the limit. For `maxMembersPerAddress: 2`, sockets in r1 and r2
    // use both places, so the third is refused though r1 exists. Rows with one room open nothing
    // here.
    for (const room of rooms.slice(0, -1)) await raw(room, { on });
    const last = new WebSocket(urlOf(rooms[rooms.length - 1], on));
    clients.push(last);
    const frames: Frame[] = [];
    last.on('message', (d) => frames.push(JSON.parse(String(d)) as Frame));
    expect(await closedCode(last)).toBe(code);
    expect(frames).toEqual([{ t: 'error', message }]);
  });

  it('keeps rooms open to other addresses while one address holds all it may', async () => {
    await restart({ maxRooms: 3, maxRoomsPerAddress: 2 });
    await raw('r1');
    await raw('r2');
    // A second socket in r2 adds no room, so this address holds two rooms and r3 would be its
    // third. The limit of three rooms still leaves one for another address.
    await raw('r2');
    const over = new WebSocket(urlOf('r3'));
    clients.push(over);
    expect(await closedCode(over)).toBe(1013);
    await expect(raw('r3', { localAddress: '127.0.0.2' })).resolves.toMatchObject({
      id: expect.any(String),
    });
  });

  it('lifts the per-address caps when told to, keeping the others', async () => {
    await restart({ maxMembersPerAddress: 1, maxRoomsPerAddress: 1, enforcePerAddress: false });
    for (const room of ['r1', 'r2', 'r2']) {
      await expect(raw(room)).resolves.toMatchObject({ id: expect.any(String) });
    }
  });

  it('drops a radio that stops reading once 1 MiB waits for it, and carries on for the rest', async () => {
    // A flood fast enough to fill the receiving side, past what a radio may forward elsewhere.
    const plenty = 1024 ** 3;
    await restart({
      forwardLimits: {
        radioBytesPerSecond: plenty,
        radioBurstBytes: plenty,
        radioWaitingBytes: plenty,
        addressBytesPerSecond: plenty,
        addressBurstBytes: plenty,
        addressWaitingBytes: plenty,
      },
    });
    const sender = await raw();
    const stalled = await raw();
    const bystander = await raw();
    // The client stops reading, so once the system's socket buffers are full, data waits inside
    // the relay.
    stalled.ws.pause();
    const chunk = { k: 'file', blob: 'x'.repeat(200 * 1024) };
    // Up to 400 frames of 200 KiB make about 78 MiB, meant to get well past those buffers; the
    // loop ends early once the sender hears `gone`.
    for (let i = 0; i < 400 && !sender.frames.some((f) => f.t === 'gone'); i++) {
      sender.send({ t: 'to', to: stalled.id, ref: i, data: chunk });
      // The pause lets this process handle incoming frames; without it `gone` would not be seen
      // until the loop ended.
      await new Promise((r) => setTimeout(r, 2));
    }
    await sender.next((f) => f.t === 'gone' && f.id === stalled.id, 'the stalled radio gone');
    await bystander.next((f) => f.t === 'gone' && f.id === stalled.id, 'gone for the bystander');
    await sender.next((f) => f.t === 'undeliverable', 'undeliverable');
    sender.send({ t: 'to', to: bystander.id, data: { k: 'still here' } });
    await bystander.next((f) => f.t === 'from' && f.from === sender.id, 'a frame after');
  });

  it('applies a flood of discovery toggles a few at a time, ending in the last one asked for', async () => {
    await restart({ toggleLimit: { capacity: 4, refillMs: 300 } });
    for (const name of ['a', 'b', 'c']) (await raw()).send({ t: 'advertise', name });
    const viewer = await raw();
    const late = await raw();
    // Even turns ask for on and odd ones for off, so turn 199 ends on off and the final request is
    // a real change.
    for (let i = 0; i < 200; i++) viewer.send({ t: 'discover', on: i % 2 === 0 });
    viewer.send({ t: 'discover', on: true });
    // Someone who advertises later is found: discovery ended up on.
    await new Promise((r) => setTimeout(r, 700));
    late.send({ t: 'advertise', name: 'late' });
    await viewer.next((f) => f.t === 'found' && f.name === 'late', 'the late advertiser');
    const found = viewer.frames.filter((f) => f.t === 'found' && f.name !== 'late');
    // Each time discovery comes on, the three advertisers are reported: 3 means once, 12 four
    // times. Applying every toggle would give about 300.
    expect(found.length).toBeGreaterThanOrEqual(3);
    expect(found.length).toBeLessThanOrEqual(12);
  });

  it('makes room again when members leave', async () => {
    // With a single room allowed, `other` can open only once `r` is gone, not merely empty.
    await restart({ maxMembersPerRoom: 1, maxRooms: 1 });
    const first = await raw('r', { on: 0 });
    first.ws.close();
    await closedCode(first.ws);
    // The relay hears of the close a moment after the client does: until then a newcomer may
    // still be turned away, and tries again.
    await expect(joinOnceFree('other', 0)).resolves.toMatchObject({ t: 'welcome' });
  });

  it('drops a socket that stops answering pings and frees its place', async () => {
    await restart({ heartbeatMs: 40, maxMembersPerRoom: 2 });
    const alive = await raw('r');
    // `autoPong: false` stops `ws` from answering pings. The two sockets fill the room, so the
    // later join succeeds only if the place of `dead` is free.
    const dead = await raw('r', { autoPong: false });
    await alive.next((f) => f.t === 'gone' && f.id === dead.id, 'gone');
    await expect(raw('r')).resolves.toMatchObject({ id: expect.any(String) });
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes every socket when it closes, and refuses new ones after', async () => {
    const one = await raw();
    const two = await raw('elsewhere');
    // Waiting starts before the relays close; afterwards `closedCode` could only give -1.
    const closing = Promise.all([closedCode(one.ws), closedCode(two.ws)]);
    await closeRelays();
    expect(await closing).toEqual([1001, 1001]);
    // The server still listens, so the socket connects and it is the closed relay that turns it
    // away.
    const late = new WebSocket(urlOf('lobby'));
    clients.push(late);
    expect(await closedCode(late)).toBe(1001);
  });
});

(TEST_REDIS_URL ? describe : describe.skip)('radio rooms over Redis', () => {
  afterEach(async () => {
    clients.splice(0).forEach((ws) => ws.terminate());
    await stopRelays();
  });

  it('forgets the radios of a relay cut off from Redis once their entries expire', async () => {
    // Both relays read time from this clock, so the test moves entries to their expiry without
    // waiting.
    const clock = new ManualClock();
    // Only relay 0 goes through this route to Redis, so cutting it leaves relay 1 connected.
    const path = await redisPath();
    const prefix = freshPrefix();
    try {
      running = [];
      await addRelay({}, await connectTestRedis(prefix, path.url), { clock });
      // The other relay reads its rooms again every 20 ms.
      await addRelay({}, await connectTestRedis(prefix), { clock, refreshMs: 20 });
      const far = await raw('r', { on: 0 });
      far.send({ t: 'advertise', name: 'far' });
      const near = await raw('r', { on: 1 });
      near.send({ t: 'discover', on: true });
      await near.next((f) => f.t === 'found' && f.id === far.id, 'the far radio');

      path.cut();
      // One millisecond short of expiry the far radio must still count as present. The real 100 ms
      // leave time for relay 1 to read the room again, and the 2 ms step then passes the limit by
      // one.
      clock.advance(RADIO_ENTRY_TTL_MS - 1);
      await new Promise((r) => setTimeout(r, 100));
      expect(near.frames.some((f) => f.t === 'gone')).toBe(false);
      clock.advance(2);
      await near.next((f) => f.t === 'gone' && f.id === far.id, 'the far radio gone');
      near.send({ t: 'to', to: far.id, ref: 1, data: {} });
      await near.next((f) => f.t === 'undeliverable' && f.to === far.id, 'undeliverable');
    } finally {
      // The route is restored before the relays stop and closed after them, as the link of relay 0
      // runs through it.
      path.restore();
      await stopRelays();
      await path.close();
    }
  });
});
