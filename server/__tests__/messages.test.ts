/*
 * Exercises the message API end to end: sending, retries, written times, chat summaries, read
 * marks and paged history. Before each test a new server starts and Ann, Bob and Cat sign in, so a
 * test can count on an empty message store. Messages go in through the send helper and are then
 * read back over HTTP as one of the users, which shows what was really stored. The server's clock
 * moves only when a test advances it, so timestamps can be compared exactly, and messages sent
 * without an advance share the same time.
 */
import { PHONES, type Session, startServer, type TestServer } from './harness';

/**
 * One type serves both outcomes: a stored message, or a refusal that carries detail.
 */
type Message = Record<string, unknown> & { id: string; ts: string; text: string; detail?: unknown };

let server: TestServer;
let ann: Session;
let bob: Session;
let cat: Session;

/**
 * NaCl box nonces are 24 bytes long. Both values are filler rather than real encryption, which is
 * enough because the sealed message is stored as given.
 */
const NONCE = Buffer.alloc(24, 7).toString('base64');
const BOX = Buffer.alloc(40, 9).toString('base64');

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
 * Returns the answer without checking its status, because many tests expect a refusal.
 */
const send = (from: Session, body: Record<string, unknown>) =>
  server.request<Message>('POST', '/api/messages', { token: from.token, body });

describe('sending', () => {
  it('stores a clear message with a string id, UTC ts with milliseconds and status sent', async () => {
    const res = await send(ann, { to_phone: bob.user.phone, text: 'hi', client_id: '1-abc' });
    expect(res.status).toBe(201);
    // Compares the whole body, so an extra field would fail as well as a missing one. The exact ts
    // holds because the clock has not moved since the post.
    expect(res.body).toEqual({
      id: expect.any(String),
      from_phone: ann.user.phone,
      to_phone: bob.user.phone,
      text: 'hi',
      ts: new Date(server.clock.now()).toISOString(),
      status: 'sent',
      type: 'plaintext',
      client_id: '1-abc',
    });
    expect(res.body.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('stores a sealed message as given, with empty text', async () => {
    const res = await send(ann, {
      to_phone: bob.user.phone,
      text: 'should not be kept',
      ciphertext_b64: BOX,
      nonce_b64: NONCE,
      type: 'nacl-box',
      client_id: '2-abc',
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      text: '',
      ciphertext_b64: BOX,
      nonce_b64: NONCE,
      type: 'nacl-box',
    });
    // The path names the other party, so Bob reads this chat under Ann's number, with its plus
    // sign encoded as %2B.
    const history = await server.request<Message[]>('GET', `/api/chats/%2B15550100001/messages`, {
      token: bob.token,
    });
    expect(history.body[0]).toMatchObject({ text: '', ciphertext_b64: BOX, nonce_b64: NONCE });
  });

  it('answers a retried post with the stored message and stores it once', async () => {
    const body = { to_phone: bob.user.phone, text: 'once', client_id: '3-abc' };
    const first = await send(ann, body);
    // With the clock moved and the text changed, a newly built message would differ in ts and
    // text. Equal bodies therefore prove that the stored one was returned.
    server.clock.advance(5000);
    const again = await send(ann, { ...body, text: 'changed on retry' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const history = await server.request<Message[]>('GET', `/api/chats/%2B15550100002/messages`, {
      token: ann.token,
    });
    expect(history.body).toHaveLength(1);
    // Client ids belong to their sender: another sender may use the same one.
    expect((await send(bob, { ...body, to_phone: ann.user.phone })).status).toBe(201);
  });

  it('refuses a client id reused for another recipient with 409; a sealed retry is the stored one', async () => {
    // Fills box and nonce with the given byte, so each call yields different sealed content under
    // the same client id, as when a client encrypts again before retrying.
    const sealed = (box: number) => ({
      to_phone: bob.user.phone,
      ciphertext_b64: Buffer.alloc(40, box).toString('base64'),
      nonce_b64: Buffer.alloc(24, box).toString('base64'),
      type: 'nacl-box',
      client_id: '4-abc',
    });
    const first = await send(ann, sealed(1));
    const retry = await send(ann, sealed(2));
    // The second box differs from the first, yet the first is answered: client id and recipient
    // decide what counts as a retry, not the content.
    expect([retry.status, retry.body]).toEqual([200, first.body]);

    const elsewhere = await send(ann, { ...sealed(3), to_phone: cat.user.phone });
    expect(elsewhere.status).toBe(409);
    expect(elsewhere.body.detail).toEqual(expect.any(String));
    // Cat's empty list shows that the refused post was not delivered despite its valid content.
    const catChats = await server.request<unknown[]>('GET', '/api/chats', { token: cat.token });
    expect(catChats.body).toEqual([]);
  });

  it('keeps a client id to one message when its posts arrive at once', async () => {
    // Two posts to Bob and one to Cat allow either outcome. If a post to Bob is stored, the other
    // one returns the same id and Cat's gets 409; if Cat's is stored, both of Bob's get 409.
    const recipients = [bob.user.phone, bob.user.phone, cat.user.phone];
    const answers = await Promise.all(
      recipients.map((to) => send(ann, { to_phone: to, text: 'at once', client_id: '5-abc' })),
    );
    // Whichever came first was stored; a post to the same recipient is its retry, one to the
    // other recipient a conflict.
    const stored = answers.filter((a) => a.status === 201);
    expect(stored).toHaveLength(1);
    // Promise.all keeps the order of its input, so answer i belongs to recipient i whichever
    // finished first.
    answers.forEach((answer, i) => {
      if (recipients[i] === stored[0].body.to_phone) {
        expect(answer.body.id).toBe(stored[0].body.id);
      } else {
        expect(answer.status).toBe(409);
      }
    });
    const conversations = await server.request<unknown[]>('GET', '/api/chats', {
      token: ann.token,
    });
    // A single conversation means that the conflicting post left no trace on the sender's side
    // either.
    expect(conversations.body).toHaveLength(1);
  });

  // A well-formed number without an account gives 404, while input that breaks a rule gives 422.
  // PHONES[0] is the sender's own number, and passing BOX as the nonce makes it 40 bytes long
  // instead of 24.
  it.each([
    ['an unknown recipient', { to_phone: '+15559999999', text: 'x' }, 404],
    ['oneself', { to_phone: PHONES[0], text: 'x' }, 422],
    ['a bad phone', { to_phone: '555', text: 'x' }, 422],
    ['an empty text', { to_phone: PHONES[1], text: '  ' }, 422],
    ['no text at all', { to_phone: PHONES[1] }, 422],
    [
      'a sealed box without nonce',
      { to_phone: PHONES[1], ciphertext_b64: BOX, type: 'nacl-box' },
      422,
    ],
    [
      'a nonce of the wrong size',
      { to_phone: PHONES[1], ciphertext_b64: BOX, nonce_b64: BOX, type: 'nacl-box' },
      422,
    ],
    [
      'a box that is not Base64',
      { to_phone: PHONES[1], ciphertext_b64: '!!!!', nonce_b64: NONCE, type: 'nacl-box' },
      422,
    ],
    [
      'a sealed box typed plaintext',
      { to_phone: PHONES[1], ciphertext_b64: BOX, nonce_b64: NONCE, type: 'plaintext' },
      422,
    ],
    ['a text that is too long', { to_phone: PHONES[1], text: 'x'.repeat(4001) }, 422],
    ['a wrong type of field', { to_phone: PHONES[1], text: 7 }, 422],
    ['an unknown field', { to_phone: PHONES[1], text: 'x', from_phone: PHONES[2] }, 422],
    ['a written time that is no time', { to_phone: PHONES[1], text: 'x', written_at: 'soon' }, 422],
  ])('refuses %s and stores nothing', async (_case, body, status) => {
    const res = await send(ann, body);
    expect(res.status).toBe(status);
    expect(res.body).toHaveProperty('detail');
    // The sender's chat list would show any stored message, whoever it was for.
    const chats = await server.request<unknown[]>('GET', '/api/chats', { token: ann.token });
    expect(chats.body).toEqual([]);
  });
});

describe('the time a message was written', () => {
  // Reads the clock when called, so it must run inside a test, once the server exists. While the
  // clock stands still, the same offset gives the same string before and after a request.
  const at = (offsetMs: number) => new Date(server.clock.now() + offsetMs).toISOString();

  // The numbers are offsets from the server's time: first the one sent, then the one expected. A
  // minute ahead is pulled back to now (0), and 30 days ago is raised to 7 days ago.
  it.each([
    ['a minute ago', -60_000, -60_000],
    ['ahead of the server (a fast clock)', 60_000, 0],
    ['long ago (kept a week at most)', -30 * 24 * 3600_000, -7 * 24 * 3600_000],
  ])(
    'takes a time written %s as the message’s time, in history too',
    async (_c, written, shown) => {
      const res = await send(ann, { to_phone: bob.user.phone, text: 'x', written_at: at(written) });
      expect(res.body.ts).toBe(at(shown));
      const history = await server.request<Message[]>('GET', '/api/chats/%2B15550100001/messages', {
        token: bob.token,
      });
      expect(history.body.map((m) => m.ts)).toEqual([at(shown)]);
    },
  );

  it('places a message written offline before one stored while it waited', async () => {
    // Taken before the clock moves. Bob's message is stored at 5 minutes and Ann's arrives at 6,
    // but hers carries minute 0 and so comes first by time.
    const written = at(0);
    server.clock.advance(5 * 60_000);
    await send(bob, { to_phone: ann.user.phone, text: 'meanwhile' });
    server.clock.advance(60_000);
    await send(ann, { to_phone: bob.user.phone, text: 'written offline', written_at: written });
    const history = await server.request<Message[]>('GET', '/api/chats/%2B15550100002/messages', {
      token: ann.token,
    });
    // Sorts here because the test is about the timestamps, not the order of the answer. UTC
    // strings of this fixed format sort by time when compared as text.
    const byTime = [...history.body].sort((x, y) => x.ts.localeCompare(y.ts));
    expect(byTime.map((m) => m.text)).toEqual(['written offline', 'meanwhile']);
  });
});

describe('history and chat list', () => {
  it('gives the conversation oldest first, only between the two users', async () => {
    await send(ann, { to_phone: bob.user.phone, text: 'one' });
    // A millisecond's step gives the messages of this conversation distinct times.
    server.clock.advance(1);
    await send(bob, { to_phone: ann.user.phone, text: 'two' });
    await send(cat, { to_phone: ann.user.phone, text: 'other chat' });
    server.clock.advance(1);
    await send(ann, { to_phone: bob.user.phone, text: 'three' });
    const res = await server.request<Message[]>('GET', '/api/chats/%2B15550100002/messages', {
      token: ann.token,
    });
    expect(res.body.map((m) => m.text)).toEqual(['one', 'two', 'three']);
  });

  it('lists one summary per conversation, newest first, with unread counts', async () => {
    await send(bob, { to_phone: ann.user.phone, text: 'b1' });
    await send(bob, { to_phone: ann.user.phone, text: 'b2' });
    server.clock.advance(10);
    await send(cat, { to_phone: ann.user.phone, text: 'c1' });
    server.clock.advance(10);
    // Ann's reply at 20 ms lifts Bob's chat above Cat's, whose message came at 10 ms. It does not
    // mark his two messages read, so his unread count stays 2.
    await send(ann, { to_phone: bob.user.phone, text: 'a1' });

    const res = await server.request<
      { peer: { phone: string; name: string }; last_message: Message; unread: number }[]
    >('GET', '/api/chats', { token: ann.token });
    expect(res.body.map((c) => [c.peer.phone, c.last_message.text, c.unread])).toEqual([
      [bob.user.phone, 'a1', 2],
      [cat.user.phone, 'c1', 1],
    ]);
    expect(res.body[0].peer).toEqual({ id: bob.user.id, name: 'Bob', phone: bob.user.phone });
  });

  it('marks the peer’s messages read, not one’s own', async () => {
    await send(bob, { to_phone: ann.user.phone, text: 'to ann' });
    await send(ann, { to_phone: bob.user.phone, text: 'to bob' });
    // Ann marks her chat with Bob, which covers what he sent her. Her own message stays at sent,
    // because Bob has not read anything.
    const read = await server.request('POST', '/api/chats/%2B15550100002/read', {
      token: ann.token,
    });
    expect(read.status).toBe(200);
    const history = await server.request<Message[]>('GET', '/api/chats/%2B15550100002/messages', {
      token: ann.token,
    });
    expect(history.body.map((m) => [m.text, m.status])).toEqual([
      ['to ann', 'read'],
      ['to bob', 'sent'],
    ]);
    const chats = await server.request<{ unread: number }[]>('GET', '/api/chats', {
      token: ann.token,
    });
    expect(chats.body[0].unread).toBe(0);
  });

  // %252B is decoded once to the text %2B, not to a plus sign, so that path holds no valid phone.
  // The last case is Ann's own number, with which she has no chat.
  it.each([
    ['GET', '/api/chats/15550100002/messages', 422],
    ['GET', '/api/chats/%2B15550100002/messages?limit=0', 422],
    ['GET', '/api/chats/%2B15550100002/messages?limit=501', 422],
    ['GET', '/api/chats/%2B15550100002/messages?limit=ten', 422],
    ['GET', '/api/chats/%2B15550100002/messages?limit=2.5', 422],
    ['GET', '/api/chats/%2B15550100002/messages?before=no-such-message', 400],
    ['GET', '/api/chats/%2B15559999999/messages', 404],
    ['POST', '/api/chats/%252B15550100002/read', 422],
    ['POST', '/api/chats/%2B15550100001/read', 422],
  ])('%s %s answers %i', async (method, url, status) => {
    const res = await server.request<{ detail?: unknown }>(method, url, { token: ann.token });
    expect(res.status).toBe(status);
    expect(res.body.detail).toBeDefined();
  });
});

describe('history pages', () => {
  const history = (who: Session, phone: string, query = '') =>
    server.request<Message[] & { detail?: string }>(
      'GET',
      `/api/chats/${encodeURIComponent(phone)}/messages${query}`,
      { token: who.token },
    );

  it('pages back with a before cursor, oldest first, strictly older, only this conversation', async () => {
    const ids: string[] = [];
    for (let i = 1; i <= 7; i++) {
      // Odd numbers go from Ann to Bob and even ones back, with a message from Cat after each. The
      // clock never advances, so all share one timestamp and paging cannot rely on time alone to
      // order them.
      const [from, to] = i % 2 ? [ann, bob] : [bob, ann];
      ids.push((await send(from, { to_phone: to.user.phone, text: `m${i}` })).body.id);
      await send(cat, { to_phone: ann.user.phone, text: `other ${i}` });
    }
    const texts = async (query: string) =>
      (await history(ann, bob.user.phone, query)).body.map((m) => m.text);
    expect(await texts('?limit=3')).toEqual(['m5', 'm6', 'm7']);
    // ids[4] belongs to m5, so the page holds the three messages just before it and not m5 itself.
    // From m2 only m1 is left, and from m1 nothing, which is an empty page rather than an error.
    expect(await texts(`?limit=3&before=${ids[4]}`)).toEqual(['m2', 'm3', 'm4']);
    expect(await texts(`?limit=3&before=${ids[1]}`)).toEqual(['m1']);
    expect(await texts(`?before=${ids[0]}`)).toEqual([]);
    // Bob sees the same pages of the same conversation.
    expect(
      (await history(bob, ann.user.phone, `?before=${ids[2]}`)).body.map((m) => m.text),
    ).toEqual(['m1', 'm2']);
  });

  it('answers the newest 500 by default and reaches the older ones through the cursor', async () => {
    // 503 messages, n0 to n502, are three more than a default page holds. The first page therefore
    // starts at n3 and leaves n0 to n2 for the cursor.
    for (let i = 0; i < 503; i++) {
      await send(i % 3 ? ann : bob, {
        to_phone: i % 3 ? bob.user.phone : ann.user.phone,
        text: `n${i}`,
      });
    }
    const first = (await history(ann, bob.user.phone)).body;
    expect(first).toHaveLength(500);
    expect([first[0].text, first[499].text]).toEqual(['n3', 'n502']);
    // The oldest message of a page is the cursor for the next one back, so pages neither overlap
    // nor leave gaps.
    const older = await history(ann, bob.user.phone, `?before=${first[0].id}`);
    expect(older.body.map((m) => m.text)).toEqual(['n0', 'n1', 'n2']);
  });

  it('refuses a cursor from another conversation with 400 and a detail', async () => {
    // Ann is a party to this message and Bob is not, yet both are refused: the cursor must belong
    // to the conversation being read, and being able to see the message is not enough.
    const elsewhere = await send(cat, { to_phone: ann.user.phone, text: 'not yours, Bob' });
    await send(ann, { to_phone: bob.user.phone, text: 'hi' });
    for (const [who, phone] of [
      [ann, bob.user.phone],
      [bob, ann.user.phone],
    ] as const) {
      const res = await history(who, phone, `?before=${elsewhere.body.id}`);
      expect(res.status).toBe(400);
      expect(res.body.detail).toEqual(expect.any(String));
    }
  });
});
