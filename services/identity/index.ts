/**
 * The phone's long-term identity key pair (NaCl box), its publication to the backend, sealing
 * and opening of message text, and the safety numbers, wired to the app's secure store and
 * backend client. The key logic itself is in ./keyring.
 *
 * Peers' public keys are fetched from the backend, asked for again every few minutes of use and
 * whenever a message from the peer does not open, and kept in the secure store with the few
 * earlier keys each peer had; a kept key is sealed to only when the backend cannot be asked.
 */
import * as Crypto from 'expo-crypto';
import nacl from 'tweetnacl';

import type { IdentityPublication, PrekeysResponse, SealedText } from '@/contract/records';
import { api, ApiError, pathSegment } from '@/services/api';
import { storage } from '@/services/storage';
import { decodeBase64 } from '@/services/util';

import type { KeptKey } from './keptKeys';
import { createKeyring, type KeyChangeListener } from './keyring';
import { ownSafetyNumber, pairSafetyNumber } from './safetyNumber';
import type { OpenedText, PublishedKeyAnswer, SealedItem, SealOutcome } from './types';

export { KEPT_PEER_KEYS_KEY, KEPT_PEER_KEYS_V1_KEY, type KeptKey, KEYS_PER_PEER } from './keptKeys';
export {
  KEY_RECHECK_MS,
  type KeyChangeListener,
  KeyStoreUnavailableError,
  PRIVATE_KEY_KEY,
  PUBLIC_KEY_KEY,
  REFETCH_MIN_INTERVAL_MS,
} from './keyring';
export { pairSafetyNumber } from './safetyNumber';
export type { OpenedText, PlainReason, SealedItem, SealOutcome } from './types';

let prngInstalled = false;

/** Makes the box implementation draw every random byte from the platform's CSPRNG. */
export function installNaclPRNG(): void {
  if (prngInstalled) return;
  nacl.setPRNG((out: Uint8Array, n: number) => {
    const bytes = Crypto.getRandomBytes(n);
    if (!bytes || bytes.length !== n) throw new Error('random source gave too few bytes');
    for (let i = 0; i < n; i += 1) out[i] = bytes[i];
  });
  prngInstalled = true;
}

installNaclPRNG();

/** Statuses with which the backend answers that the phone cannot have a key. */
const ANSWERED_WITHOUT_KEY = new Set([400, 410, 422]);
/** The backend's answer that no user has this number. */
const NO_SUCH_USER = 404;

async function askPublishedKey(phone: string): Promise<PublishedKeyAnswer> {
  let answer: PrekeysResponse | null;
  try {
    answer = await api.get<PrekeysResponse>(`/api/users/${pathSegment(phone)}/prekeys`);
  } catch (error) {
    const status = error instanceof ApiError ? error.status : undefined;
    if (status === NO_SUCH_USER) return { kind: 'no_account' };
    // A limit (429) or any other failure says nothing about the peer: try later.
    return status !== undefined && ANSWERED_WITHOUT_KEY.has(status)
      ? { kind: 'none' }
      : { kind: 'unreachable' };
  }
  const key = answer?.identity_public_key;
  return typeof key === 'string' && key !== '' ? { kind: 'key', key } : { kind: 'none' };
}

const keyring = createKeyring({
  secure: {
    lookup: (key) => storage.secureLookup(key),
    set: (key, value) => storage.secureSet(key, value),
    remove: (key) => storage.secureRemove(key),
  },
  askPublishedKey,
});

export async function publishIdentity(phone: string): Promise<void> {
  let identity_public_key: string;
  try {
    identity_public_key = await keyring.publicKeyB64();
  } catch {
    // The secure store gave no answer: publishing a new key now would strand every message
    // sealed to the stored one. Publication is tried again at the next sign-in or restore.
    return;
  }
  const body: IdentityPublication = {
    identity_public_key,
    algorithm: 'nacl-box-x25519',
    signed_prekey: null,
    one_time_prekeys: [],
  };
  try {
    await api.post(`/api/users/${pathSegment(phone)}/prekeys`, body);
  } catch {
    // Publication is retried at the next sign-in or restore.
  }
}

/** The sealed text, or why it must travel plain ("no_key" or "unreachable"). */
export function sealMessage(phone: string, text: string): Promise<SealOutcome> {
  return keyring.sealMessage(phone, text);
}

/** The sealed text, or null when the peer's key cannot be had. */
export async function seal(phone: string, text: string): Promise<SealedText | null> {
  return (await keyring.sealMessage(phone, text)).sealed;
}

export function unseal(
  phone: string,
  ciphertext_b64: string,
  nonce_b64: string,
): Promise<string | null> {
  return keyring.unseal(phone, ciphertext_b64, nonce_b64);
}

/** Opens many texts as one operation: one read of the own pair, one shared key per peer key. */
export function unsealMany(items: readonly SealedItem[]): Promise<(string | null)[]> {
  return keyring.unsealMany(items);
}

/** As `unsealMany`, each opened text with the peer key that opened it. */
export function openSealedTexts(items: readonly SealedItem[]): Promise<(OpenedText | null)[]> {
  return keyring.openMany(items);
}

/** Asks the backend for a peer's key now; true when the key in use changed. */
export function refreshPeerKey(phone: string): Promise<boolean> {
  return keyring.refreshPeerKey(phone);
}

/** The keys a peer has had, newest first, with when this phone first saw each. */
export function peerKeyHistory(phone: string): Promise<KeptKey[]> {
  return keyring.peerKeyHistory(phone);
}

/** Hears of every change of a peer's key in use; returns a remover. */
export function subscribePeerKeys(listener: KeyChangeListener): () => void {
  return keyring.subscribeKeyChanges(listener);
}

export async function e2eFingerprint(): Promise<string> {
  return ownSafetyNumber(await keyring.publicKeyB64());
}

/** The safety number of this phone and a peer, or null while the peer's key cannot be had. */
export async function safetyNumberWith(phone: string): Promise<string | null> {
  const peer = await keyring.peerKey(phone);
  if (!peer.key) return null;
  const mine = decodeBase64(await keyring.publicKeyB64());
  return pairSafetyNumber(mine, peer.key);
}

/** Forgets peers' keys (also the kept ones) and removes the phone's identity key pair. */
export function resetIdentity(): Promise<void> {
  return keyring.reset();
}
