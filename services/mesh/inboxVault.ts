/**
 * The mesh inbox at rest as the app kept it before it kept one record per entry (see
 * ./inboxKeeper): one record per signed-in account in the plain store, sealed with
 * NaCl secretbox under a random key that lives in the secure store. A phone that received
 * messages over the mesh with no internet has no other copy of them, so they must outlive a
 * restart; they are personal, so the plain store only ever holds ciphertext. The account's
 * phone is sealed into the record as well, so a record is never read as another account's.
 *
 * Reads tell a store that could not be read from one that holds nothing: the caller must not
 * write over a record it could not read. The app now only reads such a record, once, to write
 * its entries anew, and removes it.
 */
import nacl from 'tweetnacl';

import { isRecord } from '@/contract/records';
import { decodeSecretboxKey, type StoredLookup } from '@/services/storage';
import { decodeBase64, decodeUtf8Fast, encodeBase64, encodeUtf8Fast } from '@/services/util';

import { MAX_CID_LENGTH, MAX_PHONE_LENGTH } from './constants';
import type { KeptInboxEntry } from './inbox';

export const INBOX_RECORD_PREFIX = 'mesh.inbox.v1.';
export const INBOX_KEY_PREFIX = 'mesh.inbox.key.v1.';

/** A key-value store as the vault uses it; no operation may reject. */
export interface VaultStore {
  lookup(key: string): Promise<StoredLookup>;
  set(key: string, value: unknown): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface VaultStores {
  plain: VaultStore;
  secure: VaultStore;
}

export type VaultLoad =
  | { status: 'loaded'; entries: KeptInboxEntry[] }
  /** The stores gave no answer; nothing may be written over what they hold. */
  | { status: 'unavailable' };

interface SealedRecord {
  v: 1;
  nonce: string;
  box: string;
}

interface RecordContent {
  phone: string;
  entries: unknown[];
}

/** The part of a phone number that names its stored records (secure keys allow no "+"). */
function accountName(phone: string): string {
  return phone.replace(/[^0-9A-Za-z]/g, '');
}

function isShortText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value !== '' && value.length <= limit;
}

/** A stored entry as the inbox takes it back; null for anything of another shape. */
function asEntry(value: unknown): KeptInboxEntry | null {
  if (!isRecord(value)) return null;
  const { cid, from_phone, to_phone, text, ts, direction, sealed } = value;
  if (!isShortText(cid, MAX_CID_LENGTH)) return null;
  if (!isShortText(from_phone, MAX_PHONE_LENGTH) || !isShortText(to_phone, MAX_PHONE_LENGTH)) {
    return null;
  }
  if (typeof text !== 'string' || typeof ts !== 'number' || !Number.isFinite(ts)) return null;
  if (direction !== 'in' && direction !== 'out') return null;
  const entry: KeptInboxEntry = { cid, from_phone, to_phone, text, ts, direction };
  if (isRecord(sealed)) {
    const { ciphertext_b64, nonce_b64 } = sealed;
    if (typeof ciphertext_b64 === 'string' && typeof nonce_b64 === 'string') {
      entry.sealed = { ciphertext_b64, nonce_b64 };
    }
  }
  return entry;
}

/** An entry kept as its own record, with its place in the order recorded. */
export function asStoredEntry(value: unknown): { entry: KeptInboxEntry; seq: number } | null {
  const entry = asEntry(value);
  const seq = isRecord(value) ? value.seq : undefined;
  if (!entry || typeof seq !== 'number' || !Number.isFinite(seq)) return null;
  if (isRecord(value) && value.unverified === true) entry.unverified = true;
  if (isRecord(value) && value.deleted === true) {
    entry.deleted = true;
    entry.text = '';
  }
  return { entry, seq };
}

function openRecord(value: unknown, key: Uint8Array, phone: string): KeptInboxEntry[] | null {
  if (!isRecord(value) || value.v !== 1) return null;
  const { nonce, box } = value as Partial<SealedRecord>;
  if (typeof nonce !== 'string' || typeof box !== 'string') return null;
  try {
    const plain = nacl.secretbox.open(decodeBase64(box), decodeBase64(nonce), key);
    if (!plain) return null;
    const content = JSON.parse(decodeUtf8Fast(plain)) as Partial<RecordContent>;
    if (!isRecord(content) || content.phone !== phone || !Array.isArray(content.entries)) {
      return null;
    }
    return content.entries.map(asEntry).filter((entry): entry is KeptInboxEntry => !!entry);
  } catch {
    return null;
  }
}

const READ_ATTEMPTS = 3;
const RETRY_DELAY_MS = 40;

/** A read that failed is asked again a few times before the store counts as unavailable. */
async function lookupPatiently(store: VaultStore, key: string): Promise<StoredLookup> {
  let found: StoredLookup = { status: 'failed' };
  for (let attempt = 1; attempt <= READ_ATTEMPTS; attempt += 1) {
    found = await store.lookup(key);
    if (found.status !== 'failed' || attempt === READ_ATTEMPTS) break;
    await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS * attempt));
  }
  return found;
}

export class InboxVault {
  /** The sealing key of each account whose record was read or written in this process. */
  private readonly keys = new Map<string, Uint8Array>();

  constructor(
    private readonly stores: VaultStores,
    private readonly randomBytes: (n: number) => Uint8Array = nacl.randomBytes,
  ) {}

  /** The account's stored inbox; an empty one when nothing (usable) is stored. */
  async load(phone: string): Promise<VaultLoad> {
    const name = accountName(phone);
    const keyFound = await lookupPatiently(this.stores.secure, INBOX_KEY_PREFIX + name);
    if (keyFound.status === 'failed') return { status: 'unavailable' };
    const recordFound = await lookupPatiently(this.stores.plain, INBOX_RECORD_PREFIX + name);
    if (recordFound.status === 'failed') return { status: 'unavailable' };
    const key = keyFound.status === 'found' ? decodeSecretboxKey(keyFound.value) : null;
    // Without its key a record can never be opened again; it is replaced at the next write.
    if (!key) return { status: 'loaded', entries: [] };
    this.keys.set(phone, key);
    if (recordFound.status !== 'found') return { status: 'loaded', entries: [] };
    return { status: 'loaded', entries: openRecord(recordFound.value, key, phone) ?? [] };
  }

  /** Seals and stores the account's inbox; false when it could not be written. */
  async save(phone: string, entries: readonly KeptInboxEntry[]): Promise<boolean> {
    const name = accountName(phone);
    let key = this.keys.get(phone);
    if (!key) {
      key = this.randomBytes(nacl.secretbox.keyLength);
      if (!(await this.stores.secure.set(INBOX_KEY_PREFIX + name, encodeBase64(key)))) {
        return false;
      }
      this.keys.set(phone, key);
    }
    const nonce = this.randomBytes(nacl.secretbox.nonceLength);
    const content: RecordContent = { phone, entries: entries as unknown[] };
    const box = nacl.secretbox(encodeUtf8Fast(JSON.stringify(content)), nonce, key);
    const record: SealedRecord = { v: 1, nonce: encodeBase64(nonce), box: encodeBase64(box) };
    return this.stores.plain.set(INBOX_RECORD_PREFIX + name, record);
  }

  /** Removes the account's stored inbox and its key. */
  async remove(phone: string): Promise<void> {
    const name = accountName(phone);
    this.keys.delete(phone);
    await this.stores.plain.remove(INBOX_RECORD_PREFIX + name);
    await this.stores.secure.remove(INBOX_KEY_PREFIX + name);
  }
}
