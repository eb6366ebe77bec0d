/** A poster's own statuses over HTTP: who viewed them, and deleting them with their media. */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { maskedPhone } from '@/server/src/wire';

import { PHONES, type Session, startServer, type TestServer } from './harness';

type Status = { id: string; media_url?: string; views: number };
type Viewer = { viewer: { name: string; phone: string }; ts: string };

let server: TestServer;
let ann: Session;
let bob: Session;
let cat: Session;

beforeEach(async () => {
  server = await startServer();
  ann = await server.login('Ann', PHONES[0]);
  bob = await server.login('Bob', PHONES[1]);
  cat = await server.login('Cat', PHONES[2]);
});

afterEach(async () => {
  await server.close();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);

async function postPicture(who: Session): Promise<Status> {
  const data = new FormData();
  data.append('kind', 'image');
  data.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png');
  const res = await server.request<Status>('POST', '/api/statuses', {
    token: who.token,
    raw: data,
  });
  expect(res.status).toBe(201);
  return res.body;
}

async function postText(who: Session, text = 'hello'): Promise<Status> {
  const res = await server.request<Status>('POST', '/api/statuses/text', {
    token: who.token,
    body: { text },
  });
  return res.body;
}

const view = (who: Session, id: string) =>
  server.request('POST', `/api/statuses/${id}/view`, { token: who.token });
const remove = (who: Session, id: string) =>
  server.request<{ ok?: boolean; id?: string; detail?: string }>('DELETE', `/api/statuses/${id}`, {
    token: who.token,
  });
const viewers = (who: Session, id: string) =>
  server.request<Viewer[] & { detail?: string }>('GET', `/api/statuses/${id}/viewers`, {
    token: who.token,
  });
const feed = async (who: Session) =>
  (await server.request<Status[]>('GET', '/api/statuses', { token: who.token })).body;
const mediaFiles = () => readdirSync(path.join(server.dataDir, 'media'));

describe('deleting a status', () => {
  it('removes it and its media for everyone, and only its poster may', async () => {
    const picture = await postPicture(ann);
    const other = await postText(ann, 'stays');
    const file = (picture.media_url ?? '').slice('/media/'.length);
    expect(mediaFiles()).toEqual([file]);
    await view(bob, picture.id);
    await server.request('POST', `/api/statuses/${picture.id}/comments`, {
      token: bob.token,
      body: { text: 'nice' },
    });

    const refused = await remove(bob, picture.id);
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe('Only the poster can delete a status');
    expect(mediaFiles()).toEqual([file]);

    const res = await remove(ann, picture.id);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, id: picture.id });
    expect(mediaFiles()).toEqual([]);
    expect((await fetch(server.base + picture.media_url)).status).toBe(404);
    for (const who of [ann, bob]) expect((await feed(who)).map((s) => s.id)).toEqual([other.id]);

    // Everything that named it now finds nothing.
    for (const answer of [
      await remove(ann, picture.id),
      await view(cat, picture.id),
      await server.request('GET', `/api/statuses/${picture.id}/comments`, { token: bob.token }),
      await viewers(ann, picture.id),
      await server.request('POST', '/api/payments/boost/session', {
        token: ann.token,
        body: { status_id: picture.id, tier: 1000 },
      }),
    ]) {
      expect(answer.status).toBe(404);
    }
  });

  it('keeps the other statuses’ media', async () => {
    const [first, second] = [await postPicture(ann), await postPicture(ann)];
    expect((await remove(ann, first.id)).status).toBe(200);
    const kept = (second.media_url ?? '').slice('/media/'.length);
    expect(mediaFiles()).toEqual([kept]);
    expect(existsSync(path.join(server.dataDir, 'media', kept))).toBe(true);
  });

  it.each([
    ['no-such-status', 404],
    ['bad%20id', 422],
  ])('answers the id %s with %i', async (id, status) => {
    expect((await remove(ann, id)).status).toBe(status);
  });

  it('needs a signed-in caller', async () => {
    const { id } = await postText(ann);
    expect((await server.request('DELETE', `/api/statuses/${id}`)).status).toBe(401);
    expect(await feed(ann)).toHaveLength(1);
  });
});

describe('who viewed a status', () => {
  it('shows the poster each viewer once, latest first, with the time of the first view', async () => {
    // Bob is someone Ann talks to; Cat is a stranger to her.
    await server.request('POST', '/api/messages', {
      token: ann.token,
      body: { to_phone: PHONES[1], text: 'hi' },
    });
    const { id } = await postText(ann);
    await view(bob, id);
    server.clock.advance(60_000);
    await view(cat, id);
    server.clock.advance(60_000);
    await view(bob, id);
    await view(ann, id);

    const res = await viewers(ann, id);
    expect(res.status).toBe(200);
    expect(res.body.map((v) => v.viewer.name)).toEqual(['Cat', 'Bob']);
    expect(res.body.map((v) => v.viewer)).toEqual([
      { name: 'Cat', phone: maskedPhone(PHONES[2]) },
      { name: 'Bob', phone: PHONES[1] },
    ]);
    expect(res.body[0].ts).toEqual(expect.any(String));
    expect(Date.parse(res.body[0].ts) - Date.parse(res.body[1].ts)).toBe(60_000);
    expect((await feed(ann))[0].views).toBe(2);
  });

  it('is the poster’s to see alone', async () => {
    const { id } = await postText(ann);
    await view(bob, id);
    const res = await viewers(bob, id);
    expect(res.status).toBe(403);
    expect(res.body.detail).toBe('Only the poster sees who viewed a status');
  });
});
