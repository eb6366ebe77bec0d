/**
 * What each client address holds on this instance (its radios, and how many of them are in
 * each room), and the caps on it: one address holds at most so many radios and rooms, so that
 * it cannot lock others out of the relay.
 */
export interface AddressLimits {
  /** Radios one client address may have attached, over all rooms. */
  maxMembersPerAddress: number;
  /** Rooms one client address may have radios in. */
  maxRoomsPerAddress: number;
  /** False lifts both caps (RATE_LIMITS=off, for tests from one address). */
  enforcePerAddress: boolean;
}

interface AddressUse {
  members: number;
  rooms: Map<string, number>;
}

export class AddressCaps {
  private readonly byAddress = new Map<string, AddressUse>();

  constructor(private readonly limits: AddressLimits) {}

  /** A refusal text when this address may not attach one more radio to `room`, else null. */
  refusal(address: string, room: string): string | null {
    if (!this.limits.enforcePerAddress) return null;
    const use = this.byAddress.get(address);
    if (!use) return null;
    if (use.members >= this.limits.maxMembersPerAddress) return 'Too many radios from this address';
    if (!use.rooms.has(room) && use.rooms.size >= this.limits.maxRoomsPerAddress) {
      return 'Too many rooms from this address';
    }
    return null;
  }

  /** Counts one more radio of the address in the room. */
  hold(address: string, room: string): void {
    let use = this.byAddress.get(address);
    if (!use) {
      use = { members: 0, rooms: new Map() };
      this.byAddress.set(address, use);
    }
    use.members += 1;
    use.rooms.set(room, (use.rooms.get(room) ?? 0) + 1);
  }

  /** Gives back what `hold` counted. */
  release(address: string, room: string): void {
    const use = this.byAddress.get(address);
    if (!use) return;
    use.members -= 1;
    const inRoom = (use.rooms.get(room) ?? 1) - 1;
    if (inRoom > 0) use.rooms.set(room, inRoom);
    else use.rooms.delete(room);
    if (use.members <= 0) this.byAddress.delete(address);
  }

  clear(): void {
    this.byAddress.clear();
  }
}
