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
 * Memory is bounded for every client: a radio with more than `maxBufferedBytes` waiting to be
 * sent to it is not keeping up and is dropped; changes of advertising and discovery are
 * applied a few a second per radio (a burst is coalesced: the latest wish wins, a moment
 * later); and one client address holds at most so many radios and rooms, so that it cannot
 * lock others out of the relay.
 */
import { randomBytes } from 'node:crypto';

import type { WebSocket } from 'ws';

import { isRadioRoom } from '../../services/nearby/relayUrl';
import { systemClock } from './clock';
import { type RateLimit, RateLimiter } from './rateLimit';

export interface RadioRelay {
  /** Joins a socket to a room; `address` is the client's (see `addressKey`). */
  attach(socket: WebSocket, room: string, address?: string): void;
  close(): void;
}

export interface RadioRelayOptions {
  /** Largest frame accepted from a radio, in bytes. */
  maxFrameBytes?: number;
  maxMembersPerRoom?: number;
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
}

export const RADIO_LIMITS = {
  maxFrameBytes: 256 * 1024,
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

interface Member {
  id: string;
  socket: WebSocket;
  room: Map<string, Member>;
  roomName: string;
  address: string;
  advertising: string | null;
  discovering: boolean;
  /** What the radio last asked for, applied as its toggle limit allows. */
  wantAdvertising: string | null;
  wantDiscovering: boolean;
  toggles: RateLimiter;
  toggleTimer: ReturnType<typeof setTimeout> | null;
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

export function createRadioRelay(options: RadioRelayOptions = {}): RadioRelay {
  const limits = { ...RADIO_LIMITS, ...options };
  const rooms = new Map<string, Map<string, Member>>();
  const byAddress = new Map<string, AddressUse>();
  let closed = false;
  let heartbeat: ReturnType<typeof setInterval> | null = null;

  /** Dead connections (a tab killed without a close) would otherwise hold their room slot. */
  function beat(): void {
    for (const members of rooms.values()) {
      for (const m of [...members.values()]) {
        if (!m.alive) {
          drop(m);
          continue;
        }
        m.alive = false;
        try {
          m.socket.ping();
        } catch {
          // The close that follows removes it.
        }
      }
    }
  }

  function startHeartbeat(): void {
    if (heartbeat || limits.heartbeatMs <= 0) return;
    heartbeat = setInterval(beat, limits.heartbeatMs);
    heartbeat.unref?.();
  }

  function newId(room: Map<string, Member>): string {
    for (;;) {
      const id = randomBytes(9).toString('base64url');
      if (!room.has(id)) return id;
    }
  }

  function others(member: Member): Member[] {
    return [...member.room.values()].filter((m) => m !== member);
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

  function announce(advertiser: Member): void {
    for (const m of others(advertiser)) {
      if (!m.discovering) continue;
      if (advertiser.advertising === null) deliver(m, { t: 'lost', id: advertiser.id });
      else deliver(m, { t: 'found', id: advertiser.id, name: advertiser.advertising });
    }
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
    member.room.delete(member.id);
    if (member.room.size === 0 && rooms.get(member.roomName) === member.room) {
      rooms.delete(member.roomName);
    }
    release(member);
    for (const m of [...member.room.values()]) deliver(m, { t: 'gone', id: member.id });
  }

  function addressUse(address: string): AddressUse {
    let use = byAddress.get(address);
    if (!use) {
      use = { members: 0, rooms: new Map() };
      byAddress.set(address, use);
    }
    return use;
  }

  function release(member: Member): void {
    const use = byAddress.get(member.address);
    if (!use) return;
    use.members -= 1;
    const inRoom = (use.rooms.get(member.roomName) ?? 1) - 1;
    if (inRoom > 0) use.rooms.set(member.roomName, inRoom);
    else use.rooms.delete(member.roomName);
    if (use.members <= 0) byAddress.delete(member.address);
  }

  /** A refusal text when this address may not attach one more radio to `room`. */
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
        announce(member);
      } else {
        member.discovering = member.wantDiscovering;
        if (member.discovering) {
          for (const m of others(member)) {
            if (m.advertising === null) continue;
            if (!deliver(member, { t: 'found', id: m.id, name: m.advertising })) return;
          }
        }
      }
    }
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
        const target = member.room.get(to);
        const deliverable =
          target &&
          target !== member &&
          // `from` is always the sender's own id, whatever the frame claimed.
          deliver(target, {
            t: 'from',
            from: member.id,
            ...(isRef(ref) ? { ref } : {}),
            data: body,
          });
        if (!deliverable) {
          deliver(member, { t: 'undeliverable', to, ...(isRef(ref) ? { ref } : {}) });
        }
        return;
      }
      default:
        return;
    }
  }

  return {
    attach(socket, room, address = 'unknown') {
      if (closed) return refuse(socket, 1001, 'Relay closed');
      // A socket that is already going away would never report its close.
      if (socket.readyState > OPEN) return;
      if (!isRadioRoom(room)) {
        return refuse(socket, 1008, 'Bad room');
      }
      const byThisAddress = addressRefusal(address, room);
      if (byThisAddress) return refuse(socket, 1013, byThisAddress);
      let members = rooms.get(room);
      if (!members) {
        if (rooms.size >= limits.maxRooms) return refuse(socket, 1013, 'Too many rooms');
        members = new Map();
        rooms.set(room, members);
      }
      if (members.size >= limits.maxMembersPerRoom) return refuse(socket, 1013, 'Room is full');
      const member: Member = {
        id: newId(members),
        socket,
        room: members,
        roomName: room,
        address,
        advertising: null,
        discovering: false,
        wantAdvertising: null,
        wantDiscovering: false,
        toggles: new RateLimiter(limits.toggleLimit, systemClock),
        toggleTimer: null,
        left: false,
        alive: true,
      };
      members.set(member.id, member);
      const use = addressUse(address);
      use.members += 1;
      use.rooms.set(room, (use.rooms.get(room) ?? 0) + 1);
      startHeartbeat();
      socket.on('pong', () => {
        member.alive = true;
      });
      socket.on('message', (data: unknown, isBinary: boolean) => {
        try {
          onFrame(member, data, isBinary);
        } catch {
          // One bad frame never takes the relay or the room down.
        }
      });
      socket.on('close', () => leave(member));
      socket.on('error', () => leave(member));
      deliver(member, { t: 'welcome', id: member.id, room });
    },
    close() {
      closed = true;
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      for (const members of rooms.values()) {
        for (const m of members.values()) {
          m.left = true;
          if (m.toggleTimer) clearTimeout(m.toggleTimer);
          try {
            m.socket.close(1001, 'Relay closed');
          } catch {
            // Already closing.
          }
        }
      }
      rooms.clear();
      byAddress.clear();
    },
  };
}
