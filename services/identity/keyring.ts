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
 * A peer's key is fetched once and then asked for again in the background every few minutes of
 * use, and at once when a message from that peer cannot be opened: a peer who signed in again
 * has a new pair, and messages keep coming sealed with it. Each key a peer has had is kept (a
 * few per peer), so a message opens with the key it was sealed with: the current key first,
 * then the earlier ones.
 *
 * A batch open is one operation: it reads the pair once and finds each shared key once for all
 * the messages it opens.
 */
import nacl from 'tweetnacl';

import type { SealedText } from '@/contract/records';
import { createSerialQueue } from '@/services/util';
import { decodeBase64, encodeBase64 } from '@/services/util';

import { type KeptKey, KeptPeerKeys } from './keptKeys';
import { forgetSharedKeys, openWithSharedKey, sealText, sharedKeyFor } from './sealing';
import type {
  OpenedText,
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
/** A fetched peer key in use is asked for again, in the background, after this long. */
export const KEY_RECHECK_MS = 3 * 60 * 1000;
/**
 * A peer key that failed to open a message is asked for again at once when the message is newer
 * than the last answer, else at most this often (a history holds messages that no key of
 * this phone will ever open: those sealed to its own earlier pair).
 */
export const REFETCH_MIN_INTERVAL_MS = 30 * 1000;
/**
 * A message written this shortly before the last answer may be sealed with a key its sender was
 * still publishing then (a peer who just signed in again writes at once): when the answer did
 * not open it, the key is asked for once more after `FOLLOW_UP_MS`, and the listeners hear if
 * it changed, so the conversation opens the message without waiting for the next one.
 */
export const PUBLISH_RACE_MS = 15 * 1000;
export const FOLLOW_UP_MS = 2 * 1000;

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
  now?: () => number;
}

/** A peer's key and where it came from, or why there is none. */
export type PeerKeyLookup =
  { key: Uint8Array; source: 'backend' | 'kept' } | { key: null; reason: PlainReason };

export type KeyChangeListener = (phone: string) => void;

export interface Keyring {
  /** Base64 of the own public key, making the pair when none is stored. */
  publicKeyB64(): Promise<string>;
  /** The sealed text, or why the text stays plain. */
  sealMessage(phone: string, text: string): Promise<SealOutcome>;
  /** The opened text, or null when it cannot be opened. */
  unseal(phone: string, ciphertextB64: string, nonceB64: string): Promise<string | null>;
  /** Many texts opened as one operation; results in the order given. */
  unsealMany(items: readonly SealedItem[]): Promise<(string | null)[]>;
  /** As `unsealMany`, each opened text with the peer key that opened it. */
  openMany(items: readonly SealedItem[]): Promise<(OpenedText | null)[]>;
  peerKey(phone: string): Promise<PeerKeyLookup>;
  /** Asks the backend for a peer's key now; true when the key in use changed. */
  refreshPeerKey(phone: string): Promise<boolean>;
  /** The keys a peer has had, newest first, with when this phone first saw each. */
  peerKeyHistory(phone: string): Promise<KeptKey[]>;
  /** Calls the listener with the phone whenever a peer's key in use changes; returns a remover. */
  subscribeKeyChanges(listener: KeyChangeListener): () => void;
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

/** A key fetched from the backend in this process, and when it was last asked for. */
interface Fetched {
  key: Uint8Array;
  b64: string;
  at: number;
}

/** One key to try on a peer's messages. */
interface Candidate {
  b64: string;
  key: Uint8Array;
}

export function createKeyring(deps: KeyringDeps): Keyring {
  const { secure } = deps;
  const makeKeyPair = deps.makeKeyPair ?? (() => nacl.box.keyPair());
  const wait = deps.wait ?? sleep;
  const now = deps.now ?? (() => Date.now());
  const kept = new KeptPeerKeys(secure);
  const listeners = new Set<KeyChangeListener>();

  // Creation, reading and removal of the own pair run one after another, so two operations
  // that find no pair end with one consistent pair rather than halves of two.
  const underKeyGuard = createSerialQueue();

  /** Peers' keys fetched from the backend in this process. */
  const fetched = new Map<string, Fetched>();
  /** When the latest request for each phone's key began. */
  const asked = new Map<string, number>();
  /** Phones whose key is to be asked for once more shortly (see `PUBLISH_RACE_MS`). */
  const followUps = new Set<string>();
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

  function notify(phone: string): void {
    for (const listener of [...listeners]) {
      try {
        listener(phone);
      } catch {
        // One listener's failure is its own.
      }
    }
  }

  /** A new key in use for a phone: kept with the earlier ones, then the listeners hear of it. */
  function keep(phone: string, keyB64: string, before: string | undefined): void {
    void kept.remember(phone, keyB64, now()).then((outcome) => {
      if (outcome !== 'same' || (before !== undefined && before !== keyB64)) notify(phone);
    });
  }

  async function lookUp(phone: string, started: number): Promise<PeerKeyLookup> {
    asked.set(phone, now());
    const answer = await ask(phone);
    const current = started === generation;
    const known = current ? fetched.get(phone) : undefined;
    if (answer.kind === 'key') {
      const key = decodeKey(answer.key);
      if (key) {
        if (current) {
          fetched.set(phone, { key, b64: answer.key, at: now() });
          keep(phone, answer.key, known?.b64);
        }
        return { key, source: 'backend' };
      }
    } else if (answer.kind === 'none' || answer.kind === 'no_account') {
      if (current) {
        fetched.delete(phone);
        void kept.retire(phone);
        if (known) notify(phone);
      }
      return { key: null, reason: answer.kind === 'none' ? 'no_key' : 'no_account' };
    }
    // No usable answer: the key in use goes on (asked for again later), else the one kept
    // from an earlier fetch, which may be stale.
    if (known) {
      known.at = now();
      return { key: known.key, source: 'backend' };
    }
    const keptKey = current ? await kept.get(phone) : null;
    return keptKey ? { key: keptKey, source: 'kept' } : { key: null, reason: 'unreachable' };
  }

  /** One request for a phone at a time: whoever asks meanwhile shares its answer. */
  function lookUpShared(phone: string): Promise<PeerKeyLookup> {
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

  function peerKey(phone: string): Promise<PeerKeyLookup> {
    const known = fetched.get(phone);
    if (!known) return lookUpShared(phone);
    // Used at once; a key in use for a while is asked for again on the side.
    if (now() - known.at >= KEY_RECHECK_MS && !lookups.has(phone)) void lookUpShared(phone);
    return Promise.resolve({ key: known.key, source: 'backend' });
  }

  async function refreshPeerKey(phone: string): Promise<boolean> {
    const before = fetched.get(phone)?.b64;
    await lookUpShared(phone);
    const after = fetched.get(phone)?.b64;
    return after !== undefined && after !== before;
  }

  /** Whether a key that failed to open messages (the newest of them at `newest`) may be asked for again now. */
  function mayAskAgain(phone: string, newest: number | undefined): boolean {
    const last = asked.get(phone);
    if (last === undefined) return true;
    if (newest !== undefined && newest > last) return true;
    return now() - last >= REFETCH_MIN_INTERVAL_MS;
  }

  function writtenAroundLastAnswer(phone: string, written: number | undefined): boolean {
    const last = asked.get(phone);
    return written !== undefined && last !== undefined && written > last - PUBLISH_RACE_MS;
  }

  /** Asks for the key once more after a short while; the listeners hear when it changed. */
  function followUp(phone: string): void {
    if (followUps.has(phone)) return;
    followUps.add(phone);
    const started = generation;
    void wait(FOLLOW_UP_MS)
      .then(() => (started === generation ? refreshPeerKey(phone) : false))
      .catch(() => false)
      .finally(() => followUps.delete(phone));
  }

  /** The keys to try on a peer's messages: the one in use first, then the earlier ones. */
  async function candidates(phone: string): Promise<Candidate[]> {
    const peer = await peerKey(phone);
    const list: Candidate[] = [];
    if (peer.key) list.push({ b64: encodeBase64(peer.key), key: peer.key });
    for (const earlier of await kept.history(phone)) {
      if (list.some((c) => c.b64 === earlier.key)) continue;
      const key = decodeKey(earlier.key);
      if (key) list.push({ b64: earlier.key, key });
    }
    return list;
  }

  async function sealMessage(phone: string, text: string): Promise<SealOutcome> {
    const peer = await peerKey(phone);
    if (!peer.key) return { sealed: null, reason: peer.reason };
    const own = await ensureKeypair();
    const sealed: SealedText = sealText(text, peer.key, own.secretKey);
    return { sealed };
  }

  async function openMany(items: readonly SealedItem[]): Promise<(OpenedText | null)[]> {
    const results: (OpenedText | null)[] = items.map(() => null);
    if (items.length === 0) return results;
    const phones = [...new Set(items.map((item) => item.phone))];
    const tried = new Map<string, Candidate[]>();
    await Promise.all(phones.map(async (phone) => tried.set(phone, await candidates(phone))));
    if (![...tried.values()].some((list) => list.length > 0)) return results;
    const own = await ensureKeypair();
    // One shared key per candidate for the whole batch.
    const shared = new Map<string, Uint8Array>();
    const attempt = (index: number, list: readonly Candidate[]) => {
      const item = items[index];
      for (const candidate of list) {
        let sharedKey = shared.get(candidate.b64);
        if (!sharedKey) {
          sharedKey = sharedKeyFor(candidate.key, own.secretKey);
          shared.set(candidate.b64, sharedKey);
        }
        const text = openWithSharedKey(item.ciphertext_b64, item.nonce_b64, sharedKey);
        if (text !== null) {
          results[index] = { text, key: candidate.b64 };
          return;
        }
      }
    };
    items.forEach((item, index) => attempt(index, tried.get(item.phone) ?? []));

    // What none of the known keys opened may be sealed with a key the peer has had since.
    const failed = new Map<string, number[]>();
    items.forEach((item, index) => {
      if (results[index] !== null || (tried.get(item.phone)?.length ?? 0) === 0) return;
      const list = failed.get(item.phone) ?? [];
      list.push(index);
      failed.set(item.phone, list);
    });
    await Promise.all(
      [...failed].map(async ([phone, indices]) => {
        const newest = Math.max(...indices.map((i) => items[i].ts ?? Number.NEGATIVE_INFINITY));
        const written = Number.isFinite(newest) ? newest : undefined;
        if (!mayAskAgain(phone, written)) {
          if (writtenAroundLastAnswer(phone, written)) followUp(phone);
          return;
        }
        if (!(await refreshPeerKey(phone))) {
          if (writtenAroundLastAnswer(phone, written)) followUp(phone);
          return;
        }
        const known = new Set((tried.get(phone) ?? []).map((c) => c.b64));
        const fresh = (await candidates(phone)).filter((c) => !known.has(c.b64));
        if (fresh.length > 0) indices.forEach((index) => attempt(index, fresh));
      }),
    );
    return results;
  }

  async function unsealMany(items: readonly SealedItem[]): Promise<(string | null)[]> {
    return (await openMany(items)).map((opened) => opened?.text ?? null);
  }

  async function unseal(
    phone: string,
    ciphertextB64: string,
    nonceB64: string,
  ): Promise<string | null> {
    const [opened] = await openMany([
      { phone, ciphertext_b64: ciphertextB64, nonce_b64: nonceB64 },
    ]);
    return opened?.text ?? null;
  }

  async function peerKeyHistory(phone: string): Promise<KeptKey[]> {
    const history = await kept.history(phone);
    const known = fetched.get(phone);
    // The store may have refused the record: the key in use is known all the same.
    if (known && history[0]?.key !== known.b64) {
      return [{ key: known.b64, seenAt: known.at }, ...history.filter((k) => k.key !== known.b64)];
    }
    return history;
  }

  async function reset(): Promise<void> {
    fetched.clear();
    asked.clear();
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
    openMany,
    peerKey,
    refreshPeerKey,
    peerKeyHistory,
    subscribeKeyChanges: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reset,
  };
}
