/**
 * The phone's store that is encrypted at rest (Android Keystore through expo-secure-store).
 * The web build has its own implementation beside this file.
 */
import * as SecureStore from 'expo-secure-store';

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Sign-out: whatever the store keeps for the account that was signed in is made unreadable
   * (the web build removes its key). Absent where the platform's store needs nothing more.
   */
  endAccount?(): Promise<void>;
  /**
   * True when the store can tell without waiting that none of `keys` is stored; false when one
   * is, or when only an asynchronous read could say. Absent where every read has to wait.
   */
  holdsNoneNow?(keys: readonly string[]): boolean;
}

export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
