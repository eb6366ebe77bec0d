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
 */
import { randomBytes } from 'node:crypto';

import type { WebSocket } from 'ws';

import { isRadioRoom } from '../../services/nearby/relayUrl';

export interface RadioRelay {
  attach(socket: WebSocket, room: string): void;
  close(): void;
}

export interface RadioRelayOptions {
  /** Largest frame accepted from a radio, in bytes. */
  maxFrameBytes?: number;
  maxMembersPerRoom?: number;
  maxRooms?: number;
  /** Longest advertised name, in characters. */
  maxNameLength?: number;
  /** A radio with more than this many bytes waiting to be sent gets no more forwarded frames. */
  maxBufferedBytes?: number;
  /** Every this many ms each socket is pinged; one that missed the last ping is dropped. */
  heartbeatMs?: number;
}

export const RADIO_LIMITS = {
  maxFrameBytes: 256 * 1024,
  maxMembersPerRoom: 64,
  maxRooms: 1000,
  maxNameLength: 256,
  maxBufferedBytes: 4 * 1024 * 1024,
  heartbeatMs: 30000,
} as const;

const OPEN = 1;

interface Member {
  id: string;
  socket: WebSocket;
  room: Map<string, Member>;
  roomName: string;
  advertising: string | null;
  discovering: boolean;
  left: boolean;
  /** Answered the latest ping. */
  alive: boolean;
}

type Frame = Record<string, unknown>;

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
  let closed = false;
  let heartbeat: ReturnType<typeof setInterval> | null = null;

  /** Dead connections (a tab killed without a close) would otherwise hold their room slot. */
  function beat(): void {
    for (const members of rooms.values()) {
      for (const m of [...members.values()]) {
        if (!m.alive) {
          m.socket.terminate();
          leave(m);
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

  function announce(advertiser: Member): void {
    for (const m of others(advertiser)) {
      if (!m.discovering) continue;
      if (advertiser.advertising === null) send(m.socket, { t: 'lost', id: advertiser.id });
      else send(m.socket, { t: 'found', id: advertiser.id, name: advertiser.advertising });
    }
  }

  function leave(member: Member): void {
    if (member.left) return;
    member.left = true;
    member.room.delete(member.id);
    if (member.room.size === 0 && rooms.get(member.roomName) === member.room) {
      rooms.delete(member.roomName);
    }
    for (const m of member.room.values()) send(m.socket, { t: 'gone', id: member.id });
  }

  function onFrame(member: Member, data: unknown, isBinary: boolean): void {
    if (member.left) return;
    if (byteLength(data) > limits.maxFrameBytes) {
      send(member.socket, { t: 'error', message: 'Frame too large' });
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
        if (member.advertising === name) return;
        member.advertising = name;
        announce(member);
        return;
      }
      case 'discover': {
        if (typeof frame.on !== 'boolean' || frame.on === member.discovering) return;
        member.discovering = frame.on;
        if (!frame.on) return;
        for (const m of others(member)) {
          if (m.advertising !== null)
            send(member.socket, { t: 'found', id: m.id, name: m.advertising });
        }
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
          target.socket.bufferedAmount <= limits.maxBufferedBytes &&
          // `from` is always the sender's own id, whatever the frame claimed.
          send(target.socket, {
            t: 'from',
            from: member.id,
            ...(isRef(ref) ? { ref } : {}),
            data: body,
          });
        if (!deliverable) {
          send(member.socket, { t: 'undeliverable', to, ...(isRef(ref) ? { ref } : {}) });
        }
        return;
      }
      default:
        return;
    }
  }

  return {
    attach(socket, room) {
      if (closed) return refuse(socket, 1001, 'Relay closed');
      // A socket that is already going away would never report its close.
      if (socket.readyState > OPEN) return;
      if (!isRadioRoom(room)) {
        return refuse(socket, 1008, 'Bad room');
      }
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
        advertising: null,
        discovering: false,
        left: false,
        alive: true,
      };
      members.set(member.id, member);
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
      send(socket, { t: 'welcome', id: member.id, room });
    },
    close() {
      closed = true;
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      for (const members of rooms.values()) {
        for (const m of members.values()) {
          m.left = true;
          try {
            m.socket.close(1001, 'Relay closed');
          } catch {
            // Already closing.
          }
        }
      }
      rooms.clear();
    },
  };
}
