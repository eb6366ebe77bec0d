/**
 * Collections of records: many small values under one collection name, each written and
 * removed on its own, so that keeping one more message costs one small write whatever the
 * collection already holds. The phone keeps them in its key-value store, the web build in
 * IndexedDB (localStorage holds five million characters per origin; IndexedDB has room).
 */

export interface StoredRecord {
  id: string;
  value: string;
}

/** Everything a collection holds, or "failed" when the store gave no answer. */
export type RecordsLookup = { status: 'found'; records: StoredRecord[] } | { status: 'failed' };

/** "full" when the store refused the write for want of room, "failed" for any other refusal. */
export type PutResult = 'stored' | 'full' | 'failed';

/** No operation rejects: failures are results. */
export interface RecordStore {
  list(collection: string): Promise<RecordsLookup>;
  put(collection: string, id: string, value: string): Promise<PutResult>;
  remove(collection: string, ids: readonly string[]): Promise<boolean>;
  /** Removes the whole collection. */
  drop(collection: string): Promise<boolean>;
}

/** True for the errors with which stores say they are out of room. */
export function isOutOfRoom(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /quota|full|SQLITE_FULL|no space/i.test(message);
}

export interface MemoryRecordStore extends RecordStore {
  /** Characters held in all, ids included. */
  readonly size: number;
  /** Refuses writes that would take it past this many characters (Infinity when unset). */
  capacity: number;
  failReads: boolean;
  failWrites: boolean;
  writes: number;
  collections(): string[];
  raw(collection: string): Map<string, string>;
}

/** A record store in memory, for tests and measurements. */
export function createMemoryRecordStore(capacity = Infinity): MemoryRecordStore {
  const data = new Map<string, Map<string, string>>();
  let size = 0;
  const store: MemoryRecordStore = {
    capacity,
    failReads: false,
    failWrites: false,
    writes: 0,
    get size() {
      return size;
    },
    collections: () => [...data.keys()],
    raw: (collection) => data.get(collection) ?? new Map(),
    async list(collection) {
      if (store.failReads) return { status: 'failed' };
      const held = data.get(collection);
      const records = held ? [...held].map(([id, value]) => ({ id, value })) : [];
      return { status: 'found', records };
    },
    async put(collection, id, value) {
      if (store.failWrites) return 'failed';
      let held = data.get(collection);
      const before = held?.get(id);
      const grown =
        value.length + id.length - (before === undefined ? 0 : before.length + id.length);
      if (size + grown > store.capacity) return 'full';
      if (!held) {
        held = new Map();
        data.set(collection, held);
      }
      held.set(id, value);
      size += grown;
      store.writes += 1;
      return 'stored';
    },
    async remove(collection, ids) {
      if (store.failWrites) return false;
      const held = data.get(collection);
      if (!held) return true;
      for (const id of ids) {
        const before = held.get(id);
        if (before === undefined) continue;
        held.delete(id);
        size -= before.length + id.length;
      }
      return true;
    },
    async drop(collection) {
      if (store.failWrites) return false;
      const held = data.get(collection);
      if (held) for (const [id, value] of held) size -= id.length + value.length;
      data.delete(collection);
      return true;
    },
  };
  return store;
}
