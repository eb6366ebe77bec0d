/**
 * The known-peers record: every mesh phone this phone has met, with its display name and when it
 * was last seen, kept in the plain store. Entries are added and overwritten, never removed.
 *
 * Updates are read-merge-write sequences; they run one after another through one queue so that
 * two overlapping updates both keep their entries.
 */
import { isRecord, type KnownMeshPeer, type KnownMeshPeers } from '@/contract/records';
import { createSerialQueue } from '@/services/util';

import { KNOWN_PEERS_KEY } from './constants';

/** The part of the plain store the record needs; neither operation may throw. */
export interface PlainStore {
  getItem<T>(key: string, fallback: T): Promise<T>;
  setItem(key: string, value: unknown): Promise<boolean>;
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

export class KnownPeersStore {
  private readonly serial = createSerialQueue();

  constructor(
    private readonly store: PlainStore,
    private readonly key = KNOWN_PEERS_KEY,
  ) {}

  /** The stored record, or an empty object when none is stored or reading fails. */
  async read(): Promise<KnownMeshPeers> {
    try {
      return sanitise(await this.store.getItem<unknown>(this.key, {}));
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
  private update(change: (record: KnownMeshPeers) => void): Promise<void> {
    return this.serial(async () => {
      const record = await this.read();
      change(record);
      await this.store.setItem(this.key, record);
    }).catch(() => undefined);
  }
}
