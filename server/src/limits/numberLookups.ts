/**
 * The meter on looking up phone numbers one by one. Whether a number is registered shows in the
 * answer of every route that takes a phone (its keys, a message to it, its history), so someone
 * walking through numbers would learn who uses the service far faster than contact discovery
 * allows. Numbers of the caller's conversation partners and discovered contacts (and their
 * own) are never metered; any other number costs one call of the caller's and their address's
 * buckets, once: looking the same stranger up again within a while (a retry, a send right after
 * a key lookup) tells nothing new and is free.
 */
import type { Store, UserRecord } from '@/server/src/store/store';

import type { LimitGate } from './limits';
import { addressKey } from './rateLimit';

/** Pairs (caller, peer) known to know each other: once known, always known. */
const KNOWN_PAIRS_KEPT = 200_000;
/** Strangers each caller looked up lately, and for how long a repeat is free. */
const RECENT_PER_USER = 64;
const RECENT_USERS_KEPT = 20_000;
const RECENT_MS = 10 * 60 * 1000;

export class NumberLookups {
  private readonly knownPairs = new Set<string>();
  /** Caller id → phone → when it was metered. */
  private readonly recent = new Map<string, Map<string, number>>();

  constructor(
    private readonly store: Store,
    private readonly gate: LimitGate,
    private readonly now: () => number,
    private readonly enforced: boolean,
  ) {}

  /**
   * Null when `me` may look `phone` up now (`peer` is its user, or null when nobody has it),
   * else the milliseconds until they may.
   */
  async admit(
    me: UserRecord,
    phone: string,
    peer: UserRecord | null,
    ip: string | undefined,
  ): Promise<number | null> {
    if (!this.enforced || phone === me.phone) return null;
    if (peer && (await this.known(me.id, peer.id))) return null;
    const now = this.now();
    let mine = this.recent.get(me.id);
    const seen = mine?.get(phone);
    if (seen !== undefined && now - seen < RECENT_MS) return null;
    const wait = await this.gate.take([
      ['lookupPerUser', me.id],
      ['lookupPerAddress', addressKey(ip)],
    ]);
    if (wait !== null) return wait;
    if (!mine) {
      if (this.recent.size >= RECENT_USERS_KEPT)
        this.recent.delete(this.recent.keys().next().value!);
      mine = new Map();
      this.recent.set(me.id, mine);
    }
    mine.delete(phone);
    if (mine.size >= RECENT_PER_USER) mine.delete(mine.keys().next().value!);
    mine.set(phone, now);
    return null;
  }

  private async known(userId: string, peerId: string): Promise<boolean> {
    const pair = `${userId} ${peerId}`;
    if (this.knownPairs.has(pair)) return true;
    const found = await this.store.knownAmong(userId, [peerId]);
    if (found.length === 0) return false;
    if (this.knownPairs.size >= KNOWN_PAIRS_KEPT) {
      this.knownPairs.delete(this.knownPairs.values().next().value!);
    }
    this.knownPairs.add(pair);
    return true;
  }
}
