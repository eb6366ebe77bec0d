/**
 * Collections of records on the phone: one key of the key-value store per record, named by
 * collection and id, so that a record is written without touching the others.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { isOutOfRoom, type RecordStore } from './recordStore.types';

export * from './recordStore.types';

const PREFIX = 'rec.';

/**
 * The id goes in as it stands, so id "7" of collection "chat" is kept under "rec.chat/7".
 */
const keyOf = (collection: string, id: string) => `${PREFIX}${collection}/${id}`;
/**
 * The closing slash keeps "chat" from also matching the keys of "chats".
 */
const prefixOf = (collection: string) => `${PREFIX}${collection}/`;

async function keysOf(collection: string): Promise<string[]> {
  const prefix = prefixOf(collection);
  // AsyncStorage cannot search by prefix, so the names of all its keys are fetched, other data's
  // included, and filtered here.
  return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
}

export const recordStore: RecordStore = {
  async list(collection) {
    try {
      const prefix = prefixOf(collection);
      const keys = await keysOf(collection);
      const pairs = keys.length > 0 ? await AsyncStorage.multiGet(keys) : [];
      const records = [];
      for (const [key, value] of pairs) {
        // A record removed after its key was listed comes back as null and is left out. Cutting
        // off the prefix gives back the id that `put` was given.
        if (typeof value === 'string') records.push({ id: key.slice(prefix.length), value });
      }
      return { status: 'found', records };
    } catch {
      return { status: 'failed' };
    }
  },
  async put(collection, id, value) {
    try {
      await AsyncStorage.setItem(keyOf(collection, id), value);
      return 'stored';
    } catch (error) {
      // Only a write tells lack of room apart from other failures.
      return isOutOfRoom(error) ? 'full' : 'failed';
    }
  },
  async remove(collection, ids) {
    if (ids.length === 0) return true;
    try {
      await AsyncStorage.multiRemove(ids.map((id) => keyOf(collection, id)));
      return true;
    } catch {
      return false;
    }
  },
  async drop(collection) {
    try {
      const keys = await keysOf(collection);
      // A record put after the keys were listed outlives the drop.
      if (keys.length > 0) await AsyncStorage.multiRemove(keys);
      return true;
    } catch {
      return false;
    }
  },
};
