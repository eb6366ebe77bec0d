/**
 * The radio relay: a shared "air" for browser builds of the app. Every socket attached to a
 * room is one radio; radios in the same room are in range of each other. The relay knows
 * nothing of chats or users: it tells discovering radios about advertising ones, forwards
 * frames addressed to a radio id (frames.ts), and announces radios that leave. Sockets are
 * pinged now and then, and one that stops answering is dropped like one that left.
 *
 * Instances that serve one deployment share their rooms through a `RadioBus` (see bus.ts): a
 * room's radios on other instances are found, forwarded to and announced as gone just like the
 * ones here, so that a room stays one room whichever instance each browser reached.
 *
 * Memory is bounded for every client: a radio with more than `maxBufferedBytes` waiting to be
 * sent to it is not keeping up and is dropped; changes of advertising and discovery are
 * applied a few a second per radio (wishes.ts); and one client address holds at most so many
 * radios and rooms (addressCaps.ts).
 */
import type { WebSocket } from 'ws';

import {
  isRadioRoom,
  parseRadioClientFrame,
  parseRadioJson,
  RADIO_FRAME_LIMIT,
  RADIO_NAME_LIMIT,
  type RadioRelayFrame,
} from '@/contract/radio';
import { Heartbeat } from '@/server/src/http/heartbeat';
import type { RateLimit } from '@/server/src/limits/rateLimit';

import { AddressCaps, type AddressLimits } from './addressCaps';
import type { RadioBus, RadioFrame } from './bus';
import { FORWARD_LIMITS, ForwardBudget, type ForwardLimits } from './forwardBudget';
import { byteLength, OPEN, refuse, textOf, withRef } from './frames';
import { type Member, type Room, Rooms } from './rooms';
import { Wishes, type WishKind } from './wishes';

export interface RadioRelay {
  /** Joins a socket to a room; `address` is the client's (see `addressKey`). */
  attach(socket: WebSocket, room: string, address?: string): void;
  close(): Promise<void>;
}

export interface RadioRelayOptions extends Partial<AddressLimits> {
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
  /** Every this many ms each socket is pinged; one that missed the last ping is dropped. */
  heartbeatMs?: number;
  /** The other instances' share of the rooms; none for an instance on its own. */
  bus?: RadioBus | null;
  /** What radios may hand to the other instances (see forwardBudget.ts). */
  forwardLimits?: Partial<ForwardLimits>;
}

export const RADIO_LIMITS = {
  maxFrameBytes: RADIO_FRAME_LIMIT,
  maxMembersPerRoom: 64,
  maxRooms: 1000,
  maxNameLength: RADIO_NAME_LIMIT,
  maxBufferedBytes: 1024 * 1024,
  /** 8 at once, then 4 a second. */
  toggleLimit: { capacity: 8, refillMs: 250 } as RateLimit,
  maxMembersPerAddress: 32,
  maxRoomsPerAddress: 16,
  enforcePerAddress: true,
  heartbeatMs: 30000,
} as const;

export function createRadioRelay(options: RadioRelayOptions = {}): RadioRelay {
  const limits = { ...RADIO_LIMITS, ...options };
  const bus = options.bus ?? null;
  const rooms = new Rooms(bus);
  const caps = new AddressCaps(limits);
  const budget = new ForwardBudget(
    { ...FORWARD_LIMITS, ...options.forwardLimits },
    limits.enforcePerAddress,
  );
  let closed = false;
  // Dead connections (a tab killed without a close) would otherwise hold their room slot.
  const heartbeat = new Heartbeat<Member>(
    limits.heartbeatMs,
    () => rooms.members(),
    (member) => drop(member),
  );

  /**
   * Sends one frame to a member. A member that would then have more than `maxBufferedBytes`
   * waiting is not reading fast enough: it is dropped instead, and false answered.
   */
  function deliver(member: Member, frame: RadioRelayFrame): boolean {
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
      if (m === except || !m.wishes.discovering) continue;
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
    member.wishes.stop();
    const { room } = member;
    caps.release(member.address, room.name);
    if (member.joined) {
      room.members.delete(member.id);
      bus?.leave(room.name, member.id, member.address);
      goneFrom(room, member.id);
    }
    rooms.closeIfEmpty(room);
  }

  /** Makes a radio's changed wish take effect; false when the radio is gone meanwhile. */
  function applyWish(member: Member, kind: WishKind): boolean {
    const { wishes } = member;
    if (kind === 'advertising') {
      announce(member.room, member.id, wishes.advertising, member);
      bus?.advertise(member.room.name, member.id, wishes.advertising);
      return true;
    }
    if (wishes.discovering) {
      for (const [id, name] of rooms.advertisers(member)) {
        if (!deliver(member, { t: 'found', id, name })) return false;
      }
    }
    return true;
  }

  function forward(
    member: Member,
    to: string,
    ref: number | undefined,
    data: Record<string, unknown>,
    bytes: number,
  ): void {
    const target = member.room.members.get(to);
    // `from` is always the sender's own id, whatever the frame claimed.
    if (target && target !== member) {
      if (deliver(target, { t: 'from', from: member.id, ...withRef(ref), data })) return;
    } else {
      const remote = rooms.remote(member.room).get(to);
      // Over its budget, a frame for elsewhere is not forwarded, and its sender hears so.
      const settle = remote && bus ? budget.take(member, member.address, bytes) : null;
      if (remote && bus && settle) {
        const frame: RadioFrame = { room: member.room.name, from: member.id, to, data };
        if (ref !== undefined) frame.ref = ref;
        void bus.forward(frame, remote).finally(settle);
        return;
      }
    }
    deliver(member, { t: 'undeliverable', to, ...withRef(ref) });
  }

  function onFrame(member: Member, data: unknown, isBinary: boolean): void {
    if (member.left) return;
    const bytes = byteLength(data);
    if (bytes > limits.maxFrameBytes) {
      deliver(member, { t: 'error', message: 'Frame too large' });
      return;
    }
    if (isBinary) return;
    const frame = parseRadioClientFrame(parseRadioJson(textOf(data)), limits.maxNameLength);
    if (!frame) return;
    switch (frame.t) {
      case 'advertise':
        member.wishes.advertise(frame.name);
        return;
      case 'discover':
        member.wishes.discover(frame.on);
        return;
      case 'to':
        forward(member, frame.to, frame.ref, frame.data, bytes);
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
      const byThisAddress = caps.refusal(address, roomName);
      if (byThisAddress) return refuse(socket, 1013, byThisAddress);
      let room = rooms.get(roomName);
      if (!room) {
        if (rooms.size >= limits.maxRooms) return refuse(socket, 1013, 'Too many rooms');
        room = rooms.open(roomName);
      }
      if (rooms.sizeOf(room) >= limits.maxMembersPerRoom) {
        rooms.closeIfEmpty(room);
        return refuse(socket, 1013, 'Room is full');
      }
      const member: Member = {
        id: rooms.newId(room),
        socket,
        room,
        address,
        wishes: new Wishes(limits.toggleLimit, (kind) => applyWish(member, kind)),
        joined: false,
        left: false,
        alive: true,
      };
      caps.hold(address, roomName);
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
            rooms.closeIfEmpty(pendingRoom);
            return;
          }
          if (refusal !== null) {
            member.left = true;
            caps.release(address, roomName);
            rooms.closeIfEmpty(pendingRoom);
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
      for (const room of rooms.all()) {
        for (const m of room.members.values()) {
          m.left = true;
          m.wishes.stop();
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
      caps.clear();
      await bus?.close();
    },
  };
}
