/**
 * The phone's long-term identity key pair (NaCl box), its publication to the backend, sealing
 * and opening of message text, and the safety number, wired to the app's secure store and
 * backend client. The key logic itself is in ./keyring.
 *
 * Peers' public keys are fetched once per process and kept in the secure store as well; a kept
 * key is used only when the backend cannot be asked.
 */
import * as Crypto from 'expo-crypto';
import nacl from 'tweetnacl';

import type { IdentityPublication, PrekeysResponse, SealedText } from '@/contract/records';
import { api, ApiError, pathSegment } from '@/services/api';
import { storage } from '@/services/storage';

import { createKeyring } from './keyring';
import type { PublishedKeyAnswer, SealedItem, SealOutcome } from './types';

export { KEPT_PEER_KEYS_KEY } from './keptKeys';
export { KeyStoreUnavailableError, PRIVATE_KEY_KEY, PUBLIC_KEY_KEY } from './keyring';
export type { PlainReason, SealedItem, SealOutcome } from './types';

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

/** Opens many texts as one operation: one read of the own pair, one shared key per peer. */
export function unsealMany(items: readonly SealedItem[]): Promise<(string | null)[]> {
  return keyring.unsealMany(items);
}

export async function e2eFingerprint(): Promise<string> {
  return (await keyring.publicKeyB64())
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 12)
    .toUpperCase();
}

/** Forgets peers' keys (also the kept ones) and removes the phone's identity key pair. */
export function resetIdentity(): Promise<void> {
  return keyring.reset();
}
