/**
 * Deleting a message for everyone through the API: only its sender, within the hour, once; the
 * history and the chat list keep its place without its words, and both users' sockets hear of
 * it.
 */
import { DELETE_FOR_EVERYONE_WINDOW_MS } from '@/contract/deletion';
import { DELETE_MISSING_MESSAGE, DELETE_TOO_LATE_MESSAGE } from '@/server/src/routes/messages';

import { PHONES, type Session, startServer, type TestServer } from './harness';

/**
 * One loose shape serves both message answers and error answers: `detail` is read in the refusal
 * cases, while `deleted` and `ciphertext_b64` come through the index signature as unknown.
 */
type Message = Record<string, unknown> & { id: string; text: string; detail?: unknown };

let server: TestServer;
let ann: Session;
let bob: Session;
let cat: Session;

/**
 * The nonce has the 24 bytes a NaCl box needs. The 40 bytes of box are 16 of authenticator and 24
 * of text. These tests open neither, so repeated bytes will do.
 */
const NONCE = Buffer.alloc(24, 7).toString('base64');
const BOX = Buffer.alloc(40, 9).toString('base64');

// The tests expect exact unread counts and whole histories, and reuse client ids such as `c-1`, so
// each starts its own server.
beforeEach(async () => {
  server = await startServer();
  ann = await server.login('Ann', PHONES[0]);
  bob = await server.login('Bob', PHONES[1]);
  cat = await server.login('Cat', PHONES[2]);
});

afterEach(async () => {
  await server.close();
});

/**
 * The sender is Ann whoever `to` is. `ann` is read at the time of the call, so a later login's
 * token is picked up.
 */
const sealedTo = (to: Session, clientId: string) =>
  server.request<Message>('POST', '/api/messages', {
    token: ann.token,
    body: {
      to_phone: to.user.phone,
      text: '',
      ciphertext_b64: BOX,
      nonce_b64: NONCE,
      type: 'nacl-box',
      client_id: clientId,
    },
  });

/**
 * Takes the whole path, because a message is named either by id in the path or by `client_id` in
 * the query.
 */
const remove = (who: Session, path: string) =>
  server.request<Message>('DELETE', path, { token: who.token });

const history = (who: Session, peer: Session) =>
  server.request<Message[]>('GET', `/api/chats/${encodeURIComponent(peer.user.phone)}/messages`, {
    token: who.token,
  });

const chats = (who: Session) =>
  server.request<{ last_message: Message; unread: number }[]>('GET', '/api/chats', {
    token: who.token,
  });

describe('deleting a message for everyone', () => {
  it('empties it in place for both, tells both sockets once, and no longer counts it unread', async () => {
    const annSocket = await server.socket(ann.token);
    const bobSocket = await server.socket(bob.token);
    const catSocket = await server.socket(cat.token);
    const first = await sealedTo(bob, 'c-1');
    const second = await sealedTo(bob, 'c-2');
    expect((await chats(bob)).body[0].unread).toBe(2);

    const gone = await remove(ann, `/api/messages/${first.body.id}`);
    expect(gone.status).toBe(200);
    // An exact match: a ciphertext or nonce left in the answer would fail it. `ts` is the one from
    // sending, which holds the message's place.
    expect(gone.body).toEqual({
      id: first.body.id,
      from_phone: ann.user.phone,
      to_phone: bob.user.phone,
      text: '',
      ts: first.body.ts,
      status: 'sent',
      type: 'nacl-box',
      client_id: 'c-1',
      deleted: true,
    });
    const event = {
      type: 'message_deleted',
      message_id: first.body.id,
      client_id: 'c-1',
      from_phone: ann.user.phone,
      to_phone: bob.user.phone,
    };
    expect(await annSocket.next((f) => f.type === 'message_deleted')).toEqual(event);
    expect(await bobSocket.next((f) => f.type === 'message_deleted')).toEqual(event);

    // Again: the same answer, and nobody is told twice.
    expect((await remove(ann, `/api/messages/${first.body.id}`)).body).toEqual(gone.body);
    // Counting at once could miss a second event still on its way, so each socket makes a round
    // trip first.
    await Promise.all([annSocket, bobSocket, catSocket].map((s) => s.roundTrip()));
    expect(
      [annSocket, bobSocket, catSocket].map((s) => s.ofType('message_deleted').length),
    ).toEqual([1, 1, 0]);

    for (const who of [ann, bob]) {
      const peer = who === ann ? bob : ann;
      const listed = (await history(who, peer)).body;
      // Each row is id, deleted, still has its ciphertext; `=== true` turns an absent flag into
      // false. The first message stays listed, emptied, ahead of the untouched second.
      expect(listed.map((m) => [m.id, m.deleted === true, 'ciphertext_b64' in m])).toEqual([
        [first.body.id, true, false],
        [second.body.id, false, true],
      ]);
    }
    expect((await chats(bob)).body[0].unread).toBe(1);
  });

  it('takes a message back by its client id, as the last message of the chat list', async () => {
    await sealedTo(bob, 'c-1');
    const gone = await remove(ann, '/api/messages?client_id=c-1');
    expect(gone.status).toBe(200);
    expect(gone.body).toMatchObject({ client_id: 'c-1', deleted: true, text: '' });
    const [row] = (await chats(bob)).body;
    expect(row.last_message).toMatchObject({ id: gone.body.id, deleted: true });
    expect(row.unread).toBe(0);
  });

  // People are given as functions because the table is built before `beforeEach` has logged anyone
  // in. Recipient and stranger get the same 404 as an id that was never sent, so the answer does
  // not reveal that the message exists. `a%20b` decodes to an id with a space.
  it.each([
    ['its recipient', () => bob, (id: string) => `/api/messages/${id}`, 404],
    ['a stranger', () => cat, (id: string) => `/api/messages/${id}`, 404],
    ['its recipient by client id', () => bob, () => '/api/messages?client_id=c-1', 404],
    ['its sender, for an id never sent', () => ann, () => '/api/messages/nothing-here', 404],
    ['its sender, with an id of the wrong form', () => ann, () => '/api/messages/a%20b', 422],
    ['its sender, with a client id of the wrong form', () => ann, () => '/api/messages', 422],
  ])('refuses %s and changes nothing', async (_who, who, path, status) => {
    const sent = await sealedTo(bob, 'c-1');
    const answer = await remove(who(), path(sent.body.id));
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body.detail).toBe(DELETE_MISSING_MESSAGE);
    // Bob still reading the ciphertext shows the refused request emptied nothing.
    expect((await history(bob, ann)).body[0]).toMatchObject({ ciphertext_b64: BOX });
  });

  it('keeps a message older than the window as it is', async () => {
    const sent = await sealedTo(bob, 'c-1');
    const bobSocket = await server.socket(bob.token);
    // The limit is inclusive: at exactly the window's age the message can still be deleted, and
    // one millisecond more, below, gives 403.
    server.clock.advance(DELETE_FOR_EVERYONE_WINDOW_MS);
    // Access tokens last less than the window.
    ann = await server.login('Ann', PHONES[0]);
    bob = await server.login('Bob', PHONES[1]);
    expect((await remove(ann, '/api/messages?client_id=c-1')).status).toBe(200);

    // Sent after the first advance, so its age counts from here and becomes the window plus 1 ms.
    const later = await sealedTo(bob, 'c-2');
    server.clock.advance(DELETE_FOR_EVERYONE_WINDOW_MS + 1);
    ann = await server.login('Ann', PHONES[0]);
    bob = await server.login('Bob', PHONES[1]);
    const refused = await remove(ann, `/api/messages/${later.body.id}`);
    expect(refused.status).toBe(403);
    expect(refused.body.detail).toBe(DELETE_TOO_LATE_MESSAGE);
    await bobSocket.roundTrip();
    // Bob's socket, open since before both deletions, heard of the first message and not of the
    // refused one.
    expect(bobSocket.ofType('message_deleted').map((f) => f.message_id)).toEqual([sent.body.id]);
    expect((await history(bob, ann)).body.map((m) => m.deleted === true)).toEqual([true, false]);
  });
});
