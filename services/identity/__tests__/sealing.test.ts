/*
 * Checks the sealing helpers against tweetnacl itself, using fresh key pairs in each test. Text
 * has to pass between the helpers and plain box calls in both directions, and a derived shared key
 * has to equal what `nacl.box.before` gives. The kept keys are module state that outlives a single
 * call, so reuse is checked by object identity and correctness by bytes.
 */
import nacl from 'tweetnacl';

import { forgetSharedKeys, openText, sealText, sharedKeyFor } from '@/services/identity/sealing';
import { decodeBase64, encodeBase64, encodeUtf8 } from '@/services/util';

describe('sealing with kept shared keys', () => {
  it('opens what plain NaCl box sealed and the other way round', () => {
    const alice = nacl.box.keyPair();
    const bob = nacl.box.keyPair();
    const sealed = sealText('hallo 👋', bob.publicKey, alice.secretKey);
    const plain = nacl.box.open(
      decodeBase64(sealed.ciphertext_b64),
      decodeBase64(sealed.nonce_b64),
      alice.publicKey,
      bob.secretKey,
    );
    expect(Buffer.from(plain!).toString('utf8')).toBe('hallo 👋');

    const nonce = nacl.randomBytes(24);
    const box = nacl.box(encodeUtf8('zurück'), nonce, alice.publicKey, bob.secretKey);
    expect(openText(encodeBase64(box), encodeBase64(nonce), bob.publicKey, alice.secretKey)).toBe(
      'zurück',
    );
  });

  it('keeps one shared key per pair of keys, and different pairs never share one', () => {
    const alice = nacl.box.keyPair();
    const bob = nacl.box.keyPair();
    const carol = nacl.box.keyPair();
    const ab = sharedKeyFor(bob.publicKey, alice.secretKey);
    // `toBe` compares references, so an equal key derived a second time would fail here.
    expect(sharedKeyFor(bob.publicKey, alice.secretKey)).toBe(ab);
    expect(Buffer.from(ab)).toEqual(Buffer.from(nacl.box.before(bob.publicKey, alice.secretKey)));
    const cb = sharedKeyFor(bob.publicKey, carol.secretKey);
    expect(Buffer.from(cb)).not.toEqual(Buffer.from(ab));
    // The own secret is read afresh for every operation: the same bytes find the same key.
    expect(sharedKeyFor(Uint8Array.from(bob.publicKey), Uint8Array.from(alice.secretKey))).toBe(ab);
    // Forgotten means forgotten, also for the pair used last.
    forgetSharedKeys();
    // Deriving again gives equal bytes in a new array, so only the identity check can show that
    // the kept one was dropped.
    expect(sharedKeyFor(bob.publicKey, alice.secretKey)).not.toBe(ab);
  });

  // Indexes 0, 15 and 31 are the first, a middle and the last byte of a 32-byte key, so a lookup
  // comparing only part of it would be caught.
  it.each([0, 15, 31])('never takes the key of a peer whose key differs in byte %i', (at) => {
    const alice = nacl.box.keyPair();
    const bob = nacl.box.keyPair();
    const ab = sharedKeyFor(bob.publicKey, alice.secretKey);
    const near = Uint8Array.from(bob.publicKey);
    // Flips the lowest bit, for example 6 becomes 7. X25519 ignores the highest bit of byte 31, so
    // flipping that one would leave the shared key unchanged.
    near[at] ^= 1;
    const other = sharedKeyFor(near, alice.secretKey);
    expect(Buffer.from(other)).toEqual(Buffer.from(nacl.box.before(near, alice.secretKey)));
    expect(Buffer.from(other)).not.toEqual(Buffer.from(ab));
  });
});
