/**
 * NaCl box sealing of message text, free of platform imports so it can be measured on its own.
 * The X25519 step is the costly part of a box, so the shared key of a (secret key, peer public
 * key) pair is computed once and kept; every further seal or open of that pair is cheap.
 *
 * The kept keys are found by the peer's key byte for byte (a peer chooses its key, so nothing
 * short of the whole key may name it) and by a tag of the own secret key. The tag is a keyed
 * hash of the secret under a random key drawn once per process: it names the secret without
 * being it, costs a fraction of a microsecond where a SHA-512 of the secret cost several, and
 * two secrets of this phone meet on one tag with odds of one in 2^64.
 */
import nacl from 'tweetnacl';

import type { SealedText } from '@/contract/records';
import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8 } from '@/services/util';

const SHARED_KEY_LIMIT = 256;
const sharedKeys = new Map<string, Uint8Array>();
/** The pair used last, which is always the newest in `sharedKeys`. */
let latest: { id: string; key: Uint8Array } | null = null;

/** The hash's key: two 32-bit words of each lane's start, drawn when first needed. */
let tagKey: Uint32Array | null = null;

/**
 * Two independent 32-bit lanes of a multiply-rotate hash over the secret's bytes, each started
 * from a random word and finished with an avalanche, as 16 hex digits. Never the secret itself.
 */
function secretTag(secretKey: Uint8Array): string {
  tagKey ??= new Uint32Array(nacl.randomBytes(16).buffer);
  let a = tagKey[0] ^ secretKey.length;
  let b = tagKey[1];
  for (let i = 0; i < secretKey.length; i += 1) {
    const byte = secretKey[i];
    a = Math.imul(a ^ byte, 0x9e3779b1) ^ tagKey[2];
    a = (a << 13) | (a >>> 19);
    b = Math.imul(b ^ byte, 0x85ebca77) ^ tagKey[3];
    b = (b << 17) | (b >>> 15);
  }
  a = Math.imul(a ^ (a >>> 16), 0x85ebca6b);
  a = Math.imul(a ^ (a >>> 13), 0xc2b2ae35) ^ (a >>> 16);
  b = Math.imul(b ^ (b >>> 16), 0x27d4eb2f);
  b = Math.imul(b ^ (b >>> 15), 0x165667b1) ^ (b >>> 16);
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** The peer's key as text, one character per byte: the whole key, cheaply. */
function peerId(peerPublicKey: Uint8Array): string {
  return String.fromCharCode.apply(null, peerPublicKey as unknown as number[]);
}

/** The box shared key of a pair, computed once per (secret, peer key) and kept. */
export function sharedKeyFor(peerPublicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
  const id = `${secretTag(secretKey)}|${peerId(peerPublicKey)}`;
  // A conversation seals and opens with one pair over and over: that pair is the newest kept
  // already, and the map is neither asked nor reordered.
  if (latest !== null && latest.id === id) return latest.key;
  const known = sharedKeys.get(id);
  if (known) {
    sharedKeys.delete(id);
    sharedKeys.set(id, known);
    latest = { id, key: known };
    return known;
  }
  const key = nacl.box.before(peerPublicKey, secretKey);
  sharedKeys.set(id, key);
  latest = { id, key };
  if (sharedKeys.size > SHARED_KEY_LIMIT) {
    const oldest = sharedKeys.keys().next().value;
    if (oldest !== undefined) sharedKeys.delete(oldest);
  }
  return key;
}

export function forgetSharedKeys(): void {
  sharedKeys.clear();
  latest = null;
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
