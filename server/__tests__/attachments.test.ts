/**
 * Sealed files of messages: kept as uploaded, handed only to the two people of their message,
 * within a size cap, a quota and a budget per user; named by the message that carries them,
 * removed with it or after their retention, and shared by the instances of a deployment.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SEALED_FILE_MAX_BYTES } from '@/contract/attachments';
import type { BuildConfig } from '@/server/src/app';
import { DAY_MS, removeMessageAttachments } from '@/server/src/attachments';
import { MediaStore } from '@/server/src/media';

import {
  eventually,
  INSTANCES_POSSIBLE,
  PHONES,
  type Session,
  startInstances,
  startServer,
  type TestServer,
} from './harness';

/**
 * Set by start() inside a test, not by a hook, because the tests need different configurations.
 * The test of several instances never sets it, so it can be null at teardown.
 */
let server: TestServer | null = null;

afterEach(async () => {
  // Resetting to null below keeps a later test that starts no server of its own from closing this
  // one a second time.
  await server?.close();
  server = null;
});

interface Uploaded {
  id: string;
  size: number;
}

/**
 * The field name is a parameter so that a test can send the same bytes under a part name the
 * server does not take.
 */
function form(bytes: Uint8Array<ArrayBuffer>, field = 'file'): FormData {
  const body = new FormData();
  body.append(field, new Blob([bytes], { type: 'application/octet-stream' }), 'blob');
  return body;
}

/**
 * Sends the file as multipart form data through `raw`; the JSON route of the harness is `body`.
 * The recipient has to be encoded: a bare plus sign in a query string is read as a space, and
 * phone numbers start with one.
 */
function upload(
  s: TestServer,
  who: Session,
  to: string,
  bytes: Uint8Array<ArrayBuffer>,
  field = 'file',
) {
  return s.request<Uploaded & { detail?: unknown }>(
    'POST',
    `/api/attachments?to=${encodeURIComponent(to)}`,
    { token: who.token, raw: form(bytes, field) },
  );
}

/**
 * Calls fetch directly because the answer has to be compared byte by byte. Without a token it
 * sends no authorization header at all. The id goes into the path as given, so a caller can pass
 * one that is already percent-encoded.
 */
async function download(s: TestServer, id: string, token?: string) {
  const res = await fetch(`${s.base}/api/attachments/${id}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    status: res.status,
    headers: res.headers,
    bytes: new Uint8Array(await res.arrayBuffer()),
  };
}

/**
 * The directory may not exist before a first file is kept, so tests that expect nothing stored
 * check for it before listing it.
 */
const sealedDir = (s: TestServer) => path.join(s.dataDir, 'media', 'sealed');

/**
 * Assigns the shared variable before the logins, so afterEach closes the server even when a login
 * fails. The three users sign in one after the other, in the order of PHONES.
 */
async function start(config: Partial<BuildConfig> = {}) {
  server = await startServer(config);
  const [ann, bob, cy] = [
    await server.login('Ann', PHONES[0]),
    await server.login('Bob', PHONES[1]),
    await server.login('Cy', PHONES[2]),
  ];
  return { s: server, ann, bob, cy };
}

describe('sealed files', () => {
  it('keeps the bytes as uploaded and hands them to the uploader and the recipient only', async () => {
    const { s, ann, bob, cy } = await start();
    // Random content makes any change, cut or re-encoding on the way show up in the comparison
    // below, which a buffer of zeros could hide.
    const bytes = new Uint8Array(randomBytes(300_000));
    const up = await upload(s, ann, bob.user.phone, bytes);
    expect(up.status).toBe(201);
    expect(up.body).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      size: bytes.length,
    });

    for (const who of [ann, bob]) {
      const got = await download(s, up.body.id, who.token);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('application/octet-stream');
      expect(got.headers.get('cache-control')).toBe('private, no-store');
      expect(Buffer.from(got.bytes).equals(Buffer.from(bytes))).toBe(true);
    }
    // Cy, a stranger, and an id nobody made all get the same answer; no token gets none.
    expect((await download(s, up.body.id, cy.token)).status).toBe(404);
    // This id has the length and alphabet of a real one, so the 404 comes from finding no such
    // file and not from the shape of the id.
    expect((await download(s, 'A'.repeat(32), bob.token)).status).toBe(404);
    // The slashes stay encoded so that the text arrives as one path segment. Written plainly, the
    // dot segments would be resolved by the URL parser before the request is sent.
    expect((await download(s, '..%2F..%2Fetc', bob.token)).status).toBe(404);
    expect((await download(s, up.body.id)).status).toBe(401);
    // Not under /media, and under a name of the backend's own.
    expect((await fetch(`${s.base}/media/${up.body.id}`)).status).toBe(404);
    // One upload was made, so the first entry is its file. Its name is 32 hex digits and does not
    // contain the id, so a listing of the directory does not give away the id used for downloads.
    const [stored] = readdirSync(sealedDir(s));
    expect(stored).toMatch(/^[0-9a-f]{32}\.sealed$/);
    expect(stored).not.toContain(up.body.id);
  });

  // The first three rows are refused as invalid input with 422. The last is a well-formed number
  // that nobody signed in with, which gives 404 instead.
  it.each([
    ['no recipient', '', 422],
    ['a recipient that is no number', 'bob', 422],
    ['the uploader', PHONES[0], 422],
    ['a number with no account', '+15550109999', 404],
  ])('refuses an upload for %s', async (_what, to, status) => {
    const { s, ann } = await start();
    const res = await s.request('POST', `/api/attachments?to=${encodeURIComponent(to)}`, {
      token: ann.token,
      raw: form(new Uint8Array(100)),
    });
    expect(res.status).toBe(status);
    // A refused upload may leave the directory uncreated or empty; both count as nothing kept.
    expect(existsSync(sealedDir(s)) ? readdirSync(sealedDir(s)) : []).toEqual([]);
  });

  it('refuses uploads that are no sealed file, or a part of another name', async () => {
    const { s, ann, bob } = await start();
    // Sixteen zero bytes are refused while a hundred zero bytes are accepted in other tests, so
    // the length decides here, not the content.
    expect((await upload(s, ann, bob.user.phone, new Uint8Array(16))).status).toBe(422);
    expect((await upload(s, ann, bob.user.phone, new Uint8Array(100), 'picture')).status).toBe(422);
    // A JSON body is refused for its content type with 415, before any question of which part it
    // holds. PHONES[1] is Bob, a valid recipient, so the recipient is not the cause.
    const plain = await s.request('POST', `/api/attachments?to=${encodeURIComponent(PHONES[1])}`, {
      token: ann.token,
      body: { file: 'x' },
    });
    expect(plain.status).toBe(415);
  });

  it('answers 413 with a detail for a file over the cap, and keeps nothing of it', async () => {
    const { s, ann, bob } = await start();
    // One byte over is the smallest size that has to fail.
    const res = await upload(s, ann, bob.user.phone, new Uint8Array(SEALED_FILE_MAX_BYTES + 1));
    expect(res.status).toBe(413);
    expect(res.body.detail).toBe('File is too large (limit 25 MB)');
    expect(existsSync(sealedDir(s)) ? readdirSync(sealedDir(s)) : []).toEqual([]);
    // The upload must not leave a partial file behind in the temporary directory either. This
    // listing throws if the directory does not exist, so the server must have created it.
    expect(readdirSync(path.join(s.dataDir, 'tmp'))).toEqual([]);
  });

  it('caps the bytes one user keeps, per user', async () => {
    // With a quota of 250, two files of 100 make 200 and fit; a third would make 300 and gets 413,
    // the same status as a file over the size cap but with its own detail.
    const { s, ann, bob } = await start({ attachmentQuotaBytes: 250 });
    expect((await upload(s, ann, bob.user.phone, new Uint8Array(100))).status).toBe(201);
    expect((await upload(s, ann, bob.user.phone, new Uint8Array(100))).status).toBe(201);
    const over = await upload(s, ann, bob.user.phone, new Uint8Array(100));
    expect(over.status).toBe(413);
    expect(over.body.detail).toMatch(/limit/);
    // Bob's total starts at zero whatever Ann has stored. The three files counted next are Ann's
    // two and this one, so the refused upload left none.
    expect((await upload(s, bob, ann.user.phone, new Uint8Array(100))).status).toBe(201);
    expect(readdirSync(sealedDir(s))).toHaveLength(3);
  });

  // Ann's two uploads use up her budget of 2, and her third is refused. Bob's first still passes,
  // so that refusal took nothing from the address budget of 3. His second is refused with one
  // upload left in his own budget, because the address has now spent 2 + 1 = 3.
  it('takes a budget per user, then per address, answering 429 with Retry-After', async () => {
    const hour = 3_600_000;
    const { s, ann, bob } = await start({
      limits: {
        attachmentPerUser: { capacity: 2, refillMs: hour },
        attachmentPerAddress: { capacity: 3, refillMs: hour },
      },
    });
    const send = (who: Session, to: string) => upload(s, who, to, new Uint8Array(100));
    expect((await send(ann, bob.user.phone)).status).toBe(201);
    expect((await send(ann, bob.user.phone)).status).toBe(201);
    const over = await send(ann, bob.user.phone);
    expect(over.status).toBe(429);
    // A header that is absent becomes 0 here, so this also fails when Retry-After is not sent.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await send(bob, ann.user.phone)).status).toBe(201);
    expect((await send(bob, ann.user.phone)).status).toBe(429);
  });
});

describe('files of messages', () => {
  // Each call draws new random ciphertext and nonce, so two bodies with the same client id still
  // differ in content.
  const sealedBody = (to: string, clientId: string, attachmentId?: string) => ({
    to_phone: to,
    text: '',
    ciphertext_b64: randomBytes(64).toString('base64'),
    nonce_b64: randomBytes(24).toString('base64'),
    type: 'nacl-box',
    client_id: clientId,
    ...(attachmentId ? { attachment_id: attachmentId } : {}),
  });

  it('are named by one message of their uploader to their recipient', async () => {
    const { s, ann, bob, cy } = await start();
    const up = await upload(s, ann, bob.user.phone, new Uint8Array(500));
    const post = (who: Session, to: string, clientId: string) =>
      s.request<{ id: string }>('POST', '/api/messages', {
        token: who.token,
        body: sealedBody(to, clientId, up.body.id),
      });
    // Not Bob's file to send, and not meant for Cy.
    expect((await post(bob, ann.user.phone, 'c-1')).status).toBe(422);
    // Both refusals must leave the file unclaimed, or the valid message that follows could not
    // name it.
    expect((await post(ann, cy.user.phone, 'c-2')).status).toBe(422);
    const sent = await post(ann, bob.user.phone, 'c-3');
    expect(sent.status).toBe(201);
    // A retry of the same message names it again.
    expect((await post(ann, bob.user.phone, 'c-3')).status).toBe(200);
    const [row] = await s.storedRows('attachments');
    expect(row.message_id).toBe(sent.body.id);
    // Asks the store directly, past the checks of the route: a file linked to one message cannot
    // be linked to another.
    expect(await s.store.linkAttachment(up.body.id, 'another-message')).toBe(false);
  });

  it('go with their message when it is deleted for everyone', async () => {
    const { s, ann, bob } = await start();
    const up = await upload(s, ann, bob.user.phone, new Uint8Array(500));
    const sent = await s.request<{ id: string }>('POST', '/api/messages', {
      token: ann.token,
      body: sealedBody(bob.user.phone, 'c-1', up.body.id),
    });
    // Works on the server's own media directory, so it removes the real files, but has a temporary
    // directory of its own to stay out of the server's.
    const media = new MediaStore({
      mediaDir: path.join(s.dataDir, 'media'),
      tmpDir: path.join(s.dataDir, 'tmp-of-the-test'),
    });
    expect(await removeMessageAttachments(s.store, media, sent.body.id)).toBe(1);
    expect((await download(s, up.body.id, bob.token)).status).toBe(404);
    expect(readdirSync(sealedDir(s))).toEqual([]);
  });

  // Both paths must lead to the one message sent below; the second works because its body uses the
  // client id c-1.
  it.each([
    ['by its id', (sent: { id: string }) => `/api/messages/${sent.id}`],
    ['by its client id', () => '/api/messages?client_id=c-1'],
  ])('go when their sender deletes the message for everyone %s', async (_how, pathOf) => {
    const { s, ann, bob } = await start();
    const up = await upload(s, ann, bob.user.phone, new Uint8Array(500));
    const sent = await s.request<{ id: string }>('POST', '/api/messages', {
      token: ann.token,
      body: sealedBody(bob.user.phone, 'c-1', up.body.id),
    });
    // Shows that the file could be fetched before, so the 404 afterwards is the effect of the
    // deletion.
    expect((await download(s, up.body.id, bob.token)).status).toBe(200);
    const deleted = await s.request<{ deleted?: boolean }>('DELETE', pathOf(sent.body), {
      token: ann.token,
    });
    expect(deleted.status).toBe(200);
    expect(deleted.body.deleted).toBe(true);
    expect((await download(s, up.body.id, bob.token)).status).toBe(404);
    expect((await download(s, up.body.id, ann.token)).status).toBe(404);
    expect(readdirSync(sealedDir(s))).toEqual([]);
    expect(await s.storedRows('attachments')).toEqual([]);
    // Asked again, it answers the same.
    expect((await s.request('DELETE', pathOf(sent.body), { token: ann.token })).status).toBe(200);
  });
});

describe('the sweep of sealed files', () => {
  // Access tokens last 90 days here because the clock moves on by 30. With expired tokens every
  // download would be refused, and the waits for a file to vanish would succeed for the wrong
  // reason.
  it('keeps a file for its retention, an unnamed upload for a day, and no file no one names', async () => {
    const { s, ann, bob } = await start({
      accessTokenTtlMs: 90 * DAY_MS,
      attachmentRetentionMs: 30 * DAY_MS,
      attachmentSweep: { everyMs: 40, orphanAgeMs: 60 * 60 * 1000 },
    });
    const named = await upload(s, ann, bob.user.phone, new Uint8Array(500));
    await s.request('POST', '/api/messages', {
      token: ann.token,
      body: {
        to_phone: bob.user.phone,
        text: 'a file',
        client_id: 'c-1',
        attachment_id: named.body.id,
      },
    });
    const unnamed = await upload(s, ann, bob.user.phone, new Uint8Array(500));
    const present = async (id: string) => (await download(s, id, bob.token)).status === 200;
    // Has the same form of name as a stored file but no record in the store.
    const stray = path.join(sealedDir(s), `${randomBytes(16).toString('hex')}.sealed`);
    writeFileSync(stray, 'left by a crash');
    const past = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Puts the file two hours back, past the orphan age of one hour; as freshly written it would
    // be too young to be swept.
    utimesSync(stray, past, past);
    await eventually(async () => !existsSync(stray), 'the file no one names gone');

    // One day and a minute: past the day allowed to an unnamed upload, far short of the 30 days of
    // the named one.
    s.clock.advance(DAY_MS + 60_000);
    await eventually(async () => !(await present(unnamed.body.id)), 'the unnamed upload gone');
    expect(await present(named.body.id)).toBe(true);

    // Brings the total to 30 days and one minute, just past the retention.
    s.clock.advance(29 * DAY_MS);
    await eventually(async () => !(await present(named.body.id)), 'the file past its retention');
    // The record goes first, its file a moment later in the same sweep.
    await eventually(async () => readdirSync(sealedDir(s)).length === 0, 'the sealed files gone');
    expect(await s.storedRows('attachments')).toEqual([]);
  });
});

(INSTANCES_POSSIBLE ? describe : describe.skip)('several instances', () => {
  it('hand out a file that another instance took in', async () => {
    // These servers are not held in the shared variable, so afterEach does not know them and the
    // finally block has to close them.
    const { instances, close } = await startInstances(2);
    try {
      const [one, two] = instances;
      const ann = await one.login('Ann', PHONES[0]);
      const bob = await two.login('Bob', PHONES[1]);
      const bytes = new Uint8Array(randomBytes(10_000));
      // Bob signed in on the other instance, so this one must already find his account there to
      // accept him as recipient.
      const up = await upload(one, ann, bob.user.phone, bytes);
      expect(up.status).toBe(201);
      const got = await download(two, up.body.id, bob.token);
      expect(got.status).toBe(200);
      expect(Buffer.from(got.bytes).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      await close();
    }
  });
});
