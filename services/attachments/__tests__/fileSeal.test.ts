/*
 * Seals random bytes and opens them again, then spoils one part at a time and checks the reason
 * given for the refusal. Sealing returns the sealed bytes together with the key, nonce and digest
 * needed to open them, so its result can be passed straight back as the file's description. The
 * JavaScript SHA-256 is compared with Node's own, which also serves as the reference for the
 * digest of a sealed file.
 */
import { createHash, randomBytes } from 'node:crypto';

import { SEALED_FILE_OVERHEAD } from '@/contract/attachments';
import { encodeBase64 } from '@/services/util';

import { FileOpenError, openFile, sealFile } from '../fileSeal';
import { sha256Plain, toHex } from '../sha256';

const bytes = (n: number) => new Uint8Array(randomBytes(n));

/**
 * Turns the outcome into a string to compare: the reason of a `FileOpenError`, 'opened' if nothing
 * was thrown, or the text of an unexpected error, so that a wrong kind of failure shows up in the
 * test's output.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return error instanceof FileOpenError ? error.reason : `other: ${String(error)}`;
  }
  return 'opened';
}

describe('sealing a file', () => {
  it('opens to the same bytes; the upload is the sealed bytes only, each file its own key', async () => {
    const plain = bytes(100_000);
    const first = await sealFile(plain);
    const second = await sealFile(plain);
    expect(first.sealed.length).toBe(plain.length + SEALED_FILE_OVERHEAD);
    // Looks for the first 64 plain bytes anywhere in the sealed ones, not just at the start.
    expect(Buffer.from(first.sealed).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
    expect(first.key).not.toBe(second.key);
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.sha256).toBe(createHash('sha256').update(plain).digest('hex'));
    expect(await openFile(first.sealed, first)).toEqual(plain);
    expect(await openFile(second.sealed, second)).toEqual(plain);
  });

  it.each([
    [
      'one byte of the sealed file changed',
      'tampered',
      (s: Awaited<ReturnType<typeof sealFile>>) => {
        const sealed = s.sealed.slice();
        // Flips the lowest bit of the middle byte, in a copy made by `slice`.
        sealed[sealed.length >> 1] ^= 1;
        return { sealed, file: s };
      },
    ],
    [
      'the file cut short',
      'tampered',
      (s: Awaited<ReturnType<typeof sealFile>>) => ({
        sealed: s.sealed.subarray(0, s.sealed.length - 100),
        file: s,
      }),
    ],
    [
      'another key',
      'tampered',
      (s: Awaited<ReturnType<typeof sealFile>>) => ({
        sealed: s.sealed,
        file: { ...s, key: encodeBase64(bytes(32)) },
      }),
    ],
    [
      'another nonce',
      'tampered',
      (s: Awaited<ReturnType<typeof sealFile>>) => ({
        sealed: s.sealed,
        file: { ...s, nonce: encodeBase64(bytes(24)) },
      }),
    ],
    [
      'a digest of other bytes',
      'digest',
      (s: Awaited<ReturnType<typeof sealFile>>) => ({
        sealed: s.sealed,
        file: { ...s, sha256: toHex(sha256Plain(bytes(10))) },
      }),
    ],
    [
      'a key of the wrong length',
      'malformed',
      (s: Awaited<ReturnType<typeof sealFile>>) => ({
        sealed: s.sealed,
        file: { ...s, key: encodeBase64(bytes(16)) },
      }),
    ],
    [
      'a key that is no Base64',
      'malformed',
      (s: Awaited<ReturnType<typeof sealFile>>) => ({
        sealed: s.sealed,
        file: { ...s, key: '!'.repeat(44) },
      }),
    ],
    [
      'fewer bytes than an authenticator',
      'tampered',
      (s: Awaited<ReturnType<typeof sealFile>>) => ({
        sealed: s.sealed.subarray(0, 8),
        file: s,
      }),
    ],
  ])('refuses %s', async (_what, reason, spoil) => {
    // Each case gets a freshly sealed file, of which `spoil` changes either the bytes or the
    // description.
    const { sealed, file } = spoil(await sealFile(bytes(5000)));
    expect(await failure(() => openFile(sealed, file))).toBe(reason);
  });
});

describe('SHA-256 in JavaScript', () => {
  // The lengths sit around the edges of 64-byte blocks. Padding takes at least 9 bytes, so 55
  // bytes still fit one block (55 + 9 = 64) while 56 need a second; 119 and 120 do the same at two
  // blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 1 << 20])(
    'agrees with Node for %i bytes',
    (n) => {
      const data = bytes(n);
      expect(toHex(sha256Plain(data))).toBe(createHash('sha256').update(data).digest('hex'));
    },
  );
});
