/*
 * Checks how a message text carries a file: a tag followed by JSON, with the words in `t` and the
 * file's description in `file`. One valid member serves as the base, and each bad case spoils one
 * thing in it. The tests go through the whole text as well as through the member parser, so they
 * also fix what a reader gets when only part of a message is usable.
 */
import { type FileMember, parseFileMember } from '@/contract/attachmentText';
import {
  fileOfText,
  FRAME_TAG,
  readFramedText,
  wordsOfText,
  writeFramedText,
} from '@/contract/messageText';

/**
 * Valid in every field, so a spoiled copy fails for its one change. The key's 44 Base64 characters
 * stand for 32 bytes, the nonce's 32 characters for 24.
 */
const FILE: FileMember = {
  id: 'A'.repeat(32),
  key: `${'k'.repeat(43)}=`,
  nonce: 'n'.repeat(32),
  sha256: 'a'.repeat(64),
  name: 'report.pdf',
  type: 'application/pdf',
  size: 1234,
};

describe('framed texts with a file', () => {
  it('reads back what was written, and plain words stay plain', () => {
    const picture = { ...FILE, type: 'image/jpeg', preview: 'AAAA', width: 1600, height: 900 };
    const text = writeFramedText({ t: 'Look', file: picture });
    expect(text.startsWith(FRAME_TAG)).toBe(true);
    expect(readFramedText(text)).toEqual({ t: 'Look', file: picture });
    expect(wordsOfText(text)).toBe('Look');
    // JSON without the tag is not a frame, so typed braces stay plain words.
    expect(readFramedText('{"t":"typed by hand"}')).toBeNull();
    expect(wordsOfText('just words')).toBe('just words');
    expect(fileOfText('just words')).toBeNull();
  });

  it('reads a frame that is not JSON as its own words, without a file', () => {
    expect(readFramedText(`${FRAME_TAG}{"t":"cut`)).toEqual({ t: '{"t":"cut' });
    expect(readFramedText(`${FRAME_TAG}[1,2]`)).toEqual({ t: '[1,2]' });
  });

  it.each([
    ['a list', []],
    ['an id that the backend never makes', { ...FILE, id: '../../etc/passwd' }],
    ['a short key', { ...FILE, key: 'a2V5' }],
    ['a nonce of 32 bytes', { ...FILE, nonce: `${'n'.repeat(43)}=` }],
    ['a digest in capitals', { ...FILE, sha256: 'A'.repeat(64) }],
    ['no name', { ...FILE, name: '' }],
    ['a name with a line break', { ...FILE, name: 'a\nb.pdf' }],
    ['a type that is no media type', { ...FILE, type: 'pdf' }],
    ['a negative size', { ...FILE, size: -1 }],
    ['a size past the largest file', { ...FILE, size: 10 ** 12 }],
    ['a size in text', { ...FILE, size: '12' }],
    ['a preview that is no Base64', { ...FILE, preview: 'not base64!' }],
    ['a preview too large', { ...FILE, preview: 'A'.repeat(20000) }],
    ['a width without a height', { ...FILE, width: 10 }],
  ])('takes a member with %s for a malformed one', (_what, member) => {
    expect(parseFileMember(member)).toBeNull();
    // Built by hand to put the bad member into the text unchanged. The result must be 'malformed'
    // and not null, which is the answer for a text without a file.
    const text = `${FRAME_TAG}${JSON.stringify({ t: '', file: member })}`;
    expect(fileOfText(text)).toBe('malformed');
  });
});
