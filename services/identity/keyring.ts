/**
 * The phone's identity key pair and its peers' public keys, free of platform imports: the secure
 * store and the backend are given to it, so it runs (and is measured) in plain Node as well.
 *
 * The own pair is read from the secure store at every operation and never kept in memory
 * between operations, so a reset takes effect at the next one. A new pair is made only when the
 * store answers that none is stored (or what is stored cannot be a pair); a store that cannot be
 * read is asked again a few times and otherwise fails the operation, so that one bad read never
 * replaces the key every peer seals to.
 *
 * A batch open is one operation: it reads the pair once and finds each peer's shared key once
 * for all the messages it opens.
 */
import nacl from 'tweetnacl';

import type { SealedText } from '@/contract/records';
import { createSerialQueue } from '@/services/util';
import { decodeBase64, encodeBase64 } from '@/services/util';

import { KeptPeerKeys } from './keptKeys';
import { forgetSharedKeys, openMany, openText, type SealedFrom, sealText } from './sealing';
import type {
  PlainReason,
  PublishedKeyAnswer,
  SealedItem,
  SealOutcome,
  SecureRecordStore,
  StoredLookup,
} from './types';

export const PRIVATE_KEY_KEY = 'e2e.priv';
export const PUBLIC_KEY_KEY = 'e2e.pub';

/** Reads of the own pair that failed are tried this many times in all. */
const READ_ATTEMPTS = 3;
const RETRY_DELAY_MS = 40;

export interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

/** The secure store gave no answer for the own key pair, also when asked again. */
export class KeyStoreUnavailableError extends Error {
  constructor() {
    super('the secure store could not be read');
    this.name = 'KeyStoreUnavailableError';
  }
}

export interface KeyringDeps {
  secure: SecureRecordStore;
  /** Asks the backend for a peer's published key; must not reject. */
  askPublishedKey: (phone: string) => Promise<PublishedKeyAnswer>;
  makeKeyPair?: () => KeyPair;
  wait?: (ms: number) => Promise<void>;
}

/** A peer's key and where it came from, or why there is none. */
export type PeerKeyLookup =
  { key: Uint8Array; source: 'backend' | 'kept' } | { key: null; reason: PlainReason };

export interface Keyring {
  /** Base64 of the own public key, making the pair when none is stored. */
  publicKeyB64(): Promise<string>;
  /** The sealed text, or why the text stays plain. */
  sealMessage(phone: string, text: string): Promise<SealOutcome>;
  /** The opened text, or null when it cannot be opened. */
  unseal(phone: string, ciphertextB64: string, nonceB64: string): Promise<string | null>;
  /** Many texts opened as one operation; results in the order given. */
  unsealMany(items: readonly SealedItem[]): Promise<(string | null)[]>;
  peerKey(phone: string): Promise<PeerKeyLookup>;
  /** Forgets every peer key and removes the own pair and the kept peer keys. */
  reset(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function decodeKey(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const key = decodeBase64(value);
    return key.length === nacl.box.publicKeyLength ? key : null;
  } catch {
    return null;
  }
}

export function createKeyring(deps: KeyringDeps): Keyring {
  const { secure } = deps;
  const makeKeyPair = deps.makeKeyPair ?? (() => nacl.box.keyPair());
  const wait = deps.wait ?? sleep;
  const kept = new KeptPeerKeys(secure);

  // Creation, reading and removal of the own pair run one after another, so two operations
  // that find no pair end with one consistent pair rather than halves of two.
  const underKeyGuard = createSerialQueue();

  /** Peers' keys fetched from the backend in this process. */
  const fetched = new Map<string, Uint8Array>();
  /** Lookups under way: everyone who asks for the same phone meanwhile shares one request. */
  const lookups = new Map<string, Promise<PeerKeyLookup>>();
  /** Bumped by `reset`, so that a lookup begun before it keeps nothing. */
  let generation = 0;

  async function read(key: string): Promise<StoredLookup> {
    for (let attempt = 1; ; attempt += 1) {
      const found = await secure.lookup(key);
      if (found.status !== 'failed') return found;
      if (attempt >= READ_ATTEMPTS) throw new KeyStoreUnavailableError();
      await wait(RETRY_DELAY_MS * attempt);
    }
  }

  async function readOrMakeKeypair(): Promise<KeyPair> {
    const priv = await read(PRIVATE_KEY_KEY);
    const pub = await read(PUBLIC_KEY_KEY);
    const secretKey = priv.status === 'found' ? decodeKey(priv.value) : null;
    const publicKey = pub.status === 'found' ? decodeKey(pub.value) : null;
    // A stored pair that cannot be decoded could never open or seal anything again; it is
    // replaced like a missing one, and the next publication announces the new public key.
    if (secretKey && publicKey) return { secretKey, publicKey };
    const pair = makeKeyPair();
    await secure.set(PRIVATE_KEY_KEY, encodeBase64(pair.secretKey));
    await secure.set(PUBLIC_KEY_KEY, encodeBase64(pair.publicKey));
    return pair;
  }

  const ensureKeypair = (): Promise<KeyPair> => underKeyGuard(readOrMakeKeypair);

  async function ask(phone: string): Promise<PublishedKeyAnswer> {
    try {
      return await deps.askPublishedKey(phone);
    } catch {
      return { kind: 'unreachable' };
    }
  }

  async function lookUp(phone: string, started: number): Promise<PeerKeyLookup> {
    const answer = await ask(phone);
    const current = started === generation;
    if (answer.kind === 'key') {
      const key = decodeKey(answer.key);
      if (key) {
        if (current) {
          fetched.set(phone, key);
          void kept.remember(phone, answer.key);
        }
        return { key, source: 'backend' };
      }
    } else if (answer.kind === 'none' || answer.kind === 'no_account') {
      if (current) void kept.forget(phone);
      return { key: null, reason: answer.kind === 'none' ? 'no_key' : 'no_account' };
    }
    // No usable answer: the key kept from an earlier fetch, which may be stale.
    const keptKey = current ? await kept.get(phone) : null;
    return keptKey ? { key: keptKey, source: 'kept' } : { key: null, reason: 'unreachable' };
  }

  function peerKey(phone: string): Promise<PeerKeyLookup> {
    const known = fetched.get(phone);
    if (known) return Promise.resolve({ key: known, source: 'backend' });
    let pending = lookups.get(phone);
    if (!pending) {
      const running = lookUp(phone, generation).finally(() => {
        if (lookups.get(phone) === running) lookups.delete(phone);
      });
      lookups.set(phone, running);
      pending = running;
    }
    return pending;
  }

  async function sealMessage(phone: string, text: string): Promise<SealOutcome> {
    const peer = await peerKey(phone);
    if (!peer.key) return { sealed: null, reason: peer.reason };
    const own = await ensureKeypair();
    const sealed: SealedText = sealText(text, peer.key, own.secretKey);
    return { sealed };
  }

  async function unseal(
    phone: string,
    ciphertextB64: string,
    nonceB64: string,
  ): Promise<string | null> {
    const peer = await peerKey(phone);
    if (!peer.key) return null;
    const own = await ensureKeypair();
    return openText(ciphertextB64, nonceB64, peer.key, own.secretKey);
  }

  async function unsealMany(items: readonly SealedItem[]): Promise<(string | null)[]> {
    if (items.length === 0) return [];
    const phones = [...new Set(items.map((item) => item.phone))];
    const keys = new Map<string, Uint8Array | null>();
    await Promise.all(
      phones.map(async (phone) => {
        keys.set(phone, (await peerKey(phone)).key);
      }),
    );
    const openable: SealedFrom[] = [];
    const slots: number[] = [];
    items.forEach((item, index) => {
      const peerPublicKey = keys.get(item.phone);
      if (!peerPublicKey) return;
      openable.push({
        peerPublicKey,
        ciphertext_b64: item.ciphertext_b64,
        nonce_b64: item.nonce_b64,
      });
      slots.push(index);
    });
    const results: (string | null)[] = items.map(() => null);
    if (openable.length === 0) return results;
    const own = await ensureKeypair();
    openMany(openable, own.secretKey).forEach((text, i) => {
      results[slots[i]] = text;
    });
    return results;
  }

  async function reset(): Promise<void> {
    fetched.clear();
    lookups.clear();
    generation += 1;
    forgetSharedKeys();
    await kept.clear();
    await underKeyGuard(async () => {
      await secure.remove(PRIVATE_KEY_KEY);
      await secure.remove(PUBLIC_KEY_KEY);
    });
  }

  return {
    publicKeyB64: async () => encodeBase64((await ensureKeypair()).publicKey),
    sealMessage,
    unseal,
    unsealMany,
    peerKey,
    reset,
  };
}
