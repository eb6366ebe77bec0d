/**
 * The known-peers record: the mesh phones this account has met, with their display names and when
 * they were last seen, kept in the plain store. It is the signed-in account's own ("mesh.peers.v1"
 * and the account's phone), removed at sign-out, and bounded: beyond `KNOWN_PEERS_LIMIT` entries
 * the least recently seen go.
 *
 * Updates are read-merge-write sequences; they run one after another through one queue so that
 * two overlapping updates both keep their entries, and updates that come while one is written
 * are written together by the next.
 */
import { isRecord, type KnownMeshPeer, type KnownMeshPeers } from '@/contract/records';
import { createSerialQueue } from '@/services/util';

import { KNOWN_PEERS_KEY, KNOWN_PEERS_LIMIT } from './constants';

/** The part of the plain store the record needs; no operation may throw. */
export interface PlainStore {
  getItem<T>(key: string, fallback: T): Promise<T>;
  setItem(key: string, value: unknown): Promise<boolean>;
  removeItem?(key: string): Promise<boolean>;
}

/** Keys that would not become plain own entries of an object. */
function isUsableKey(phone: string): boolean {
  return phone !== '__proto__';
}

function isKnownPeer(value: unknown): value is KnownMeshPeer {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.name === 'string' && typeof entry.lastSeen === 'number';
}

/** Keeps the well-formed entries of a stored value; anything else reads as an empty record. */
function sanitise(value: unknown): KnownMeshPeers {
  const record: KnownMeshPeers = {};
  if (!isRecord(value)) return record;
  for (const [phone, entry] of Object.entries(value)) {
    if (isUsableKey(phone) && isKnownPeer(entry))
      record[phone] = { name: entry.name, lastSeen: entry.lastSeen };
  }
  return record;
}

/** The `limit` most recently seen entries, in their stored order. */
function bounded(record: KnownMeshPeers, limit: number): KnownMeshPeers {
  const phones = Object.keys(record);
  if (phones.length <= limit) return record;
  const kept = new Set(
    [...phones].sort((a, b) => record[b].lastSeen - record[a].lastSeen).slice(0, limit),
  );
  const out: KnownMeshPeers = {};
  for (const phone of phones) if (kept.has(phone)) out[phone] = record[phone];
  return out;
}

type Change = (record: KnownMeshPeers) => void;

export class KnownPeersStore {
  private readonly serial = createSerialQueue();
  /** Undefined: one record for the store, not per account; null: nobody signed in. */
  private account: string | null | undefined = undefined;
  private waiting: { key: string; changes: Change[]; written: Promise<void> } | null = null;

  constructor(
    private readonly store: PlainStore,
    private readonly key = KNOWN_PEERS_KEY,
    private readonly limit = KNOWN_PEERS_LIMIT,
  ) {}

  private recordKey(): string | null {
    if (this.account === undefined) return this.key;
    return this.account === null ? null : `${this.key}.${this.account}`;
  }

  /**
   * Follows the signed-in account. The first account to open takes over a record kept before
   * records were per account.
   */
  openAccount(phone: string | null): Promise<void> {
    this.account = phone || null;
    const key = this.recordKey();
    if (key === null || this.account === undefined) return Promise.resolve();
    return this.serial(async () => {
      const legacy = await this.store.getItem<unknown>(this.key, null);
      if (legacy === null) return;
      const own = sanitise(await this.store.getItem<unknown>(key, {}));
      await this.store.setItem(key, bounded({ ...sanitise(legacy), ...own }, this.limit));
      await this.store.removeItem?.(this.key);
    }).catch(() => undefined);
  }

  /** Sign-out: the account's record goes, and nothing is kept until an account opens again. */
  forget(): Promise<void> {
    const key = this.recordKey();
    if (this.account !== undefined) this.account = null;
    if (key === null) return Promise.resolve();
    return this.serial(async () => {
      await this.store.removeItem?.(key);
    }).catch(() => undefined);
  }

  /** The stored record, or an empty object when none is stored or reading fails. */
  async read(): Promise<KnownMeshPeers> {
    const key = this.recordKey();
    return key === null ? {} : this.readAt(key);
  }

  private async readAt(key: string): Promise<KnownMeshPeers> {
    try {
      return sanitise(await this.store.getItem<unknown>(key, {}));
    } catch {
      return {};
    }
  }

  /** Writes the given entries over the stored ones of the same phones, keeping all others. */
  merge(entries: KnownMeshPeers): Promise<void> {
    return this.update((record) => {
      for (const [phone, entry] of Object.entries(entries)) {
        if (isUsableKey(phone)) record[phone] = { name: entry.name, lastSeen: entry.lastSeen };
      }
    });
  }

  /** Sets when a phone was last seen; its stored name stays, an unknown phone gets "". */
  touch(phone: string, lastSeen: number): Promise<void> {
    return this.update((record) => {
      if (isUsableKey(phone)) record[phone] = { name: record[phone]?.name ?? '', lastSeen };
    });
  }

  /** Never rejects: a failed update leaves the record as it was. */
  private update(change: Change): Promise<void> {
    const key = this.recordKey();
    if (key === null) return Promise.resolve();
    const waiting = this.waiting;
    if (waiting && waiting.key === key) {
      waiting.changes.push(change);
      return waiting.written;
    }
    const changes = [change];
    const written = this.serial(async () => {
      if (this.waiting?.written === written) this.waiting = null;
      const record = await this.readAt(key);
      for (const each of changes) each(record);
      await this.store.setItem(key, bounded(record, this.limit));
    }).catch(() => undefined);
    this.waiting = { key, changes, written };
    return written;
  }
}
