/*
 * Drives a running server over HTTP as three users and checks what statuses, the feed, comments
 * and media uploads answer. Every test gets a new server and new logins, so a feed starts empty
 * and a media folder holds only what that test uploaded. Small helpers send the requests, and most
 * results are read back through the feed as a particular user, since several fields depend on who
 * is looking. Tests about age move server.clock instead of waiting. Upload tests also look into
 * the server's data directory, because a right answer alone does not show that no file was left.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { PHONES, type Session, startServer, type TestServer } from './harness';

/**
 * Fields other than these two stay unknown, which is why the tests cast `text` and `ts` before
 * using them as strings.
 */
type Status = Record<string, unknown> & { id: string; media_url?: string };
type Comment = { id: string; author: { name: string; phone: string }; text: string; ts: string };

/**
 * Replaced before every test; a helper called outside a test would find them unset or left over
 * from the last one.
 */
let server: TestServer;
let ann: Session;
let bob: Session;
let cat: Session;

const HOUR = 60 * 60 * 1000;
/**
 * The feed test posts 513 statuses from one address, 500 of them by one user, and must not run
 * into a rate limit.
 */
const MANY = { capacity: 10_000, refillMs: 1 };

// The upload limit of 64 KiB is set low so that a 65 KiB file is enough to go over it.
beforeEach(async () => {
  // Tokens that outlive the clock jumps of the 24-hour tests; feeds of hundreds of statuses.
  server = await startServer({
    maxUploadBytes: 64 * 1024,
    accessTokenTtlMs: 7 * 24 * HOUR,
    limits: { statusPerUser: MANY, statusPerAddress: MANY },
  });
  ann = await server.login('Ann', PHONES[0]);
  bob = await server.login('Bob', PHONES[1]);
  cat = await server.login('Cat', PHONES[2]);
});

afterEach(async () => {
  await server.close();
});

/**
 * Hands back the whole answer and not just the body, so that tests of refusals can check the
 * status code.
 */
const postText = (who: Session, body: Record<string, unknown>) =>
  server.request<Status>('POST', '/api/statuses/text', { token: who.token, body });

/**
 * Gives the body alone and does not check the status code; a failed request shows up as a mismatch
 * in the caller.
 */
const feed = async (who: Session) =>
  (await server.request<Status[]>('GET', '/api/statuses', { token: who.token })).body;

/**
 * Takes a list of pairs and not an object, so that a field can come twice (the case of two files)
 * and the parts keep the order given.
 */
function form(parts: [string, string | Blob, string?][]): FormData {
  const data = new FormData();
  for (const [name, value, fileName] of parts) {
    // Text becomes a plain field; a Blob becomes a file part, which gets a stand-by name when the
    // test does not care about it.
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, value, fileName ?? 'upload.bin');
  }
  return data;
}

const upload = (who: Session, data: FormData) =>
  server.request<Status & { detail?: unknown }>('POST', '/api/statuses', {
    token: who.token,
    raw: data,
  });

/**
 * Far from a whole picture, yet the upload tests expect 201 for it: the server must not demand a
 * file that decodes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe('text statuses', () => {
  it('stores text as typed with its colour and privacy, and shows it in the feed', async () => {
    const res = await postText(ann, {
      text: '  on fire  ',
      background: '#3498DB',
      comments_privacy: 'private',
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      kind: 'text',
      text: '  on fire  ',
      background: '#3498DB',
      comments_privacy: 'private',
      author: { name: 'Ann', phone: ann.user.phone },
      is_own: true,
      views: 0,
      comment_count: 0,
      boosted_tier: 0,
    });
    // The same status read by another user: is_own follows the viewer, while the text keeps its
    // outer spaces.
    const [seen] = await feed(bob);
    expect(seen).toMatchObject({ id: res.body.id, is_own: false, text: '  on fire  ' });
  });

  it.each([
    ['an empty text', { text: '   ' }],
    ['301 characters', { text: 'x'.repeat(301) }],
    ['an unknown colour', { text: 'x', background: '#FFFFFF' }],
    ['a lower-case colour', { text: 'x', background: '#e85d04' }],
    ['another privacy', { text: 'x', comments_privacy: 'friends' }],
    ['an unknown field', { text: 'x', kind: 'text' }],
  ])('refuses %s', async (_case, body) => {
    // Each body has one thing wrong with it. The boundary is 300 characters, accepted in the next
    // test; colours are matched with their case; and `kind`, a proper field of the upload route,
    // is unknown on this one.
    const res = await postText(ann, body);
    expect(res.status).toBe(422);
    expect(await feed(ann)).toEqual([]);
  });

  it('defaults comments to public and accepts exactly 300 characters', async () => {
    const res = await postText(ann, { text: 'y'.repeat(300) });
    expect(res.status).toBe(201);
    expect(res.body.comments_privacy).toBe('public');
    // A background that was not sent is left out of the answer, not given as null.
    expect(res.body).not.toHaveProperty('background');
  });
});

describe('the feed', () => {
  it('holds the last 24 hours, newest first', async () => {
    // The three are posted at hours 0, 2 and 3. Another 21 hours make the first exactly 24 hours
    // old, which still counts; one millisecond more drops it and leaves the other two.
    const old = await postText(ann, { text: 'old' });
    server.clock.advance(2 * HOUR);
    const newer = await postText(bob, { text: 'newer' });
    server.clock.advance(HOUR);
    const newest = await postText(cat, { text: 'newest' });
    expect((await feed(ann)).map((s) => s.id)).toEqual([
      newest.body.id,
      newer.body.id,
      old.body.id,
    ]);

    server.clock.advance(21 * HOUR); // "old" is now 24 hours old exactly
    expect((await feed(ann)).map((s) => s.id)).toEqual([
      newest.body.id,
      newer.body.id,
      old.body.id,
    ]);
    server.clock.advance(1);
    expect((await feed(ann)).map((s) => s.id)).toEqual([newest.body.id, newer.body.id]);
    // An expired status is gone for direct requests as well, not just hidden from the feed.
    const view = await server.request('POST', `/api/statuses/${old.body.id}/view`, {
      token: bob.token,
    });
    expect(view.status).toBe(404);
  });

  it('keeps the newest 10 of every author however much one other author posts', async () => {
    // Bob's is the oldest of 1 + 12 + 500 = 513 statuses, so a feed of simply the newest 500 would
    // hold neither his nor any of Cat's.
    await postText(bob, { text: 'bob only one' });
    for (let i = 0; i < 12; i++) {
      // A millisecond between posts gives each its own time, so that "newest first" has one right
      // answer.
      server.clock.advance(1);
      await postText(cat, { text: `cat ${i}` });
    }
    for (let i = 0; i < 500; i++) {
      server.clock.advance(1);
      await postText(ann, { text: `ann ${i}` });
    }
    const seen = await feed(bob);
    expect(seen).toHaveLength(500);
    const texts = seen.map((s) => s.text as string);
    // Cat posted 0 to 11; the ten kept are 11 down to 2, newest first, and 1 and 0 give way.
    expect(texts.filter((t) => t.startsWith('cat'))).toEqual(
      Array.from({ length: 10 }, (_, i) => `cat ${11 - i}`),
    );
    expect(texts).toContain('bob only one');
    // Ann fills what the others leave of the page: 500 - 10 - 1 = 489.
    expect(texts.filter((t) => t.startsWith('ann'))).toHaveLength(489);
    // Still newest first throughout.
    const times = seen.map((s) => s.ts as string);
    // Compares the times as text, which is time order for ISO strings of one form. The copy
    // matters, as sort and reverse would otherwise change `times` itself and the check would
    // always pass.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('counts each viewer once and never the poster', async () => {
    const { body } = await postText(ann, { text: 'look' });
    // Five requests, two counted: Bob's second is a repeat and Ann is the poster. The uncounted
    // ones still answer 200, so a client need not know the difference.
    for (const who of [bob, bob, cat, ann, ann]) {
      const res = await server.request('POST', `/api/statuses/${body.id}/view`, {
        token: who.token,
      });
      expect(res.status).toBe(200);
    }
    expect((await feed(ann))[0].views).toBe(2);
  });
});

describe('comments', () => {
  const comment = (who: Session, id: string, text: string) =>
    server.request<Comment>('POST', `/api/statuses/${id}/comments`, {
      token: who.token,
      body: { text },
    });
  const comments = async (who: Session, id: string) =>
    (await server.request<Comment[]>('GET', `/api/statuses/${id}/comments`, { token: who.token }))
      .body;

  it('answers the new comment with its author and time', async () => {
    const { body } = await postText(ann, { text: 'hi' });
    const res = await comment(bob, body.id, '  nice  ');
    expect(res.status).toBe(201);
    // A comment is trimmed, unlike the text of a status. toEqual allows no further fields, so an
    // author with a phone would fail here. The time must equal the server's clock to the
    // millisecond.
    expect(res.body).toEqual({
      id: expect.any(String),
      author: { name: 'Bob' },
      text: 'nice',
      ts: new Date(server.clock.now()).toISOString(),
    });
  });

  it('on a private status shows others only their own comments, the poster all', async () => {
    const { body } = await postText(ann, { text: 'secret', comments_privacy: 'private' });
    await comment(bob, body.id, 'from bob');
    await comment(cat, body.id, 'from cat');
    await comment(ann, body.id, 'from ann');

    expect((await comments(ann, body.id)).map((c) => c.text)).toEqual([
      'from bob',
      'from cat',
      'from ann',
    ]);
    expect((await comments(bob, body.id)).map((c) => c.text)).toEqual(['from bob']);
    expect((await comments(cat, body.id)).map((c) => c.text)).toEqual(['from cat']);
    // The count follows the same rule as the list: Ann sees 3, Bob only his own 1, so the number
    // does not give away that others have commented.
    const counts = async (who: Session) => (await feed(who))[0].comment_count;
    expect([await counts(ann), await counts(bob)]).toEqual([3, 1]);
  });

  it('on a public status shows everyone every comment', async () => {
    const { body } = await postText(ann, { text: 'open' });
    await comment(bob, body.id, 'one');
    await comment(cat, body.id, 'two');
    expect((await comments(cat, body.id)).map((c) => c.text)).toEqual(['one', 'two']);
  });

  // A lone space counts as empty because comments are trimmed; 501 is one character over the
  // limit.
  it.each([
    ['an empty comment', ' ', 422],
    ['501 characters', 'x'.repeat(501), 422],
  ])('refuses %s', async (_case, text, status) => {
    const { body } = await postText(ann, { text: 'hi' });
    expect((await comment(bob, body.id, text)).status).toBe(status);
  });

  it('answers 404 for a status that does not exist', async () => {
    expect((await comment(bob, 'no-such-status', 'hi')).status).toBe(404);
  });
});

describe('media statuses', () => {
  it('stores an image under a generated name and serves it with its type and nosniff', async () => {
    // The file comes before the other fields, which must still be read after it. Its name climbs
    // out of the folder and ends in .html; neither may reach the stored name, whose ending fits
    // the image type.
    const res = await upload(
      ann,
      form([
        ['file', new Blob([PNG], { type: 'image/png' }), '../../evil name.html'],
        ['kind', 'image'],
        ['text', 'caption'],
        ['comments_privacy', 'private'],
      ]),
    );
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ kind: 'image', text: 'caption', comments_privacy: 'private' });
    expect(res.body.media_url).toMatch(/^\/media\/[0-9a-f-]{36}\.png$/);
    // Exactly one file, under the name the url gives, so nothing was stored under the client's
    // name beside it.
    expect(readdirSync(path.join(server.dataDir, 'media'))).toEqual([
      res.body.media_url?.slice('/media/'.length),
    ]);

    const served = await fetch(server.base + res.body.media_url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Keeps a browser from treating the bytes as another type than the one declared.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it('serves a video with its type and byte ranges', async () => {
    // Neighbouring bytes differ, so a range that is off by one gives other content.
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    // An MP4 opens with its file type box.
    bytes.set([0, 0, 0, 24, ...Buffer.from('ftypisom')]);
    const res = await upload(
      ann,
      form([
        ['kind', 'video'],
        ['file', new Blob([bytes], { type: 'video/mp4' })],
      ]),
    );
    expect(res.status).toBe(201);
    const part = await fetch(server.base + res.body.media_url, {
      headers: { range: 'bytes=10-19' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('video/mp4');
    // A Range header includes its last byte and slice does not: bytes=10-19 is slice(10, 20), ten
    // bytes.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(10, 20));
  });

  it.each([
    [
      'a file over the limit',
      [
        ['kind', 'image'],
        ['file', new Blob([new Uint8Array(65 * 1024)], { type: 'image/png' })],
      ],
      413,
    ],
    [
      'a file that is not media',
      [
        ['kind', 'image'],
        ['file', new Blob(['<script>'], { type: 'text/html' })],
      ],
      415,
    ],
    [
      'an image posted as video',
      [
        ['kind', 'video'],
        ['file', new Blob([PNG], { type: 'image/png' })],
      ],
      415,
    ],
    ['no file', [['kind', 'image']], 422],
    [
      'a text kind',
      [
        ['kind', 'text'],
        ['file', new Blob([PNG], { type: 'image/png' })],
      ],
      422,
    ],
    ['no kind', [['file', new Blob([PNG], { type: 'image/png' })]], 422],
    [
      'an unknown field',
      [
        ['kind', 'image'],
        ['owner', 'x'],
        ['file', new Blob([PNG], { type: 'image/png' })],
      ],
      422,
    ],
    [
      'two files',
      [
        ['kind', 'image'],
        ['file', new Blob([PNG], { type: 'image/png' })],
        ['file', new Blob([PNG], { type: 'image/png' })],
      ],
      400,
    ],
    [
      'a caption over 300 characters',
      [
        ['kind', 'image'],
        ['text', 'x'.repeat(301)],
        ['file', new Blob([PNG], { type: 'image/png' })],
      ],
      422,
    ],
  ] as [string, [string, string | Blob][], number][])(
    'refuses %s, keeps no file and makes no status',
    async (_case, parts, status) => {
      // The codes tell the cases apart: 413 for size, 415 for content that is not media or not of
      // the stated kind, 422 for missing, unknown or invalid fields, 400 for a second file.
      const res = await upload(ann, form(parts));
      expect(res.status).toBe(status);
      expect(res.body).toHaveProperty('detail');
      expect(readdirSync(path.join(server.dataDir, 'media'))).toEqual([]);
      // An upload can fail after part of it was written, so the temporary folder has to be empty
      // too.
      expect(readdirSync(path.join(server.dataDir, 'tmp'))).toEqual([]);
      expect(await feed(ann)).toEqual([]);
    },
  );

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"kind":"image"}', 415],
    [
      'a broken multipart body',
      { 'content-type': 'multipart/form-data; boundary=zzz' },
      '--zzz\r\nContent-Disposition: form-data; name="kind"\r\n\r\nimage',
      400,
    ],
  ])('refuses %s', async (_case, headers, raw, status) => {
    // The multipart body stops without its closing `--zzz--` line, so it can never be read to the
    // end; it must be answered with 400 and not kept waiting for more.
    const res = await server.request('POST', '/api/statuses', { token: ann.token, headers, raw });
    expect(res.status).toBe(status);
    expect(res.body).toHaveProperty('detail');
  });

  it.each([
    '/media/../orvanta.db',
    '/media/token_secret',
    '/media/%2e%2e/token_secret',
    '/media/x.png',
  ])('serves nothing outside stored media: %s', async (url) => {
    // The last url looks like stored media but names no file, and gets the same 404 as the rest.
    const res = await fetch(server.base + url);
    expect(res.status).toBe(404);
  });
});
