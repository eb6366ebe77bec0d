/*
 * Checks the frame that lets one text carry words, a reply and a file, from writing it to reading
 * it back. The first group works on raw strings, the second follows framed text through sealed,
 * plain and mesh messages, and the third combines a reply with a file. Quoting is covered as well,
 * since a reply takes its words and id from the message it answers. Malformed input is expected to
 * yield something showable instead of an exception.
 */
import type { FileMember } from '@/contract/attachmentText';
import {
  encodeMessageText,
  MESSAGE_FRAME_TAG,
  parseMessageText,
  readFramedText,
  REPLY_QUOTE_MAX,
  writeFramedText,
} from '@/contract/messageText';
import type { ChatMessage, MeshInboxEntry } from '@/contract/records';
import {
  canReplyTo,
  indexOfReplied,
  meshToMessage,
  openMessages,
  readFramed,
  replyTo,
  wireText,
} from '@/services/conversation';

const ME = '+15550100001';
const PEER = '+15550100002';
const REPLY = { id: '1700000000000-abcdef', from: PEER, text: 'Lunch at one?' };

describe('the framed text of a message', () => {
  it('stays plain words for a plain message, and frames words with a reply', () => {
    // A message with nothing but words is sent without a frame, so its text on the wire is exactly
    // what was typed.
    expect(encodeMessageText({ t: 'hello' })).toBe('hello');
    expect(wireText('hello', null)).toBe('hello');
    const framed = wireText('Yes!', REPLY);
    expect(framed.startsWith(MESSAGE_FRAME_TAG)).toBe(true);
    // The parsed result gives words and reply directly and also keeps the whole frame, where other
    // members remain reachable.
    expect(parseMessageText(framed)).toEqual({
      text: 'Yes!',
      reply: REPLY,
      frame: { t: 'Yes!', reply: REPLY },
      malformed: false,
    });
  });

  // The last column is the malformed flag. Only a frame whose body is not a JSON object sets it,
  // and the text is then the body without its tag. An object lacking words is well formed with
  // empty text.
  it.each([
    ['a typed text that looks like a frame', 'ORV1{"t":"x"}', 'ORV1{"t":"x"}', false],
    ['a frame that does not parse', `${MESSAGE_FRAME_TAG}{"t":`, '{"t":', true],
    ['a frame that is no object', `${MESSAGE_FRAME_TAG}[1,2]`, '[1,2]', true],
    ['a frame without words', `${MESSAGE_FRAME_TAG}{"reply":{}}`, '', false],
  ])('shows %s as its text, never failing', (_label, raw, text, malformed) => {
    const read = parseMessageText(raw);
    expect(read.text).toBe(text);
    expect(read.malformed).toBe(malformed);
    expect(read.reply).toBeUndefined();
  });

  // Each row breaks one member of the reply: a missing id, an id of 101 characters, a text that is
  // a number. The reply is dropped whole, while the frame itself still counts as well formed.
  it.each([
    ['without an id', { from: PEER, text: 'x' }],
    ['with an id far too long', { id: 'x'.repeat(101), from: PEER, text: 'x' }],
    ['with a number for its text', { id: 'a', from: PEER, text: 5 }],
  ])('drops a reply %s and keeps the words', (_label, reply) => {
    const read = parseMessageText(`${MESSAGE_FRAME_TAG}${JSON.stringify({ t: 'ok', reply })}`);
    expect(read).toMatchObject({ text: 'ok', malformed: false });
    expect(read.reply).toBeUndefined();
  });

  it('keeps members it does not know for whoever reads them, and cuts a long quote to its first line', () => {
    // The quote is 40 characters over the limit and has a second line, so both cuts are needed to
    // end with exactly REPLY_QUOTE_MAX letters.
    const raw = `${MESSAGE_FRAME_TAG}${JSON.stringify({
      t: 'see this',
      file: { name: 'a.png' },
      reply: { id: 'a', from: PEER, text: `${'y'.repeat(REPLY_QUOTE_MAX + 40)}\nsecond line` },
    })}`;
    const read = parseMessageText(raw);
    expect(read.frame?.file).toEqual({ name: 'a.png' });
    expect(read.reply?.text).toBe('y'.repeat(REPLY_QUOTE_MAX));
  });
});

describe('reading frames where texts become readable', () => {
  const framed = wireText('Yes!', REPLY);
  const message = (fields: Partial<ChatMessage>): ChatMessage => ({
    id: 'srv-1',
    from_phone: ME,
    to_phone: PEER,
    text: framed,
    ts: '2030-01-01T10:00:00.000Z',
    ...fields,
  });

  it('reads a sealed text as it opens, a plain one as it is, and a mesh entry alike', async () => {
    // The first message has empty text and gets its frame from the opener, while the second
    // already carries the frame in its own text. Both must end with the same words and reply.
    const opened = await openMessages(
      [
        message({ text: '', type: 'nacl-box', ciphertext_b64: 'Ym94', nonce_b64: 'bm9uY2U=' }),
        message({}),
      ],
      ME,
      async (items) => items.map(() => ({ text: framed, key: 'K' })),
      'history',
    );
    expect(opened.map((m) => [m.text, m.reply])).toEqual([
      ['Yes!', REPLY],
      ['Yes!', REPLY],
    ]);
    const entry: MeshInboxEntry = {
      cid: 'c-1',
      from_phone: PEER,
      to_phone: ME,
      text: framed,
      ts: 1,
      direction: 'in',
    };
    expect(meshToMessage(entry)).toMatchObject({ text: 'Yes!', reply: REPLY });
  });

  it('reads no words into a message deleted for everyone', () => {
    // The text here is still a full frame, so the deleted flag has to win over parsing, or the
    // words and the quote would reappear.
    expect(readFramed(message({ deleted: true }))).toMatchObject({ text: '', deleted: true });
    expect(readFramed(message({ deleted: true })).reply).toBeUndefined();
  });

  it('names the original by the client id all its copies share, and finds it by either id', () => {
    const original = message({ id: 'srv-9', client_id: 'c-9', text: 'First line\nmore' });
    // The client id c-9 is preferred to srv-9, and only the first line is quoted. Without a client
    // id, the next check falls back to the message's own id.
    expect(replyTo(original)).toEqual({ id: 'c-9', from: ME, text: 'First line' });
    expect(replyTo({ ...original, client_id: undefined })).toMatchObject({ id: 'srv-9' });
    // The same message now sits in the list as a mesh copy with another id, so only the shared
    // client id can find it. The entry a has no client id and is found by its own id.
    const list = [message({ id: 'a' }), { ...original, id: 'mesh-c-9' }];
    expect(indexOfReplied(list, replyTo(original))).toBe(1);
    expect(indexOfReplied(list, { id: 'a', from: ME, text: '' })).toBe(0);
    expect(indexOfReplied(list, { id: 'gone', from: ME, text: '' })).toBe(-1);
  });
});

describe('a reply and a file in one message', () => {
  const FILE: FileMember = {
    id: 'A'.repeat(32),
    key: `${'k'.repeat(43)}=`,
    nonce: 'n'.repeat(32),
    sha256: 'a'.repeat(64),
    name: 'report.pdf',
    type: 'application/pdf',
    size: 1234,
  };
  const message = (text: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
    id: 'srv-2',
    client_id: 'c-2',
    from_phone: PEER,
    to_phone: ME,
    text,
    ts: '2030-01-01T10:00:00.000Z',
    ...fields,
  });

  it('carries both, whichever writer framed it, and reads both where the text opens', () => {
    // Two writers can frame the same content, and their output must be identical to the character,
    // so that either reader can take it.
    const written = writeFramedText({ t: 'Here it is', reply: REPLY, file: FILE });
    expect(encodeMessageText({ t: 'Here it is', reply: REPLY, file: FILE })).toBe(written);
    expect(readFramedText(written)).toEqual({ t: 'Here it is', reply: REPLY, file: FILE });
    expect(readFramed(message(written))).toMatchObject({
      text: 'Here it is',
      reply: REPLY,
      file: FILE,
    });
    // A broken file beside a good reply: the reply stands, the file cannot be opened.
    const broken = `${MESSAGE_FRAME_TAG}${JSON.stringify({ t: '', reply: REPLY, file: { id: 1 } })}`;
    // The broken file becomes the word malformed instead of vanishing, so the message can still
    // show that something was attached.
    expect(readFramed(message(broken))).toMatchObject({ reply: REPLY, file: 'malformed' });
    // Taken back by its sender, it keeps neither.
    const gone = readFramed(message(written, { deleted: true }));
    expect([gone.text, gone.reply, gone.file]).toEqual(['', undefined, undefined]);
  });

  // The last column is the expected quote. A caption wins and is cut to its first line, a file
  // without one is quoted by name, and an unreadable file gets a general word.
  it.each([
    ['read into its words', message('', { file: FILE }), '📷 report.pdf'],
    [
      'still framed (mine, before it went)',
      message(writeFramedText({ t: '', file: FILE })),
      '📷 report.pdf',
    ],
    ['with a caption', message(writeFramedText({ t: 'The report\nv2', file: FILE })), 'The report'],
    ['whose file cannot be read', message('', { file: 'malformed' }), '📷 Attachment'],
  ])('quotes a file message %s', (_how, original, quote) => {
    // Empty text alone must not rule out a reply: in three of these rows the message has no words,
    // only a file.
    expect(canReplyTo(original)).toBe(true);
    expect(replyTo(original)).toEqual({ id: 'c-2', from: PEER, text: quote });
  });
});
