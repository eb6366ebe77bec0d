/**
 * Expired statuses go with their media on a schedule, files that no status names go too once
 * they are old, and instances sweeping at once remove each status (and name its file) once.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { eventually, PHONES, startServer, type TestServer } from './harness';
import { createTestDatabase, STORE_KINDS } from './stores';

const DAY = 24 * 60 * 60 * 1000;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe('the sweep of a server', () => {
  let server: TestServer;

  beforeEach(async () => {
    // Sweeps run every 40 ms of real time, so the tests can wait for them. Tokens last seven days
    // because the first test moves the clock by more than one and goes on using Ann's.
    server = await startServer({
      accessTokenTtlMs: 7 * DAY,
      sweep: { everyMs: 40, orphansEveryMs: 0, orphanAgeMs: 60 * 60 * 1000 },
    });
  });

  afterEach(async () => {
    await server.close();
  });

  async function picture(token: string): Promise<{ id: string; media_url: string }> {
    const form = new FormData();
    form.append('kind', 'image');
    form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'a.jpg');
    const res = await server.request<{ id: string; media_url: string }>('POST', '/api/statuses', {
      token,
      raw: form,
    });
    expect(res.status).toBe(201);
    return res.body;
  }

  it('removes an expired status, its views, comments and media, and keeps live ones', async () => {
    const ann = await server.login('Ann', PHONES[0]);
    const bob = await server.login('Bob', PHONES[1]);
    const old = await picture(ann.token);
    // Gives the status a view and a comment, so that the empty tables checked later mean rows were
    // removed and not that none were ever there.
    await server.request('POST', `/api/statuses/${old.id}/view`, { token: bob.token });
    await server.request('POST', `/api/statuses/${old.id}/comments`, {
      token: bob.token,
      body: { text: 'nice' },
    });
    // Served before the jump, so the 404 awaited below can only come from the removal.
    expect((await fetch(`${server.base}${old.media_url}`)).status).toBe(200);

    // A minute past the day makes the first picture expired, while the second is posted after the
    // jump and is new by the same clock.
    server.clock.advance(DAY + 60_000);
    const fresh = await picture(ann.token);
    await eventually(
      async () => (await fetch(`${server.base}${old.media_url}`)).status === 404,
      'the expired picture gone',
    );
    // Looks at the stored rows and not at the feed, which leaves out expired statuses whether they
    // were swept or not.
    const ids = (await server.storedRows('statuses')).map((row) => row.id);
    expect(ids).toEqual([fresh.id]);
    expect(await server.storedRows('status_views')).toEqual([]);
    expect(await server.storedRows('status_comments')).toEqual([]);
    expect((await fetch(`${server.base}${fresh.media_url}`)).status).toBe(200);
  });

  it('removes old files that no status names, and leaves young ones', async () => {
    const media = path.join(server.dataDir, 'media');
    // Backdates after writing, since the write itself sets the file's time to now. Ages count from
    // the real clock, not from server.clock: 2 hours is past the orphan age of one hour, 0 is well
    // within it.
    const hoursAgo = (file: string, hours: number) => {
      writeFileSync(file, 'x');
      const at = new Date(Date.now() - hours * 60 * 60 * 1000);
      utimesSync(file, at, at);
      return file;
    };
    // A folder of the media directory (the sealed files of messages) is none of its business,
    // wherever it comes among the orphans.
    const folder = path.join(media, 'sealed');
    mkdirSync(folder);
    const sealed = hoursAgo(path.join(folder, `${randomUUID().replace(/-/g, '')}.sealed`), 2);
    // The folder is backdated only after the file was put in it, because adding an entry renews a
    // folder's time. Left young, it would be spared for its age and prove nothing.
    const past = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(folder, past, past);
    const orphans = Array.from({ length: 20 }, () =>
      hoursAgo(path.join(media, `${randomUUID()}.jpg`), 2),
    );
    // A hidden `.part` name must be swept like the others, not only names that look like finished
    // media.
    const halfCopy = hoursAgo(path.join(media, `.${randomUUID()}.part`), 2);
    const young = hoursAgo(path.join(media, `${randomUUID()}.jpg`), 0);
    await eventually(
      async () => !orphans.some((orphan) => existsSync(orphan)) && !existsSync(halfCopy),
      'orphans gone',
    );
    // These checks mean something only after the wait: before a sweep has run, every file is still
    // there.
    expect(existsSync(young)).toBe(true);
    expect(existsSync(sealed)).toBe(true);
  });
});

describe.each(STORE_KINDS)('removing expired statuses on %s', (kind) => {
  it('names each file once when two instances sweep at the same moment', async () => {
    const database = await createTestDatabase(kind);
    // Two stores opened on one database stand for two server instances.
    const [one, two] = [await database.open(), await database.open()];
    try {
      const user = await one.upsertUser(PHONES[0], 'Ann', 0);
      const files: string[] = [];
      // Creation times run from 0 to 59, all before the limit of 1000 used below, so every status
      // counts as expired.
      for (let i = 0; i < 60; i++) {
        const file = `${randomUUID()}.jpg`;
        files.push(file);
        await one.createStatus({
          userId: user.id,
          kind: 'image',
          text: null,
          background: null,
          mediaFile: file,
          commentsPrivacy: 'public',
          createdAt: i,
        });
      }
      // A payment for a status outlives it, without it.
      const [paid] = await one.listStatuses(user.id, 0, 1);
      // Ties a payment to one of the statuses about to go; the last check finds the payment still
      // there with its statusId null.
      await one.createPaymentSession({
        txRef: 'boost_sweep',
        userId: user.id,
        purpose: 'boost',
        statusId: paid.id,
        boostTier: 1000,
        hostTier: null,
        amount: 1,
        currency: 'NGN',
        email: null,
        createdAt: 0,
        confirmedAt: null,
      });
      const named: string[] = [];
      let removed = 0;
      // Four loops, two on each store, compete for the same rows. With at most 7 a batch, 60
      // statuses take nine batches or more, so the loops have many chances to meet.
      await Promise.all(
        [one, two, one, two].map(async (store) => {
          for (;;) {
            const batch = await store.removeStatusesBefore(1000, 7);
            named.push(...batch.mediaFiles);
            removed += batch.removed;
            // An empty batch ends only this loop; the others go on until they get one too.
            if (batch.removed === 0) return;
          }
        }),
      );
      // A status counted by two loops would push this over 60, and a file named twice would make
      // `named` longer than `files`. Both lists are sorted because the order in which the loops
      // finish is open.
      expect(removed).toBe(60);
      expect(named.sort()).toEqual(files.sort());
      // None of the files may still be claimed by a status once all of them are removed.
      expect(await one.keptMediaFiles(files)).toEqual([]);
      expect(await two.getPaymentSession('boost_sweep')).toMatchObject({ statusId: null });
    } finally {
      // Both stores let go of the database before it is destroyed, also when a check above has
      // failed.
      await one.close();
      await two.close();
      await database.destroy();
    }
  });
});
