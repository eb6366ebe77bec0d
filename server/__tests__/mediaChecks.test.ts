/**
 * An upload's bytes must be the media type it was declared as, and media are served sandboxed,
 * so that a page posted as a picture never runs as this origin.
 */
import { looksLike } from '@/server/src/media';

import { PHONES, type Session, startServer, type TestServer } from './harness';

let server: TestServer;
let ann: Session;

beforeAll(async () => {
  // The tests share this server and one account, so the buckets are large and refill quickly;
  // otherwise a 429 could replace the status under test.
  server = await startServer({
    limits: {
      statusPerUser: { capacity: 100, refillMs: 1 },
      uploadPerUser: { capacity: 100, refillMs: 1 },
      statusPerAddress: { capacity: 100, refillMs: 1 },
      uploadPerAddress: { capacity: 100, refillMs: 1 },
    },
  });
  ann = await server.login('Ann', PHONES[0]);
});

afterAll(async () => {
  await server.close();
});

/**
 * Latin-1 turns each character up to \xff into exactly one byte, so strings and number arrays can
 * be mixed in one signature.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

/**
 * Only the opening bytes are real and the rest is filler. Such a file is still accepted with 201,
 * so the check goes by the signature and does not decode the picture.
 */
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'xxxxxxxxxxxx');
const PNG = bytes([0x89], 'PNG\r\n\x1a\nxxxxxxxx');
/**
 * An MP4 opens with a four-byte box size, so its recognisable text, ftyp, starts at offset 4
 * rather than 0.
 */
const MP4 = bytes([0, 0, 0, 24], 'ftypisomxxxxxxxx');
const HTML = bytes('<html><script>alert(1)</script></html>');

async function upload(kind: string, type: string, content: Buffer) {
  // The file name stays the same for every case, leaving the kind, the declared type and the bytes
  // as what varies.
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([new Uint8Array(content)], { type }), 'upload.bin');
  return server.request<{ media_url: string; detail?: string }>('POST', '/api/statuses', {
    token: ann.token,
    raw: form,
  });
}

describe('uploaded bytes', () => {
  it.each([
    ['a page declared as a PNG', 'image', 'image/png', HTML, 415],
    ['a JPEG declared as a PNG', 'image', 'image/png', JPEG, 415],
    ['a page declared as an MP4', 'video', 'video/mp4', HTML, 415],
    ['a JPEG', 'image', 'image/jpeg', JPEG, 201],
    ['a PNG', 'image', 'image/png', PNG, 201],
    ['an MP4', 'video', 'video/mp4', MP4, 201],
  ])('%s answers %s', async (_what, kind, type, content, status) => {
    expect((await upload(kind, type, content)).status).toBe(status);
  });

  it('serves media sandboxed', async () => {
    const posted = await upload('image', 'image/jpeg', JPEG);
    // The answer's media_url is a path, so the server's base goes in front of it.
    const served = await fetch(`${server.base}${posted.body.media_url}`);
    expect(served.headers.get('content-security-policy')).toBe('sandbox');
  });

  it.each([
    ['image/gif', bytes('GIF89a\x01\x00')],
    ['image/webp', bytes('RIFF\x00\x00\x00\x00WEBPVP8 ')],
    ['image/heic', bytes([0, 0, 0, 24], 'ftypheic')],
    ['video/quicktime', bytes([0, 0, 0, 8], 'moov')],
    ['video/webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f])],
    ['video/3gpp', bytes([0, 0, 0, 20], 'ftyp3gp4')],
  ])('knows a %s by its first bytes, and nothing else for it', (type, head) => {
    // These types are checked on the function directly, without an upload.
    expect(looksLike(type, head)).toBe(true);
    expect(looksLike(type, HTML)).toBe(false);
    // An empty file is shorter than any signature and must give false rather than throw.
    expect(looksLike(type, Buffer.alloc(0))).toBe(false);
  });
});
