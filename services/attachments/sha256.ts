/**
 * SHA-256 of bytes: the platform's digest where it has one (browsers in a secure context,
 * Node), else in JavaScript, so that a file's digest is checked the same on every phone.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2';

/** SHA-256 in JavaScript, for phones whose engine has no platform digest. */
export function sha256Plain(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}

type Subtle = { digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer> };

function platformSubtle(): Subtle | null {
  const subtle = (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
  return subtle && typeof subtle.digest === 'function' ? subtle : null;
}

/** SHA-256 of the bytes. */
export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = platformSubtle();
  if (subtle) {
    try {
      return new Uint8Array(await subtle.digest('SHA-256', bytes));
    } catch {
      // A digest the platform refuses (outside a secure context, say) is made here instead.
    }
  }
  return sha256Plain(bytes);
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
