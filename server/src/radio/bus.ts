/**
 * What the radio relay of one instance needs to share its rooms with the other instances of a
 * deployment: which radios of a room are elsewhere (and what they advertise), a place in the
 * room for each radio here, and a way to hand frames to radios elsewhere. `RedisRadioBus` (in
 * redisBus.ts) is the one implementation.
 */

/** A radio of a room attached to another instance. */
export interface RemoteRadio {
  /** The instance that holds its socket. */
  instance: string;
  /** The name it advertises, or null. */
  advertising: string | null;
}

/** A frame from one radio to another of the same room. */
export interface RadioFrame {
  room: string;
  from: string;
  to: string;
  ref?: number;
  data: Record<string, unknown>;
}

/** What the bus tells the relay. */
export interface RadioBusEvents {
  /** A radio elsewhere came (before null), changed what it advertises, or left (after null). */
  changed(room: string, id: string, before: RemoteRadio | null, after: RemoteRadio | null): void;
  /** A frame for a radio here; answers whether it was handed over. */
  arrived(frame: RadioFrame): boolean;
  /** A frame from a radio here could not be handed over elsewhere. */
  bounced(frame: Omit<RadioFrame, 'data'>): void;
}

export interface RadioBus {
  /** Where the bus sends what it hears; set once by the relay. */
  listen(events: RadioBusEvents): void;
  /** Starts following a room; resolves once its radios elsewhere are known. */
  openRoom(room: string): Promise<void>;
  /** Stops following a room that has no radio here any more. */
  closeRoom(room: string): void;
  /** The room's radios elsewhere, by id. */
  remote(room: string): ReadonlyMap<string, RemoteRadio>;
  /**
   * Gives a radio here its place in the room, within the caps of the room and of the client
   * address over all instances; null when it joined, else why it may not.
   */
  join(room: string, id: string, address: string): Promise<string | null>;
  advertise(room: string, id: string, name: string | null): void;
  /** The radio here left the room (only after a `join` that answered null). */
  leave(room: string, id: string, address: string): void;
  /**
   * Hands a frame to the instance that holds its addressee; resolves once Redis took it (or
   * failed to), which is when it no longer waits in this instance's memory.
   */
  forward(frame: RadioFrame, to: RemoteRadio): Promise<void>;
  close(): Promise<void>;
}
