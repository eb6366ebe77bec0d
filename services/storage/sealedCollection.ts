/**
 * A collection of records sealed at rest: every record is its own NaCl secretbox under a key
 * of the collection kept in the secure store, so the plain store (or IndexedDB) only ever holds
 * ciphertext, and one record is sealed and written without touching the others. The
 * collection's name and the record's id are sealed into each record, so that a record copied
 * under another id, or into another account's collection, does not open.
 *
 * Reads tell a store that gave no answer from one that holds nothing: the caller must not
 * write over what it could not read.
 */
import nacl from 'tweetnacl';

import { isRecord } from '@/contract/records';
import { decodeBase64, decodeUtf8Fast, encodeBase64, encodeUtf8Fast } from '@/services/util';

import type { StoredLookup } from './index';
import type { PutResult, RecordStore } from './recordStore.types';

/** The secure store as a collection's key needs it; no operation may reject. */
export interface SecretStore {
  lookup(key: string): Promise<StoredLookup>;
  set(key: string, value: unknown): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface SealedItem {
  id: string;
  value: unknown;
  /** Characters the record takes at rest. */
  size: number;
}

export type CollectionLoad =
  | { status: 'loaded'; items: SealedItem[] }
  /** The stores gave no answer; nothing may be written over what they hold. */
  | { status: 'unavailable' };

export interface SealedCollectionDeps {
  records: RecordStore;
  secure: SecretStore;
  /** The collection's name in the record store. */
  collection: string;
  /** Where its key lives in the secure store. */
  keyName: string;
  randomBytes?: (n: number) => Uint8Array;
}

interface Content {
  c: string;
  i: string;
  v: unknown;
}

const OVERHEAD = nacl.secretbox.nonceLength + nacl.secretbox.overheadLength;

/** Characters of Base64 that a record of `plainBytes` bytes of content takes at rest. */
export function sealedChars(plainBytes: number): number {
  return 4 * Math.ceil((plainBytes + OVERHEAD) / 3);
}

/** Bytes of the UTF-8 form of a text, without making it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** A secretbox key kept as Base64; null for anything else. */
export function decodeSecretboxKey(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    const key = decodeBase64(value);
    return key.length === nacl.secretbox.keyLength ? key : null;
  } catch {
    return null;
  }
}

export class SealedCollection {
  private key: Uint8Array | null = null;
  private making: Promise<Uint8Array | null> | null = null;
  private readonly randomBytes: (n: number) => Uint8Array;

  constructor(private readonly deps: SealedCollectionDeps) {
    this.randomBytes = deps.randomBytes ?? nacl.randomBytes;
  }

  get name(): string {
    return this.deps.collection;
  }

  /** Every record that opens; records that do not open are left out (and removed). */
  async load(): Promise<CollectionLoad> {
    const keyFound = await this.deps.secure.lookup(this.deps.keyName);
    if (keyFound.status === 'failed') return { status: 'unavailable' };
    const listed = await this.deps.records.list(this.deps.collection);
    if (listed.status === 'failed') return { status: 'unavailable' };
    const key = keyFound.status === 'found' ? decodeSecretboxKey(keyFound.value) : null;
    if (!key) {
      // Without its key no record can be opened again: they go, and a new key comes with
      // the next write.
      if (listed.records.length > 0) await this.deps.records.drop(this.deps.collection);
      return { status: 'loaded', items: [] };
    }
    this.key = key;
    const items: SealedItem[] = [];
    const unreadable: string[] = [];
    for (const record of listed.records) {
      const value = this.open(record.id, record.value, key);
      if (value === undefined) unreadable.push(record.id);
      else items.push({ id: record.id, value, size: record.value.length + record.id.length });
    }
    if (unreadable.length > 0) await this.deps.records.remove(this.deps.collection, unreadable);
    return { status: 'loaded', items };
  }

  /** What a value would take at rest under this id, in characters. */
  sizeOf(id: string, value: unknown): number {
    return this.measure(id, JSON.stringify(this.content(id, value)));
  }

  /** Seals and writes one record; with the characters it takes at rest. */
  async put(id: string, value: unknown): Promise<{ result: PutResult; size: number }> {
    const json = JSON.stringify(this.content(id, value));
    const size = this.measure(id, json);
    const key = await this.ensureKey();
    if (!key) return { result: 'failed', size };
    const nonce = this.randomBytes(nacl.secretbox.nonceLength);
    const box = nacl.secretbox(encodeUtf8Fast(json), nonce, key);
    const sealed = new Uint8Array(nonce.length + box.length);
    sealed.set(nonce);
    sealed.set(box, nonce.length);
    return {
      result: await this.deps.records.put(this.deps.collection, id, encodeBase64(sealed)),
      size,
    };
  }

  remove(ids: readonly string[]): Promise<boolean> {
    return this.deps.records.remove(this.deps.collection, ids);
  }

  /** Removes every record and the key. */
  async destroy(): Promise<void> {
    this.key = null;
    await this.making;
    this.key = null;
    await this.deps.records.drop(this.deps.collection);
    await this.deps.secure.remove(this.deps.keyName);
  }

  private content(id: string, value: unknown): Content {
    return { c: this.deps.collection, i: id, v: value };
  }

  private measure(id: string, json: string): number {
    return sealedChars(utf8Length(json)) + id.length;
  }

  private open(id: string, text: string, key: Uint8Array): unknown {
    try {
      const sealed = decodeBase64(text);
      if (sealed.length < OVERHEAD) return undefined;
      const nonce = sealed.subarray(0, nacl.secretbox.nonceLength);
      const plain = nacl.secretbox.open(sealed.subarray(nacl.secretbox.nonceLength), nonce, key);
      if (!plain) return undefined;
      const content = JSON.parse(decodeUtf8Fast(plain)) as unknown;
      if (!isRecord(content) || content.c !== this.deps.collection || content.i !== id) {
        return undefined;
      }
      return (content as unknown as Content).v;
    } catch {
      return undefined;
    }
  }

  private ensureKey(): Promise<Uint8Array | null> {
    if (this.key) return Promise.resolve(this.key);
    if (!this.making) {
      this.making = (async () => {
        // A key stored by an earlier run (load was not called, or found none then).
        const found = await this.deps.secure.lookup(this.deps.keyName);
        if (found.status === 'failed') return null;
        const stored = found.status === 'found' ? decodeSecretboxKey(found.value) : null;
        if (stored) return stored;
        const fresh = this.randomBytes(nacl.secretbox.keyLength);
        return (await this.deps.secure.set(this.deps.keyName, encodeBase64(fresh))) ? fresh : null;
      })().finally(() => {
        this.making = null;
      });
    }
    return this.making.then((key) => {
      if (key) this.key = key;
      return key;
    });
  }
}

/** The part of a phone number that names stored records (secure keys allow no "+"). */
export function accountName(phone: string): string {
  return phone.replace(/[^0-9A-Za-z]/g, '');
}
