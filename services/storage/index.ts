/**
 * The one local storage object. Two key-value stores (plain and encrypted at rest) behind six
 * operations; every value is stored as its JSON text. No operation ever fails toward its caller:
 * reads give the caller's fallback, writes and removals give false, and the failure is logged as
 * a warning naming the operation and the key (never the value).
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { type KeyValueStore, secureStore } from './secureStore';

export type StorageOperation =
  'getItem' | 'setItem' | 'removeItem' | 'secureGet' | 'secureSet' | 'secureRemove';

/**
 * What a read found, for callers that must not mistake a store that could not be read for one
 * that holds nothing: "missing" means the store answered that nothing is stored, "failed" that
 * it gave no answer, "corrupt" that the stored text is not JSON.
 */
export type StoredLookup =
  | { status: 'found'; value: unknown }
  | { status: 'missing' }
  | { status: 'corrupt' }
  | { status: 'failed' };

function describeError(error: unknown): string {
  // Parser messages quote the text they failed on, and that text may be a secret.
  if (error instanceof SyntaxError) return 'stored text is not valid JSON';
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return 'unknown error';
}

export class StorageBase {
  /** Decodes stored JSON text; nothing stored gives the fallback. Invalid JSON throws. */
  protected retrieve<T>(raw: string | null | undefined, fallback: T): T {
    if (raw === null || raw === undefined) return fallback;
    return JSON.parse(raw) as T;
  }

  protected warn(operation: StorageOperation, key: string, error: unknown): void {
    try {
      console.warn(`[storage] ${operation} failed for key "${key}": ${describeError(error)}`);
    } catch {
      // Logging must never fail a storage call.
    }
  }
}

function encode(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('value has no JSON form');
  return text;
}

const plainStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};

export class Storage extends StorageBase {
  constructor(
    private readonly plain: KeyValueStore = plainStore,
    private readonly secure: KeyValueStore = secureStore,
  ) {
    super();
  }

  getItem<T>(key: string, fallback: T): Promise<T> {
    return this.read(this.plain, 'getItem', key, fallback);
  }

  setItem(key: string, value: unknown): Promise<boolean> {
    return this.write(this.plain, 'setItem', key, value);
  }

  removeItem(key: string): Promise<boolean> {
    return this.remove(this.plain, 'removeItem', key);
  }

  secureGet<T>(key: string, fallback: T): Promise<T> {
    return this.read(this.secure, 'secureGet', key, fallback);
  }

  secureSet(key: string, value: unknown): Promise<boolean> {
    return this.write(this.secure, 'secureSet', key, value);
  }

  secureRemove(key: string): Promise<boolean> {
    return this.remove(this.secure, 'secureRemove', key);
  }

  /** Sign-out: the secure store forgets the account's key where it has one of its own. */
  async secureEndAccount(): Promise<boolean> {
    try {
      await this.secure.endAccount?.();
      return true;
    } catch (error) {
      this.warn('secureRemove', '*', error);
      return false;
    }
  }

  /**
   * True only when the secure store can say at once that none of `keys` is stored (the web
   * build's can; the phone's store always has to be asked): lets a caller skip a wait whose
   * answer is known. False when unsure, or when the store fails.
   */
  secureHoldsNoneNow(keys: readonly string[]): boolean {
    try {
      return this.secure.holdsNoneNow?.(keys) ?? false;
    } catch (error) {
      this.warn('secureGet', keys.join(', '), error);
      return false;
    }
  }

  /** Reads a plain key telling apart nothing stored, unreadable text and a failed store. */
  lookup(key: string): Promise<StoredLookup> {
    return this.find(this.plain, 'getItem', key);
  }

  /** As `lookup`, in the secure store. */
  secureLookup(key: string): Promise<StoredLookup> {
    return this.find(this.secure, 'secureGet', key);
  }

  private async find(
    store: KeyValueStore,
    operation: StorageOperation,
    key: string,
  ): Promise<StoredLookup> {
    let raw: string | null | undefined;
    try {
      raw = await store.getItem(key);
    } catch (error) {
      this.warn(operation, key, error);
      return { status: 'failed' };
    }
    if (raw === null || raw === undefined) return { status: 'missing' };
    try {
      return { status: 'found', value: this.retrieve<unknown>(raw, undefined) };
    } catch (error) {
      this.warn(operation, key, error);
      return { status: 'corrupt' };
    }
  }

  private async read<T>(
    store: KeyValueStore,
    operation: StorageOperation,
    key: string,
    fallback: T,
  ): Promise<T> {
    try {
      return this.retrieve(await store.getItem(key), fallback);
    } catch (error) {
      this.warn(operation, key, error);
      return fallback;
    }
  }

  private async write(
    store: KeyValueStore,
    operation: StorageOperation,
    key: string,
    value: unknown,
  ): Promise<boolean> {
    try {
      await store.setItem(key, encode(value));
      return true;
    } catch (error) {
      this.warn(operation, key, error);
      return false;
    }
  }

  private async remove(
    store: KeyValueStore,
    operation: StorageOperation,
    key: string,
  ): Promise<boolean> {
    try {
      await store.removeItem(key);
      return true;
    } catch (error) {
      this.warn(operation, key, error);
      return false;
    }
  }
}

export const storage = new Storage();

/** A secret kept as text (a token, a key in Base64), or "" when none is stored or it is no text. */
export async function readSecureText(key: string): Promise<string> {
  const value = await storage.secureGet<unknown>(key, '');
  return typeof value === 'string' ? value : '';
}

export * from './recordStore';
export {
  accountName,
  type CollectionLoad,
  decodeSecretboxKey,
  sealedChars,
  SealedCollection,
  type SealedCollectionDeps,
  type SecretStore,
  utf8Length,
} from './sealedCollection';

/** The secure store as a sealed collection's key needs it. */
export const secureSecrets = {
  lookup: (key: string) => storage.secureLookup(key),
  set: (key: string, value: unknown) => storage.secureSet(key, value),
  remove: (key: string) => storage.secureRemove(key),
};
