/**
 * The public keys each peer has had, as fetched from the backend, kept in the secure store: the
 * current one, so that a phone without internet can still seal to the peers it has written to
 * before, and a few earlier ones, so that messages sealed with them still open after the peer
 * signed in again with a new pair. The backend stays the source of truth for the current key: a
 * kept one is used for sealing only when the backend cannot be asked.
 *
 * The record is one secure entry holding one row per peer, the most recently changed last, each
 * with the peer's keys newest first and when this phone first saw each; both are bounded so that
 * the record cannot grow without limit. Every change is a read-change-write run through one
 * queue. A record that could not be read is never overwritten: changes wait until a later read
 * succeeds. The record of the first version (one key per peer) is taken over when met.
 */
import { createSerialQueue, decodeBase64 } from '@/services/util';

import type { SecureRecordStore } from './types';

export const KEPT_PEER_KEYS_KEY = 'e2e.peers.v2';
/** The record of one key per peer that the current one replaces. */
export const KEPT_PEER_KEYS_V1_KEY = 'e2e.peers.v1';
/** Most peers kept; the one changed longest ago leaves first. */
export const KEPT_PEER_KEYS_LIMIT = 1000;
/** Most keys kept per peer, the current one included; the oldest leaves first. */
export const KEYS_PER_PEER = 8;

const KEY_LENGTH = 32;

/** One key a peer has had and when this phone first saw it (0 when that is not known). */
export interface KeptKey {
  key: string;
  seenAt: number;
}

interface PeerRow {
  /** Newest first. */
  keys: KeptKey[];
  /** The backend said this peer has no key now: the kept ones only open old messages. */
  retired: boolean;
}

interface StoredRow {
  phone: string;
  keys: [string, number][];
  retired?: true;
}

export function isPublicKeyText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    return decodeBase64(text).length === KEY_LENGTH;
  } catch {
    return false;
  }
}

function keysOf(value: unknown): KeptKey[] {
  if (!Array.isArray(value)) return [];
  const keys: KeptKey[] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [key, seenAt] = pair as unknown[];
    if (!isPublicKeyText(key) || keys.some((kept) => kept.key === key)) continue;
    keys.push({ key, seenAt: typeof seenAt === 'number' && Number.isFinite(seenAt) ? seenAt : 0 });
    if (keys.length >= KEYS_PER_PEER) break;
  }
  return keys;
}

function sanitise(value: unknown): Map<string, PeerRow> {
  const kept = new Map<string, PeerRow>();
  if (!Array.isArray(value)) return kept;
  for (const row of value) {
    if (typeof row !== 'object' || row === null) continue;
    const { phone, keys, retired } = row as Partial<Record<keyof StoredRow, unknown>>;
    if (typeof phone !== 'string' || phone === '') continue;
    const usable = keysOf(keys);
    if (usable.length === 0) continue;
    kept.delete(phone);
    kept.set(phone, { keys: usable, retired: retired === true });
  }
  return kept;
}

/** The first version's [phone, key] pairs, each key of unknown age. */
function fromFirstVersion(value: unknown): Map<string, PeerRow> {
  const kept = new Map<string, PeerRow>();
  if (!Array.isArray(value)) return kept;
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [phone, key] = pair as unknown[];
    if (typeof phone === 'string' && phone !== '' && isPublicKeyText(key)) {
      kept.delete(phone);
      kept.set(phone, { keys: [{ key, seenAt: 0 }], retired: false });
    }
  }
  return kept;
}

function stored(record: Map<string, PeerRow>): StoredRow[] {
  return [...record.entries()].map(([phone, row]) => ({
    phone,
    keys: row.keys.map((kept): [string, number] => [kept.key, kept.seenAt]),
    ...(row.retired ? { retired: true as const } : {}),
  }));
}

/** What remembering a fetched key changed. */
export type RememberOutcome = 'same' | 'first' | 'changed';

export class KeptPeerKeys {
  private readonly serial = createSerialQueue();
  /** The record as read; null until a read succeeded. */
  private record: Map<string, PeerRow> | null = null;
  /** Set when the record was taken over from the first version and not yet written. */
  private unsaved = false;

  constructor(
    private readonly store: SecureRecordStore,
    private readonly key = KEPT_PEER_KEYS_KEY,
    private readonly limit = KEPT_PEER_KEYS_LIMIT,
    private readonly perPeer = KEYS_PER_PEER,
  ) {}

  /** The current kept key of a phone, or null when none is kept, it is retired, or unreadable. */
  get(phone: string): Promise<Uint8Array | null> {
    return this.serial(async () => {
      const row = (await this.load())?.get(phone);
      return row && !row.retired ? decodeBase64(row.keys[0].key) : null;
    });
  }

  /** Every key kept for a phone, newest first; empty when none or the record is unreadable. */
  history(phone: string): Promise<KeptKey[]> {
    return this.serial(async () => {
      const row = (await this.load())?.get(phone);
      return row ? row.keys.map((kept) => ({ ...kept })) : [];
    });
  }

  /**
   * Keeps the key fetched for a phone as its current one, the earlier ones after it; writes only
   * when something changed. Answers whether the peer had no kept key before ("first"), another
   * one ("changed") or this one ("same"); "same" also when the record cannot be read.
   */
  remember(phone: string, keyB64: string, now: number): Promise<RememberOutcome> {
    let outcome: RememberOutcome = 'same';
    return this.change((record) => {
      const row = record.get(phone);
      if (row && row.keys[0].key === keyB64 && !row.retired) return false;
      // A retired current key that the backend hands out again keeps the time it was seen.
      const again = row?.keys[0].key === keyB64 ? row.keys[0] : undefined;
      const current: KeptKey = again ?? { key: keyB64, seenAt: now };
      const earlier = row ? row.keys.filter((kept) => kept.key !== keyB64) : [];
      outcome = !row ? 'first' : again ? 'same' : 'changed';
      record.delete(phone);
      record.set(phone, { keys: [current, ...earlier].slice(0, this.perPeer), retired: false });
      while (record.size > this.limit) {
        const oldest = record.keys().next().value;
        if (oldest === undefined) break;
        record.delete(oldest);
      }
      return true;
    }).then(() => outcome);
  }

  /**
   * The backend says the phone's owner has no key: no kept key is sealed to any more, while the
   * earlier ones still open the messages sealed with them.
   */
  retire(phone: string): Promise<void> {
    return this.change((record) => {
      const row = record.get(phone);
      if (!row || row.retired) return false;
      row.retired = true;
      return true;
    }).then(() => undefined);
  }

  /** Removes the whole record, and the first version's (sign-out). */
  clear(): Promise<void> {
    return this.serial(async () => {
      this.record = null;
      this.unsaved = false;
      await this.store.remove(this.key);
      await this.store.remove(KEPT_PEER_KEYS_V1_KEY);
    }).catch(() => undefined);
  }

  private async load(): Promise<Map<string, PeerRow> | null> {
    if (this.record) return this.record;
    const found = await this.store.lookup(this.key);
    if (found.status === 'failed') return null;
    if (found.status === 'found') {
      this.record = sanitise(found.value);
      return this.record;
    }
    const first = await this.store.lookup(KEPT_PEER_KEYS_V1_KEY);
    if (first.status === 'failed') return null;
    this.record = first.status === 'found' ? fromFirstVersion(first.value) : new Map();
    this.unsaved = this.record.size > 0;
    return this.record;
  }

  /** Never rejects; a record that cannot be read is left alone. */
  private change(apply: (record: Map<string, PeerRow>) => boolean): Promise<void> {
    return this.serial(async () => {
      const record = await this.load();
      if (!record) return;
      if (!apply(record) && !this.unsaved) return;
      if (!(await this.store.set(this.key, stored(record)))) return;
      if (this.unsaved) {
        // The first version's record goes only once its keys are safely in the new one.
        this.unsaved = false;
        await this.store.remove(KEPT_PEER_KEYS_V1_KEY);
      }
    }).catch(() => undefined);
  }
}
