/**
 * The rooms with radios on this instance, and their members. With a bus, a room also has radios
 * on other instances (`remote`): they count towards its size, are found like the ones here, and
 * no radio here takes one of their ids.
 */
import { randomBytes } from 'node:crypto';

import type { WebSocket } from 'ws';

import type { RadioBus, RemoteRadio } from './bus';
import type { Wishes } from './wishes';

export interface Room {
  name: string;
  /** Radios here that have joined. */
  members: Map<string, Member>;
  /** Radios here still waiting for their place (from the bus). */
  pending: Set<Member>;
  /** Settles once the room's radios elsewhere are known. */
  ready: Promise<void>;
}

export interface Member {
  id: string;
  socket: WebSocket;
  room: Room;
  address: string;
  /** What it advertises and whether it discovers, as its toggle limit allows. */
  wishes: Wishes;
  /** Has its place in the room (and, with a bus, in the room over all instances). */
  joined: boolean;
  left: boolean;
  /** Answered the latest ping. */
  alive: boolean;
}

export class Rooms {
  private readonly byName = new Map<string, Room>();

  constructor(private readonly bus: RadioBus | null) {}

  get size(): number {
    return this.byName.size;
  }

  get(name: string): Room | undefined {
    return this.byName.get(name);
  }

  all(): IterableIterator<Room> {
    return this.byName.values();
  }

  /** Every joined radio of every room here. */
  *members(): Iterable<Member> {
    for (const room of this.byName.values()) yield* room.members.values();
  }

  /** Opens a room here, and starts following it on the bus. */
  open(name: string): Room {
    const room: Room = {
      name,
      members: new Map(),
      pending: new Set(),
      ready: this.bus ? this.bus.openRoom(name) : Promise.resolve(),
    };
    this.byName.set(name, room);
    return room;
  }

  /** Closes a room that has no radio here any more, joined or waiting. */
  closeIfEmpty(room: Room): void {
    if (room.members.size > 0 || room.pending.size > 0 || this.byName.get(room.name) !== room) {
      return;
    }
    this.byName.delete(room.name);
    this.bus?.closeRoom(room.name);
  }

  remote(room: Room): ReadonlyMap<string, RemoteRadio> {
    return this.bus ? this.bus.remote(room.name) : new Map();
  }

  /** Radios here, waiting here and elsewhere. */
  sizeOf(room: Room): number {
    return room.members.size + room.pending.size + this.remote(room).size;
  }

  /** An id no radio of the room has, here or elsewhere. */
  newId(room: Room): string {
    for (;;) {
      const id = randomBytes(9).toString('base64url');
      if (!room.members.has(id) && !this.remote(room).has(id)) return id;
    }
  }

  /** Advertisers of the room other than `member`, here and elsewhere: id and name. */
  advertisers(member: Member): [string, string][] {
    const found: [string, string][] = [];
    for (const m of member.room.members.values()) {
      const name = m.wishes.advertising;
      if (m !== member && name !== null) found.push([m.id, name]);
    }
    for (const [id, radio] of this.remote(member.room)) {
      if (radio.advertising !== null) found.push([id, radio.advertising]);
    }
    return found;
  }

  clear(): void {
    this.byName.clear();
  }
}
