/**
 * NaCl box sealing of message text, free of platform imports so it can be measured on its own.
 * The X25519 step is the costly part of a box, so the shared key of a (secret key, peer public
 * key) pair is computed once and kept; every further seal or open of that pair is cheap.
 */
import nacl from 'tweetnacl';

import type { SealedText } from '@/contract/records';
import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8 } from '@/services/util';

const SHARED_KEY_LIMIT = 256;
const sharedKeys = new Map<string, Uint8Array>();

function secretTag(secretKey: Uint8Array): string {
  // The cache is keyed by a digest of the secret, never by the secret itself.
  return encodeBase64(nacl.hash(secretKey).subarray(0, 16));
}

/** The box shared key of a pair, computed once per (secret, peer key) and kept. */
export function sharedKeyFor(peerPublicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
  const id = `${secretTag(secretKey)}|${encodeBase64(peerPublicKey)}`;
  const known = sharedKeys.get(id);
  if (known) {
    sharedKeys.delete(id);
    sharedKeys.set(id, known);
    return known;
  }
  const key = nacl.box.before(peerPublicKey, secretKey);
  sharedKeys.set(id, key);
  if (sharedKeys.size > SHARED_KEY_LIMIT) {
    const oldest = sharedKeys.keys().next().value;
    if (oldest !== undefined) sharedKeys.delete(oldest);
  }
  return key;
}

export function forgetSharedKeys(): void {
  sharedKeys.clear();
}

/** Seals a text; a fresh nonce from the installed random source every call. */
export function sealText(
  text: string,
  peerPublicKey: Uint8Array,
  secretKey: Uint8Array,
): SealedText {
  const nonce = nacl.randomBytes(nacl.box.nonceLength);
  const box = nacl.box.after(encodeUtf8(text), nonce, sharedKeyFor(peerPublicKey, secretKey));
  return { ciphertext_b64: encodeBase64(box), nonce_b64: encodeBase64(nonce), type: 'nacl-box' };
}

/** Opens a sealed text; null when it does not open or is malformed in any way. */
export function openText(
  ciphertextB64: string,
  nonceB64: string,
  peerPublicKey: Uint8Array,
  secretKey: Uint8Array,
): string | null {
  return openWithSharedKey(ciphertextB64, nonceB64, sharedKeyFor(peerPublicKey, secretKey));
}

/** Opens a sealed text with a shared key already at hand; null as for `openText`. */
export function openWithSharedKey(
  ciphertextB64: string,
  nonceB64: string,
  sharedKey: Uint8Array,
): string | null {
  try {
    const box = decodeBase64(ciphertextB64);
    const nonce = decodeBase64(nonceB64);
    if (nonce.length !== nacl.box.nonceLength || box.length < nacl.box.overheadLength) return null;
    const plain = nacl.box.open.after(box, nonce, sharedKey);
    return plain ? decodeUtf8(plain) : null;
  } catch {
    return null;
  }
}
