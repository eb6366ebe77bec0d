/**
 * The radio relay: a shared "air" for browser builds of the app. Every socket attached to a
 * room is one radio; radios in the same room are in range of each other. The relay knows
 * nothing of chats or users: it tells discovering radios about advertising ones, forwards
 * frames addressed to a radio id, and announces radios that leave.
 *
 * Frames are JSON text. From a radio:
 *   {"t":"advertise","name":string|null}     start (or rename) / stop advertising
 *   {"t":"discover","on":boolean}            start / stop discovery
 *   {"t":"to","to":id,"ref"?:int,"data":{}}  forward `data` to another radio of the room
 * To a radio:
 *   {"t":"welcome","id":id,"room":room}      this socket's radio id
 *   {"t":"found","id":id,"name":string}      an advertiser in the room (discoverers only)
 *   {"t":"lost","id":id}                     it stopped advertising (discoverers only)
 *   {"t":"gone","id":id}                     that radio's socket left the room (everyone)
 *   {"t":"from","from":id,"ref"?:int,"data":{}}  a forwarded frame; `from` is set by the relay
 *   {"t":"undeliverable","to":id,"ref"?:int} the addressee is not in the room or is not keeping up
 *   {"t":"error","message":string}           a refused frame or socket
 * Malformed frames are dropped; the socket that sent them stays attached. Sockets are pinged
 * now and then, and one that stops answering is dropped like one that left.
 *
 * Instances that serve one deployment share their rooms through a `RadioBus` (see radioBus.ts):
 * a room's radios on other instances are found, forwarded to and announced as gone just like
 * the ones here, so that a room stays one room whichever instance each browser reached.
 *
 * Memory is bounded for every client: a radio with more than `maxBufferedBytes` waiting to be
 * sent to it is not keeping up and is dropped; changes of advertising and discovery are
 * applied a few a second per radio (a burst is coalesced: the latest wish wins, a moment
 * later); and one client address holds at most so many radios and rooms, so that it cannot
 * lock others out of the relay.
 */
import { randomBytes } from 'node:crypto';

import type { WebSocket } from 'ws';

import { isRadioRoom, RADIO_FRAME_LIMIT } from '@/contract/radio';
import { systemClock } from '@/server/src/clock';
import { Heartbeat } from '@/server/src/http/heartbeat';
import { type RateLimit, RateLimiter } from '@/server/src/limits/rateLimit';

import type { RadioBus, RadioFrame, RemoteRadio } from './bus';

export interface RadioRelay {
  /** Joins a socket to a room; `address` is the client's (see `addressKey`). */
  attach(socket: WebSocket, room: string, address?: string): void;
  close(): Promise<void>;
}

export interface RadioRelayOptions {
  /** Largest frame accepted from a radio, in bytes. */
  maxFrameBytes?: number;
  maxMembersPerRoom?: number;
  /** Rooms with radios on this instance. */
  maxRooms?: number;
  /** Longest advertised name, in characters. */
  maxNameLength?: number;
  /** A radio that would have more than this many bytes waiting to be sent is dropped. */
  maxBufferedBytes?: number;
  /** Changes of advertising or discovery one radio may make (a few a second). */
  toggleLimit?: RateLimit;
  /** Radios one client address may have attached, over all rooms. */
  maxMembersPerAddress?: number;
  /** Rooms one client address may have radios in. */
  maxRoomsPerAddress?: number;
  /** False lifts the two per-address caps (RATE_LIMITS=off, for tests from one address). */
  enforcePerAddress?: boolean;
  /** Every this many ms each socket is pinged; one that missed the last ping is dropped. */
  heartbeatMs?: number;
  /** The other instances' share of the rooms; none for an instance on its own. */
  bus?: RadioBus | null;
}

export const RADIO_LIMITS = {
  maxFrameBytes: RADIO_FRAME_LIMIT,
  maxMembersPerRoom: 64,
  maxRooms: 1000,
  maxNameLength: 256,
  maxBufferedBytes: 1024 * 1024,
  /** 8 at once, then 4 a second. */
  toggleLimit: { capacity: 8, refillMs: 250 } as RateLimit,
  maxMembersPerAddress: 32,
  maxRoomsPerAddress: 16,
  enforcePerAddress: true,
  heartbeatMs: 30000,
} as const;

const OPEN = 1;

interface Room {
  name: string;
  /** Radios here that have joined. */
  members: Map<string, Member>;
  /** Radios here still waiting for their place (from the bus). */
  pending: Set<Member>;
  /** Settles once the room's radios elsewhere are known. */
  ready: Promise<void>;
}

interface Member {
  id: string;
  socket: WebSocket;
  room: Room;
  address: string;
  advertising: string | null;
  discovering: boolean;
  /** What the radio last asked for, applied as its toggle limit allows. */
  wantAdvertising: string | null;
  wantDiscovering: boolean;
  toggles: RateLimiter;
  toggleTimer: ReturnType<typeof setTimeout> | null;
  /** Has its place in the room (and, with a bus, in the room over all instances). */
  joined: boolean;
  left: boolean;
  /** Answered the latest ping. */
  alive: boolean;
}

/** What one client address holds: its radios, and how many of them are in each room. */
interface AddressUse {
  members: number;
  rooms: Map<string, number>;
}

type Frame = Record<string, unknown>;

/** Sends on a socket of no member (a refusal). */
function send(socket: WebSocket, frame: Frame): boolean {
  if (socket.readyState !== OPEN) return false;
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

function refuse(socket: WebSocket, code: number, message: string): void {
  send(socket, { t: 'error', message });
  try {
    socket.close(code, message);
  } catch {
    // Already closing.
  }
}

function byteLength(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (Array.isArray(data)) return data.reduce((n: number, part) => n + byteLength(part), 0);
  return typeof data === 'string' ? Buffer.byteLength(data) : 0;
}

function textOf(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  return typeof data === 'string' ? data : '';
}

function parseFrame(text: string): Frame | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : null;
  } catch {
    return null;
  }
}

function isRef(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const withRef = (ref: unknown) => (isRef(ref) ? { ref } : {});

export function createRadioRelay(options: RadioRelayOptions = {}): RadioRelay {
  const limits = { ...RADIO_LIMITS, ...options };
  const bus = options.bus ?? null;
  const rooms = new Map<string, Room>();
  const byAddress = new Map<string, AddressUse>();
  let closed = false;
  // Dead connections (a tab killed without a close) would otherwise hold their room slot.
  const heartbeat = new Heartbeat<Member>(
    limits.heartbeatMs,
    function* () {
      for (const room of rooms.values()) yield* room.members.values();
    },
    (member) => drop(member),
  );

  function remoteOf(room: Room): ReadonlyMap<string, RemoteRadio> {
    return bus ? bus.remote(room.name) : new Map();
  }

  function newId(room: Room): string {
    for (;;) {
      const id = randomBytes(9).toString('base64url');
      if (!room.members.has(id) && !remoteOf(room).has(id)) return id;
    }
  }

  function openRoom(name: string): Room {
    const room: Room = {
      name,
      members: new Map(),
      pending: new Set(),
      ready: bus ? bus.openRoom(name) : Promise.resolve(),
    };
    rooms.set(name, room);
    return room;
  }

  function closeRoomIfEmpty(room: Room): void {
    if (room.members.size > 0 || room.pending.size > 0 || rooms.get(room.name) !== room) return;
    rooms.delete(room.name);
    bus?.closeRoom(room.name);
  }

  /** Advertisers of the room other than `member`, here and elsewhere: id and name. */
  function advertisers(member: Member): [string, string][] {
    const found: [string, string][] = [];
    for (const m of member.room.members.values()) {
      if (m !== member && m.advertising !== null) found.push([m.id, m.advertising]);
    }
    for (const [id, radio] of remoteOf(member.room)) {
      if (radio.advertising !== null) found.push([id, radio.advertising]);
    }
    return found;
  }

  /**
   * Sends one frame to a member. A member that would then have more than `maxBufferedBytes`
   * waiting is not reading fast enough: it is dropped instead, and false answered.
   */
  function deliver(member: Member, frame: Frame): boolean {
    if (member.left || member.socket.readyState !== OPEN) return false;
    const text = JSON.stringify(frame);
    if (member.socket.bufferedAmount + Buffer.byteLength(text) > limits.maxBufferedBytes) {
      drop(member);
      return false;
    }
    try {
      member.socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Tells the room's discoverers here that an advertiser (here or elsewhere) changed. */
  function announce(room: Room, id: string, name: string | null, except?: Member): void {
    for (const m of [...room.members.values()]) {
      if (m === except || !m.discovering) continue;
      if (name === null) deliver(m, { t: 'lost', id });
      else deliver(m, { t: 'found', id, name });
    }
  }

  function goneFrom(room: Room, id: string): void {
    for (const m of [...room.members.values()]) deliver(m, { t: 'gone', id });
  }

  function drop(member: Member): void {
    try {
      member.socket.terminate();
    } catch {
      // Already gone.
    }
    leave(member);
  }

  function leave(member: Member): void {
    if (member.left) return;
    member.left = true;
    if (member.toggleTimer) clearTimeout(member.toggleTimer);
    member.toggleTimer = null;
    const { room } = member;
    release(member);
    if (member.joined) {
      room.members.delete(member.id);
      bus?.leave(room.name, member.id, member.address);
      goneFrom(room, member.id);
    }
    closeRoomIfEmpty(room);
  }

  function addressUse(address: string): AddressUse {
    let use = byAddress.get(address);
    if (!use) {
      use = { members: 0, rooms: new Map() };
      byAddress.set(address, use);
    }
    return use;
  }

  function hold(member: Member): void {
    const use = addressUse(member.address);
    use.members += 1;
    use.rooms.set(member.room.name, (use.rooms.get(member.room.name) ?? 0) + 1);
  }

  function release(member: Member): void {
    const use = byAddress.get(member.address);
    if (!use) return;
    use.members -= 1;
    const inRoom = (use.rooms.get(member.room.name) ?? 1) - 1;
    if (inRoom > 0) use.rooms.set(member.room.name, inRoom);
    else use.rooms.delete(member.room.name);
    if (use.members <= 0) byAddress.delete(member.address);
  }

  /** A refusal text when this address may not attach one more radio to `room` here. */
  function addressRefusal(address: string, room: string): string | null {
    if (!limits.enforcePerAddress) return null;
    const use = byAddress.get(address);
    if (!use) return null;
    if (use.members >= limits.maxMembersPerAddress) return 'Too many radios from this address';
    if (!use.rooms.has(room) && use.rooms.size >= limits.maxRoomsPerAddress) {
      return 'Too many rooms from this address';
    }
    return null;
  }

  /**
   * Applies the radio's latest wishes for advertising and discovery, one token of its toggle
   * limit per change; what the limit holds back is applied by a timer once it allows.
   */
  function settle(member: Member): void {
    if (member.left || member.toggleTimer) return;
    for (;;) {
      const advertise = member.wantAdvertising !== member.advertising;
      const discover = member.wantDiscovering !== member.discovering;
      if (!advertise && !discover) return;
      if (!member.toggles.take('')) {
        member.toggleTimer = setTimeout(
          () => {
            member.toggleTimer = null;
            settle(member);
          },
          Math.max(1, member.toggles.retryAfterMs('')),
        );
        member.toggleTimer.unref?.();
        return;
      }
      if (advertise) {
        member.advertising = member.wantAdvertising;
        announce(member.room, member.id, member.advertising, member);
        bus?.advertise(member.room.name, member.id, member.advertising);
      } else {
        member.discovering = member.wantDiscovering;
        if (member.discovering) {
          for (const [id, name] of advertisers(member)) {
            if (!deliver(member, { t: 'found', id, name })) return;
          }
        }
      }
    }
  }

  function forward(member: Member, to: string, ref: unknown, data: object): void {
    const target = member.room.members.get(to);
    // `from` is always the sender's own id, whatever the frame claimed.
    if (target && target !== member) {
      if (deliver(target, { t: 'from', from: member.id, ...withRef(ref), data })) return;
    } else {
      const remote = remoteOf(member.room).get(to);
      if (remote && bus) {
        const frame: RadioFrame = { room: member.room.name, from: member.id, to, data };
        if (isRef(ref)) frame.ref = ref;
        bus.forward(frame, remote);
        return;
      }
    }
    deliver(member, { t: 'undeliverable', to, ...withRef(ref) });
  }

  function onFrame(member: Member, data: unknown, isBinary: boolean): void {
    if (member.left) return;
    if (byteLength(data) > limits.maxFrameBytes) {
      deliver(member, { t: 'error', message: 'Frame too large' });
      return;
    }
    if (isBinary) return;
    const frame = parseFrame(textOf(data));
    if (!frame) return;
    switch (frame.t) {
      case 'advertise': {
        const name = frame.name;
        if (name !== null && (typeof name !== 'string' || name.length > limits.maxNameLength)) {
          return;
        }
        member.wantAdvertising = name;
        settle(member);
        return;
      }
      case 'discover': {
        if (typeof frame.on !== 'boolean') return;
        member.wantDiscovering = frame.on;
        settle(member);
        return;
      }
      case 'to': {
        const { to, data: body, ref } = frame;
        if (typeof to !== 'string') return;
        if (!body || typeof body !== 'object' || Array.isArray(body)) return;
        if (ref !== undefined && !isRef(ref)) return;
        forward(member, to, ref, body);
        return;
      }
      default:
        return;
    }
  }

  /** The radio takes its place: it is greeted, and what it sent meanwhile is handled. */
  function admit(member: Member, early: [unknown, boolean][]): void {
    member.joined = true;
    member.room.members.set(member.id, member);
    heartbeat.start();
    deliver(member, { t: 'welcome', id: member.id, room: member.room.name });
    for (const [data, isBinary] of early) onFrame(member, data, isBinary);
  }

  bus?.listen({
    changed(name, id, before, after) {
      const room = rooms.get(name);
      if (!room) return;
      if (after === null) {
        if (before !== null) goneFrom(room, id);
        return;
      }
      const was = before?.advertising ?? null;
      if (after.advertising !== was) announce(room, id, after.advertising);
    },
    arrived(frame) {
      const target = rooms.get(frame.room)?.members.get(frame.to);
      if (!target) return false;
      return deliver(target, {
        t: 'from',
        from: frame.from,
        ...withRef(frame.ref),
        data: frame.data,
      });
    },
    bounced(frame) {
      const sender = rooms.get(frame.room)?.members.get(frame.from);
      if (sender) deliver(sender, { t: 'undeliverable', to: frame.to, ...withRef(frame.ref) });
    },
  });

  return {
    attach(socket, roomName, address = 'unknown') {
      if (closed) return refuse(socket, 1001, 'Relay closed');
      // A socket that is already going away would never report its close.
      if (socket.readyState > OPEN) return;
      if (!isRadioRoom(roomName)) {
        return refuse(socket, 1008, 'Bad room');
      }
      const byThisAddress = addressRefusal(address, roomName);
      if (byThisAddress) return refuse(socket, 1013, byThisAddress);
      let room = rooms.get(roomName);
      if (!room) {
        if (rooms.size >= limits.maxRooms) return refuse(socket, 1013, 'Too many rooms');
        room = openRoom(roomName);
      }
      const size = room.members.size + room.pending.size + remoteOf(room).size;
      if (size >= limits.maxMembersPerRoom) {
        closeRoomIfEmpty(room);
        return refuse(socket, 1013, 'Room is full');
      }
      const member: Member = {
        id: newId(room),
        socket,
        room,
        address,
        advertising: null,
        discovering: false,
        wantAdvertising: null,
        wantDiscovering: false,
        toggles: new RateLimiter(limits.toggleLimit, systemClock),
        toggleTimer: null,
        joined: false,
        left: false,
        alive: true,
      };
      hold(member);
      heartbeat.watch(member);
      // Frames sent before the radio has its place wait for it (in memory bounded by the
      // socket's own limits: a join takes one round trip to Redis).
      const early: [unknown, boolean][] = [];
      socket.on('message', (data: unknown, isBinary: boolean) => {
        try {
          if (member.joined) onFrame(member, data, isBinary);
          else if (early.length < 64) early.push([data, isBinary]);
        } catch {
          // One bad frame never takes the relay or the room down.
        }
      });
      socket.on('close', () => leave(member));
      socket.on('error', () => leave(member));
      if (!bus) {
        admit(member, early);
        return;
      }
      const pendingRoom = room;
      pendingRoom.pending.add(member);
      void pendingRoom.ready
        .then(() => bus.join(roomName, member.id, address))
        .then(
          (refusal) => refusal,
          () => null,
        )
        .then((refusal) => {
          pendingRoom.pending.delete(member);
          if (member.left || closed) {
            // Gone while it waited: its place, if it got one, is given back.
            if (refusal === null) bus.leave(roomName, member.id, address);
            closeRoomIfEmpty(pendingRoom);
            return;
          }
          if (refusal !== null) {
            member.left = true;
            release(member);
            closeRoomIfEmpty(pendingRoom);
            refuse(socket, 1013, refusal);
            return;
          }
          try {
            admit(member, early);
          } catch {
            drop(member);
          }
        });
    },
    async close() {
      closed = true;
      heartbeat.stop();
      for (const room of rooms.values()) {
        for (const m of room.members.values()) {
          m.left = true;
          if (m.toggleTimer) clearTimeout(m.toggleTimer);
          bus?.leave(room.name, m.id, m.address);
          try {
            m.socket.close(1001, 'Relay closed');
          } catch {
            // Already closing.
          }
        }
        for (const m of room.pending) {
          m.left = true;
          refuse(m.socket, 1001, 'Relay closed');
        }
        bus?.closeRoom(room.name);
      }
      rooms.clear();
      byAddress.clear();
      await bus?.close();
    },
  };
}
