/** The stores' records of sealed files, on every store kind the environment has. */
import { randomBytes } from 'node:crypto';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { Store } from '@/server/src/store/store';

import { PHONES } from './harness';
import { createTestDatabase, STORE_KINDS, type TestDatabase } from './stores';

/** Removes a message behind the store's back, as deleting one for everyone may. */
async function dropMessage(database: TestDatabase, id: string): Promise<void> {
  // A database with a file is opened through SQLite directly; any other kind is reached by its URL
  // through a Postgres client. Either way the store's own methods are bypassed, so the attachment
  // record linked to the message is not removed through them.
  if (database.file) {
    const db = new Database(database.file);
    try {
      // This empties the whole summary table, not just the rows of one chat, which is enough for a
      // throwaway test database.
      db.prepare('DELETE FROM chat_summaries').run();
      db.prepare('DELETE FROM messages WHERE id = ?').run(id);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database.url as string });
  await client.connect();
  try {
    await client.query('DELETE FROM chat_summaries');
    await client.query('DELETE FROM messages WHERE id = $1', [id]);
  } finally {
    await client.end();
  }
}

describe.each(STORE_KINDS)('attachments on %s', (kind) => {
  let database: TestDatabase;
  let stores: Store[] = [];

  beforeEach(async () => {
    database = await createTestDatabase(kind);
    // Two stores share one database, so a test can play two server instances working on the same
    // records.
    stores = [await database.open(), await database.open()];
  });

  afterEach(async () => {
    // Both stores close before the database they share is destroyed.
    await Promise.all(stores.map((store) => store.close()));
    await database.destroy();
  });

  async function people(store: Store) {
    return [
      await store.upsertUser(PHONES[0], 'Ann', 0),
      await store.upsertUser(PHONES[1], 'Bob', 0),
    ];
  }

  // Records an attachment of 100 bytes with a random id and file name, not linked to a message
  // yet. No file is written; only the record is under test.
  const make = (store: Store, uploaderId: string, recipientId: string, createdAt: number) => {
    const id = randomBytes(24).toString('base64url');
    const file = `${randomBytes(16).toString('hex')}.sealed`;
    return store
      .createAttachment({ id, uploaderId, recipientId, file, bytes: 100, createdAt })
      .then(() => ({ id, file }));
  };

  it("links once, counts the uploader's bytes and names kept files", async () => {
    const [one] = stores;
    const [ann, bob] = await people(one);
    const a = await make(one, ann.id, bob.id, 1);
    await make(one, ann.id, bob.id, 2);
    // Ann uploaded two records of 100 bytes, so 200 count against her, while Bob, who only
    // receives them, stays at 0.
    expect(await one.attachmentBytesOf(ann.id)).toBe(200);
    expect(await one.attachmentBytesOf(bob.id)).toBe(0);
    expect(await one.linkAttachment(a.id, 'm-1')).toBe(true);
    // Linking again to the same message succeeds, so a retry does no harm, but a second message
    // cannot take over the attachment.
    expect(await one.linkAttachment(a.id, 'm-1')).toBe(true);
    expect(await one.linkAttachment(a.id, 'm-2')).toBe(false);
    expect(await one.linkAttachment('nobody', 'm-1')).toBe(false);
    expect(await one.getAttachment(a.id)).toMatchObject({ messageId: 'm-1', bytes: 100 });
    expect(await one.keptAttachmentFiles([a.file, 'gone.sealed'])).toEqual([a.file]);
    expect(await one.removeMessageAttachments('m-1')).toEqual([a.file]);
    expect(await one.getAttachment(a.id)).toBeNull();
  });

  it('sweeps each file once, when two instances sweep at the same moment', async () => {
    const [one, two] = stores;
    const [ann, bob] = await people(one);
    // These are created at 0 to 39, all before the cutoff of 500, while the young one at 1000 lies
    // after it.
    const old = await Promise.all(
      Array.from({ length: 40 }, (_v, i) => make(one, ann.id, bob.id, i)),
    );
    const young = await make(one, ann.id, bob.id, 1000);
    const [a, b] = await Promise.all([
      one.removeAttachmentsBefore(500, 0, 25),
      two.removeAttachmentsBefore(500, 0, 25),
    ]);
    const [c] = await Promise.all([one.removeAttachmentsBefore(500, 0, 25)]);
    const named = [...a, ...b, ...c];
    // A file named by two sweeps would make the set smaller than the list. The next check compares
    // sorted lists because the split between sweeps is not fixed.
    expect(new Set(named).size).toBe(named.length);
    expect(named.sort()).toEqual(old.map((x) => x.file).sort());
    expect(await one.getAttachment(young.id)).not.toBeNull();
  });

  it('sweeps the file of a message that is gone, and keeps the others', async () => {
    const [one] = stores;
    const [ann, bob] = await people(one);
    const sent = [];
    for (const clientId of ['c-1', 'c-2']) {
      const { message } = await one.insertMessage({
        fromUserId: ann.id,
        toUserId: bob.id,
        text: 'a file',
        type: 'plaintext',
        ciphertextB64: null,
        nonceB64: null,
        clientId,
        createdAt: 10,
      });
      const attachment = await make(one, ann.id, bob.id, 10);
      await one.linkAttachment(attachment.id, message.id);
      sent.push({ message, attachment });
    }
    await dropMessage(database, sent[0].message.id);
    // With a cutoff of 0, attachments created at 10 are not old enough to go by age, so the
    // missing message alone explains the removal.
    expect(await one.removeAttachmentsBefore(0, 0, 10)).toEqual([sent[0].attachment.file]);
    expect(await one.getAttachment(sent[1].attachment.id)).not.toBeNull();
  });
});
