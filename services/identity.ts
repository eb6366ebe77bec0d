/**
 * The phone's long-term identity key pair (NaCl box), its publication to the backend, sealing
 * and opening of message text, and the safety number.
 *
 * The own pair is read from the secure store at every use and never kept in memory between
 * operations, so a reset takes effect at the next operation. Peers' public keys are fetched once
 * per process and kept until `resetIdentity`.
 */
import * as Crypto from 'expo-crypto';
import nacl from 'tweetnacl';

import { api, pathSegment } from './api';
import type { IdentityPublication, PrekeysResponse, SealedText } from './records';
import { decodeBase64, encodeBase64, forgetSharedKeys, openText, sealText } from './sealing';
import { createSerialQueue } from './serialQueue';
import { readSecureText, storage } from './storage';

export const PRIVATE_KEY_KEY = 'e2e.priv';
export const PUBLIC_KEY_KEY = 'e2e.pub';

interface KeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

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

const peerKeys = new Map<string, Uint8Array>();
/** Key fetches under way: everyone who asks for the same phone meanwhile shares one request. */
const peerKeyFetches = new Map<string, Promise<Uint8Array | null>>();
/** Bumped by `resetIdentity`, so that a fetch begun before it caches nothing. */
let peerKeysGeneration = 0;

// Creation, reading and removal of the own pair run one after another, so two operations that
// find no pair end with one consistent pair rather than halves of two.
const underKeyGuard = createSerialQueue();

function decodeKey(text: string): Uint8Array | null {
  try {
    const key = decodeBase64(text);
    return key.length === nacl.box.publicKeyLength ? key : null;
  } catch {
    return null;
  }
}

function ensureKeypair(): Promise<KeyPair> {
  return underKeyGuard(readOrMakeKeypair);
}

async function readOrMakeKeypair(): Promise<KeyPair> {
  const priv = await readSecureText(PRIVATE_KEY_KEY);
  const pub = await readSecureText(PUBLIC_KEY_KEY);
  if (priv && pub) {
    const secretKey = decodeKey(priv);
    const publicKey = decodeKey(pub);
    // A stored pair that cannot be decoded could never open or seal anything again; it is
    // replaced like a missing one, and the next publication announces the new public key.
    if (secretKey && publicKey) return { secretKey, publicKey };
  }
  const pair = nacl.box.keyPair();
  await storage.secureSet(PRIVATE_KEY_KEY, encodeBase64(pair.secretKey));
  await storage.secureSet(PUBLIC_KEY_KEY, encodeBase64(pair.publicKey));
  return pair;
}

async function myPublicKeyB64(): Promise<string> {
  return encodeBase64((await ensureKeypair()).publicKey);
}

async function mySecret(): Promise<Uint8Array> {
  return (await ensureKeypair()).secretKey;
}

function fetchPeerKey(phone: string): Promise<Uint8Array | null> {
  const cached = peerKeys.get(phone);
  if (cached) return Promise.resolve(cached);
  let pending = peerKeyFetches.get(phone);
  if (!pending) {
    const fetching = loadPeerKey(phone, peerKeysGeneration).finally(() => {
      if (peerKeyFetches.get(phone) === fetching) peerKeyFetches.delete(phone);
    });
    peerKeyFetches.set(phone, fetching);
    pending = fetching;
  }
  return pending;
}

/** The peer's published key, cached when it is a usable key; null (cached nowhere) otherwise. */
async function loadPeerKey(phone: string, generation: number): Promise<Uint8Array | null> {
  try {
    const res = await api.get<PrekeysResponse>(`/api/users/${pathSegment(phone)}/prekeys`);
    const b64 = res?.identity_public_key;
    if (typeof b64 !== 'string' || b64 === '') return null;
    const key = decodeKey(b64);
    if (key && generation === peerKeysGeneration) peerKeys.set(phone, key);
    return key;
  } catch {
    return null;
  }
}

export async function publishIdentity(phone: string): Promise<void> {
  const body: IdentityPublication = {
    identity_public_key: await myPublicKeyB64(),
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

export async function seal(phone: string, text: string): Promise<SealedText | null> {
  const peerKey = await fetchPeerKey(phone);
  if (!peerKey) return null;
  return sealText(text, peerKey, await mySecret());
}

export async function unseal(
  phone: string,
  ciphertext_b64: string,
  nonce_b64: string,
): Promise<string | null> {
  const peerKey = await fetchPeerKey(phone);
  if (!peerKey) return null;
  return openText(ciphertext_b64, nonce_b64, peerKey, await mySecret());
}

export async function e2eFingerprint(): Promise<string> {
  return (await myPublicKeyB64())
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 12)
    .toUpperCase();
}

export async function resetIdentity(): Promise<void> {
  peerKeys.clear();
  peerKeyFetches.clear();
  peerKeysGeneration += 1;
  forgetSharedKeys();
  await underKeyGuard(async () => {
    await storage.secureRemove(PRIVATE_KEY_KEY);
    await storage.secureRemove(PUBLIC_KEY_KEY);
  });
}
