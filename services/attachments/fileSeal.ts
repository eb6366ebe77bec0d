/**
 * Sealing of one file for a conversation: a fresh random key and nonce (NaCl secretbox,
 * XSalsa20 and Poly1305) for every file, and the SHA-256 of its bytes, which the receiver
 * checks after opening. The key never reaches the backend: it goes inside the message's own
 * sealed text. Free of platform imports, so it can be measured on its own.
 */
import nacl from 'tweetnacl';

import { SEALED_FILE_OVERHEAD } from '@/contract/attachments';
import { decodeBase64, encodeBase64 } from '@/services/util';

import { sha256, toHex } from './sha256';

export interface SealedFile {
  /** What is uploaded: the authenticator and the encrypted bytes. */
  sealed: Uint8Array;
  /** Base64 of the 32-byte key, Base64 of the 24-byte nonce, hex SHA-256 of the plain bytes. */
  key: string;
  nonce: string;
  sha256: string;
}

/**
 * Why a file did not open: "tampered" (the bytes, the key or the nonce are not the ones it was
 * sealed with), "digest" (it opened, but to other bytes than the message names), "malformed"
 * (a key or nonce that is no key or nonce).
 */
export type OpenFailure = 'tampered' | 'digest' | 'malformed';

export class FileOpenError extends Error {
  constructor(readonly reason: OpenFailure) {
    super(`the file did not open (${reason})`);
    this.name = 'FileOpenError';
  }
}

export async function sealFile(bytes: Uint8Array): Promise<SealedFile> {
  const key = nacl.randomBytes(nacl.secretbox.keyLength);
  const nonce = nacl.randomBytes(nacl.secretbox.nonceLength);
  const digest = toHex(await sha256(bytes));
  const sealed = nacl.secretbox(bytes, nonce, key);
  return { sealed, key: encodeBase64(key), nonce: encodeBase64(nonce), sha256: digest };
}

/** The plain bytes of a sealed file; fails with a FileOpenError, never with other bytes. */
export async function openFile(
  sealed: Uint8Array,
  file: { key: string; nonce: string; sha256: string },
): Promise<Uint8Array> {
  let key: Uint8Array;
  let nonce: Uint8Array;
  try {
    key = decodeBase64(file.key);
    nonce = decodeBase64(file.nonce);
  } catch {
    throw new FileOpenError('malformed');
  }
  if (key.length !== nacl.secretbox.keyLength || nonce.length !== nacl.secretbox.nonceLength) {
    throw new FileOpenError('malformed');
  }
  if (sealed.length < SEALED_FILE_OVERHEAD) throw new FileOpenError('tampered');
  const plain = nacl.secretbox.open(sealed, nonce, key);
  if (!plain) throw new FileOpenError('tampered');
  if (toHex(await sha256(plain)) !== file.sha256.toLowerCase()) {
    throw new FileOpenError('digest');
  }
  return plain;
}
