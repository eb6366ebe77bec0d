/**
 * Peers' public keys as last fetched from the backend, kept in the secure store so that a phone
 * without internet can still seal to the peers it has written to before. The backend stays the
 * source of truth: a kept key is used only when the backend cannot be asked.
 *
 * The record is one secure entry holding [phone, Base64 key] pairs, the most recently written
 * last, bounded so that it cannot grow without limit. Every change is a read-change-write run
 * through one queue. A record that could not be read is never overwritten: changes wait until a
 * later read succeeds.
 */
import { createSerialQueue } from '@/services/util';
import { decodeBase64 } from '@/services/util';

import type { SecureRecordStore } from './types';

export const KEPT_PEER_KEYS_KEY = 'e2e.peers.v1';
/** Most peers kept; the one written longest ago leaves first. */
export const KEPT_PEER_KEYS_LIMIT = 1000;

const KEY_LENGTH = 32;

function decodeKey(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    const key = decodeBase64(text);
    return key.length === KEY_LENGTH ? key : null;
  } catch {
    return null;
  }
}

function sanitise(value: unknown): Map<string, string> {
  const kept = new Map<string, string>();
  if (!Array.isArray(value)) return kept;
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [phone, key] = pair as unknown[];
    if (typeof phone === 'string' && phone !== '' && decodeKey(key)) {
      kept.delete(phone);
      kept.set(phone, key as string);
    }
  }
  return kept;
}

export class KeptPeerKeys {
  private readonly serial = createSerialQueue();
  /** The record as read; null until a read succeeded. */
  private record: Map<string, string> | null = null;

  constructor(
    private readonly store: SecureRecordStore,
    private readonly key = KEPT_PEER_KEYS_KEY,
    private readonly limit = KEPT_PEER_KEYS_LIMIT,
  ) {}

  /** The kept key of a phone, or null when none is kept or the record cannot be read. */
  get(phone: string): Promise<Uint8Array | null> {
    return this.serial(async () => {
      const record = await this.load();
      return decodeKey(record?.get(phone));
    });
  }

  /** Keeps the key fetched for a phone; writes only when it differs from the kept one. */
  remember(phone: string, keyB64: string): Promise<void> {
    return this.change((record) => {
      if (record.get(phone) === keyB64) return false;
      record.delete(phone);
      record.set(phone, keyB64);
      while (record.size > this.limit) {
        const oldest = record.keys().next().value;
        if (oldest === undefined) break;
        record.delete(oldest);
      }
      return true;
    });
  }

  /** Forgets a phone whose owner, the backend says, has no key. */
  forget(phone: string): Promise<void> {
    return this.change((record) => record.delete(phone));
  }

  /** Removes the whole record (sign-out). */
  clear(): Promise<void> {
    return this.serial(async () => {
      this.record = null;
      await this.store.remove(this.key);
    }).catch(() => undefined);
  }

  private async load(): Promise<Map<string, string> | null> {
    if (this.record) return this.record;
    const found = await this.store.lookup(this.key);
    if (found.status === 'failed') return null;
    this.record = found.status === 'found' ? sanitise(found.value) : new Map();
    return this.record;
  }

  /** Never rejects; a record that cannot be read is left alone. */
  private change(apply: (record: Map<string, string>) => boolean): Promise<void> {
    return this.serial(async () => {
      const record = await this.load();
      if (!record || !apply(record)) return;
      await this.store.set(this.key, [...record.entries()]);
    }).catch(() => undefined);
  }
}
