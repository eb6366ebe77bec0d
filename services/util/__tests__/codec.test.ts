/*
 * Holds the hand-written Base64 and UTF-8 functions to the behaviour of Node's `Buffer`, which is
 * the reference in both directions. An accepted sample must encode to what `Buffer` gives, and
 * that result must decode back to the sample. Separate tables feed malformed text and bytes to the
 * decoders and expect a fixed error message, so a decoder that became lenient would fail here.
 */
import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8 } from '@/services/util';

/**
 * Each value equals its index, so `subarray(200, 232)` below is a 32-byte view holding 200 to 231
 * that does not start at the beginning of its buffer.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_v, i) => i);

describe('Base64', () => {
  it.each<[string, Uint8Array]>([
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(0xff)],
    ['two bytes', Uint8Array.of(0x00, 0xfe)],
    ['three bytes', Uint8Array.of(0xfb, 0xff, 0xbf)],
    ['four bytes', Uint8Array.of(1, 2, 3, 4)],
    ['five bytes', Uint8Array.of(250, 251, 252, 253, 254)],
    ['every byte value', allBytes],
    ['a key-sized run', allBytes.subarray(200, 232)],
  ])('agrees with Buffer on %s', (_label, bytes) => {
    const expected = Buffer.from(bytes).toString('base64');
    expect(encodeBase64(bytes)).toBe(expected);
    expect(Buffer.from(decodeBase64(expected))).toEqual(Buffer.from(bytes));
  });

  it.each([
    ['a length that is not a multiple of 4', 'QUJD1'],
    ['missing padding', 'QQ'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['a URL-safe character', 'ab-_'],
    ['white space', 'QU JD'],
    ['a line break', 'QUJD\nQUJD'],
    ['a character outside the alphabet', 'QUJ!'],
  ])('rejects %s', (_label, text) => {
    // The samples are stopped at different points. 'QQ' and 'QU JD' fail the length check, while
    // 'QQ==QUJD' has 8 characters and fails when the "=" at index 2 is looked up in the alphabet.
    // 'Q===' counts as two padding characters, so the "=" at index 1 is the one refused.
    expect(() => decodeBase64(text)).toThrow('invalid Base64');
  });
});

describe('UTF-8', () => {
  it.each([
    ['the empty text', ''],
    ['ASCII', 'hello, world'],
    ['two-byte characters', 'Grüße, café'],
    ['three-byte characters', '€ 日本語'],
    ['four-byte characters', '𝄞 😀'],
    ['a joined emoji sequence', '👨‍👩‍👧‍👦'],
    ['NUL and controls', '\u0000\u0001\u007f'],
    ['the edges of each length', '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
  ])('agrees with Buffer on %s', (_label, text) => {
    const expected = Buffer.from(text, 'utf8');
    expect(Buffer.from(encodeUtf8(text))).toEqual(expected);
    expect(decodeUtf8(new Uint8Array(expected))).toBe(text);
  });

  it.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate at the end', 'a\udc00'],
  ])('encodes %s as U+FFFD, like Buffer', (_label, text) => {
    expect(Buffer.from(encodeUtf8(text))).toEqual(Buffer.from(text, 'utf8'));
  });

  it.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated two-byte sequence', [0x41, 0xc3]],
    ['a truncated four-byte sequence', [0xf0, 0x9f, 0x98]],
    ['a lead byte followed by ASCII', [0xc3, 0x28]],
    ['the byte 0xFF', [0xff]],
  ])('rejects %s', (_label, bytes) => {
    // Some samples have well-formed continuation bytes and fail only on the decoded value: e0 80
    // af gives 0x2f, below the 0x800 minimum for three bytes, and f4 90 80 80 gives 0x110000.
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow('invalid UTF-8');
  });
});
