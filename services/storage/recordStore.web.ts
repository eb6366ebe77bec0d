/**
 * Collections of records in the browser's IndexedDB: one object store whose keys are
 * [collection, id], so that a collection is one key range, listed, written and dropped
 * without reading the others. The database stays open for the life of the page.
 */
import { idbDone, idbOpener, idbRequest } from './indexedDb';
import { isOutOfRoom, type RecordStore, type StoredRecord } from './recordStore.types';

export * from './recordStore.types';

const DB_NAME = 'orvanta-records';
const STORE = 'records';

interface Row {
  id: string;
  value: string;
}

// Another tab upgrading the database, or the browser closing it: opened again next time.
const database = idbOpener(DB_NAME, STORE);

/** Every key of one collection: [collection, any text]. Arrays sort after texts. */
const rangeOf = (collection: string) => IDBKeyRange.bound([collection, ''], [collection, []]);

async function write(run: (store: IDBObjectStore) => void): Promise<void> {
  const db = await database();
  const tx = db.transaction(STORE, 'readwrite');
  run(tx.objectStore(STORE));
  await idbDone(tx);
}

export const recordStore: RecordStore = {
  async list(collection) {
    try {
      const db = await database();
      const rows = (await idbRequest(
        db.transaction(STORE, 'readonly').objectStore(STORE).getAll(rangeOf(collection)),
      )) as Row[];
      const records: StoredRecord[] = [];
      for (const row of rows) {
        if (typeof row?.id === 'string' && typeof row.value === 'string') {
          records.push({ id: row.id, value: row.value });
        }
      }
      return { status: 'found', records };
    } catch {
      return { status: 'failed' };
    }
  },
  async put(collection, id, value) {
    try {
      await write((store) => store.put({ id, value } satisfies Row, [collection, id]));
      return 'stored';
    } catch (error) {
      return isOutOfRoom(error) ? 'full' : 'failed';
    }
  },
  async remove(collection, ids) {
    if (ids.length === 0) return true;
    try {
      await write((store) => {
        for (const id of ids) store.delete([collection, id]);
      });
      return true;
    } catch {
      return false;
    }
  },
  async drop(collection) {
    try {
      await write((store) => store.delete(rangeOf(collection)));
      return true;
    } catch {
      return false;
    }
  },
};
