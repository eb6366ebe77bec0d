/**
 * The safety numbers: the phone's own, from its public key alone, and the one of a pair, from
 * both public keys, which two people compare to know that each holds the other's real key. The
 * pair's number is the same on both phones, whichever of them computes it.
 */
import nacl from 'tweetnacl';

const GROUPS = 6;
const GROUP_BYTES = 5;
const GROUP_DIGITS = 5;

/** The own safety number: 12 letters and digits of the public key, upper case. */
export function ownSafetyNumber(publicKeyB64: string): string {
  return publicKeyB64
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 12)
    .toUpperCase();
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (a[i] !== b[i]) return a[i] - b[i];
  }
  return a.length - b.length;
}

/**
 * Six groups of five digits from a digest of both keys in a fixed order: 30 digits, about 100
 * bits of the digest, so a key swapped by a third party shows as a different number.
 */
export function pairSafetyNumber(mine: Uint8Array, theirs: Uint8Array): string {
  const [first, second] = compareBytes(mine, theirs) <= 0 ? [mine, theirs] : [theirs, mine];
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first, 0);
  joined.set(second, first.length);
  const digest = nacl.hash(joined);
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g += 1) {
    let value = 0;
    for (let i = 0; i < GROUP_BYTES; i += 1) value = value * 256 + digest[g * GROUP_BYTES + i];
    groups.push(String(value % 10 ** GROUP_DIGITS).padStart(GROUP_DIGITS, '0'));
  }
  return groups.join(' ');
}
