/*
 * Drives the realtime WebSocket endpoint end to end against a running test server. Before each
 * test a new server starts and three users log in; a test then acts through HTTP requests or
 * socket frames and reads what arrives on the other sockets. That a frame was not sent is checked
 * after a roundTrip on the sockets concerned, so that anything still on its way has had time to
 * land. Rules that depend on time are tested by moving server.clock, while the heartbeat and the
 * server's notice of a closed socket take real time.
 */
import { createHash } from 'node:crypto';

import { WebSocket } from 'ws';

import { CLOSE_TOO_MANY_SOCKETS } from '@/contract/realtime';
import { REFRESH_GRACE_MS } from '@/server/src/auth/tokens';

import {
  closeCodeOf,
  openSocket,
  PHONES,
  type Session,
  startServer,
  type TestServer,
} from './harness';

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

const wsUrl = (token: string) => `${server.base.replace('http', 'ws')}/api/ws?token=${token}`;

describe('events', () => {
  it('pushes a new message to every socket of sender and recipient, once, and to no one else', async () => {
    const annPhone = await server.socket(ann.token);
    const annWeb = await server.socket(ann.token);
    const bobPhone = await server.socket(bob.token);
    const catPhone = await server.socket(cat.token);

    // Both requests send this same body, client_id included, so the second must count as a repeat
    // and not as a new message.
    const body = { to_phone: bob.user.phone, text: 'hello', client_id: '9-xyz' };
    const sent = await server.request('POST', '/api/messages', { token: ann.token, body });
    await server.request('POST', '/api/messages', { token: ann.token, body }); // a retry

    for (const socket of [annPhone, annWeb, bobPhone]) {
      // The pushed message must equal the body the HTTP request was answered with, so a client can
      // treat the two as one record.
      const frame = await socket.next((f) => f.type === 'message');
      expect(frame.message).toEqual(sent.body);
    }
    // Gives a second push time to arrive. Without it a duplicate still under way would go
    // uncounted, and Cat's zero would prove nothing.
    for (const socket of [annPhone, annWeb, bobPhone, catPhone]) await socket.roundTrip();
    expect([annPhone, annWeb, bobPhone, catPhone].map((s) => s.ofType('message').length)).toEqual([
      1, 1, 1, 0,
    ]);
  });

  it('forwards typing to the peer only, naming the typist', async () => {
    const annSocket = await server.socket(ann.token);
    const bobSocket = await server.socket(bob.token);
    const catSocket = await server.socket(cat.token);
    // The frame names only the recipient. The from_phone Bob receives must therefore come from the
    // login behind Ann's socket.
    annSocket.send({ type: 'typing', to_phone: bob.user.phone });
    expect(await bobSocket.next((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      from_phone: ann.user.phone,
    });
    await catSocket.roundTrip();
    await annSocket.roundTrip();
    expect(catSocket.ofType('typing')).toEqual([]);
    expect(annSocket.ofType('typing')).toEqual([]);
  });

  it('sends a read receipt to the peer when their messages are read', async () => {
    // Bob writes first, so that Ann has something of his to read.
    await server.request('POST', '/api/messages', {
      token: bob.token,
      body: { to_phone: ann.user.phone, text: 'read me' },
    });
    const annSocket = await server.socket(ann.token);
    const bobSocket = await server.socket(bob.token);
    const catSocket = await server.socket(cat.token);
    // The path holds Bob's number with its plus sign percent-encoded, so it has to stay in step
    // with PHONES[1]. Ann is the reader, hence by_phone is hers and the receipt goes to Bob.
    await server.request('POST', '/api/chats/%2B15550100002/read', { token: ann.token });
    expect(await bobSocket.next((f) => f.type === 'read_receipt')).toEqual({
      type: 'read_receipt',
      by_phone: ann.user.phone,
    });
    await Promise.all([annSocket.roundTrip(), catSocket.roundTrip()]);
    expect([...annSocket.ofType('read_receipt'), ...catSocket.ofType('read_receipt')]).toEqual([]);
  });

  describe('delivery marks', () => {
    type Sent = { id: string; status: string; ts: string };
    // Sends from Ann to Bob and returns the stored message, whose id the marks below refer to.
    const send = async (text: string) =>
      (
        await server.request<Sent>('POST', '/api/messages', {
          token: ann.token,
          body: { to_phone: bob.user.phone, text },
        })
      ).body;
    // The chat as one user sees it, cut down to pairs of id and status in the order the server
    // lists them. The phone is encoded because a number starts with a plus sign.
    const history = async (who: Session, peer: Session) =>
      (
        await server.request<Sent[]>(
          'GET',
          `/api/chats/${encodeURIComponent(peer.user.phone)}/messages`,
          { token: who.token },
        )
      ).body.map((m) => [m.id, m.status]);

    it('passes the recipient’s mark to the sender once, and the history answers it', async () => {
      const annSocket = await server.socket(ann.token);
      const bobSocket = await server.socket(bob.token);
      const catSocket = await server.socket(cat.token);
      const first = await send('one');
      const second = await send('two');

      bobSocket.send({ type: 'delivered', message_id: first.id });
      expect(await annSocket.next((f) => f.type === 'delivery_receipt')).toEqual({
        type: 'delivery_receipt',
        message_id: first.id,
        by_phone: bob.user.phone,
      });
      // The sender, a stranger and a repeat mark nothing and tell nobody.
      annSocket.send({ type: 'delivered', message_id: second.id });
      // Cat has no part in this chat, so knowing the id must not be enough to mark the message.
      catSocket.send({ type: 'delivered', message_id: second.id });
      bobSocket.send({ type: 'delivered', message_id: first.id });
      // After these round trips the server has handled all three marks.
      await Promise.all([annSocket, catSocket, bobSocket].map((s) => s.roundTrip()));
      // A receipt caused by Cat's or Bob's frame could leave after Ann's first round trip was
      // answered, so a second one is needed before counting hers.
      await annSocket.roundTrip();
      expect(annSocket.ofType('delivery_receipt')).toHaveLength(1);
      expect([
        ...bobSocket.ofType('delivery_receipt'),
        ...catSocket.ofType('delivery_receipt'),
      ]).toEqual([]);
      // The second message stays "sent" because Bob, its recipient, never marked it.
      expect(await history(ann, bob)).toEqual([
        [first.id, 'delivered'],
        [second.id, 'sent'],
      ]);
    });

    it('says when the message could not be opened, for the sender to fetch the key again', async () => {
      const annSocket = await server.socket(ann.token);
      const bobSocket = await server.socket(bob.token);
      const sent = await send('sealed for an old key');
      // The flag has to come through to the sender's receipt, next to the usual fields.
      bobSocket.send({ type: 'delivered', message_id: sent.id, unopened: true });
      expect(await annSocket.next((f) => f.type === 'delivery_receipt')).toEqual({
        type: 'delivery_receipt',
        message_id: sent.id,
        by_phone: bob.user.phone,
        unopened: true,
      });
    });

    it('counts a read message as delivered, and marks no read message delivered later', async () => {
      const annSocket = await server.socket(ann.token);
      const bobSocket = await server.socket(bob.token);
      const sent = await send('read before its mark');
      await server.request('POST', `/api/chats/${encodeURIComponent(ann.user.phone)}/read`, {
        token: bob.token,
      });
      // The mark comes after the read. It must neither take the status back from "read" to
      // "delivered" nor send Ann a receipt.
      bobSocket.send({ type: 'delivered', message_id: sent.id });
      // Bob's round trip comes first so that his mark has been handled; Ann's then brings in any
      // receipt it caused.
      await bobSocket.roundTrip();
      await annSocket.roundTrip();
      expect(annSocket.ofType('delivery_receipt')).toEqual([]);
      expect(await history(bob, ann)).toEqual([[sent.id, 'read']]);
    });

    // Each frame is valid JSON of a known type, so the id alone is the reason to ignore it. The
    // socket must stay open, since a bad mark is dropped and not punished.
    it.each([
      ['no id', { type: 'delivered' }],
      ['a number for an id', { type: 'delivered', message_id: 7 }],
      ['an empty id', { type: 'delivered', message_id: '' }],
      ['an id of 65 characters', { type: 'delivered', message_id: 'x'.repeat(65) }],
      ['an unknown id', { type: 'delivered', message_id: 'no-such-message' }],
    ])('ignores a mark with %s', async (_case, frame) => {
      const annSocket = await server.socket(ann.token);
      const bobSocket = await server.socket(bob.token);
      await send('kept as sent');
      bobSocket.send(frame);
      await bobSocket.roundTrip();
      await annSocket.roundTrip();
      expect(annSocket.ofType('delivery_receipt')).toEqual([]);
      expect(bobSocket.ws.readyState).toBe(WebSocket.OPEN);
    });
  });

  it('answers ping with pong', async () => {
    const socket = await server.socket(ann.token);
    socket.send({ type: 'ping' });
    expect(await socket.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });
  });
});

describe('limits', () => {
  it('forwards about one typing event a second from one user to another and drops the rest', async () => {
    const annSocket = await server.socket(ann.token);
    const bobSocket = await server.socket(bob.token);
    const catSocket = await server.socket(cat.token);
    // Twenty events in one burst leave Bob with one. Cat's single event still gets through, which
    // shows that this limit is kept per recipient and not per sender.
    for (let i = 0; i < 20; i++) annSocket.send({ type: 'typing', to_phone: bob.user.phone });
    annSocket.send({ type: 'typing', to_phone: cat.user.phone });
    await annSocket.roundTrip();
    await Promise.all([bobSocket.roundTrip(), catSocket.roundTrip()]);
    expect([bobSocket.ofType('typing').length, catSocket.ofType('typing').length]).toEqual([1, 1]);

    // One second later one more event passes, which brings Bob's total to 2.
    server.clock.advance(1000);
    annSocket.send({ type: 'typing', to_phone: bob.user.phone });
    await annSocket.roundTrip();
    await bobSocket.roundTrip();
    expect(bobSocket.ofType('typing')).toHaveLength(2);
  });

  it('bounds the typing events one user sends to everyone together', async () => {
    const annSocket = await server.socket(ann.token);
    const peers = [];
    // Each of the twelve peers gets one event, so the limit per recipient cannot be what stops
    // any. Ten arriving out of twelve shows a second limit across all recipients.
    for (let i = 0; i < 12; i++) {
      // Padding keeps the numbers equally long and distinct, from +15550200000 to +15550200011.
      const peer = await server.login(`Peer ${i}`, `+1555020${String(i).padStart(4, '0')}`);
      peers.push(await server.socket(peer.token));
      annSocket.send({ type: 'typing', to_phone: peer.user.phone });
    }
    await annSocket.roundTrip();
    await Promise.all(peers.map((peer) => peer.roundTrip()));
    expect(peers.filter((peer) => peer.ofType('typing').length === 1)).toHaveLength(10);
  });

  it('refuses a 17th socket of one user with 4429, keeping the 16 and other users', async () => {
    const open = [];
    for (let i = 0; i < 16; i++) open.push(await server.socket(ann.token));
    // The sixteen sockets above are still open, so this is the seventeenth.
    expect(await closeCodeOf(wsUrl(ann.token))).toBe(CLOSE_TOO_MANY_SOCKETS);
    const bobSocket = await server.socket(bob.token);
    await bobSocket.roundTrip();
    // An answer from each of the sixteen shows that the refusal did not cost an older socket its
    // place.
    for (const socket of open) await socket.roundTrip();

    // A socket that goes makes room for one more (once the server has seen it go).
    open[0].ws.close();
    await open[0].closed;
    // The client sees its close before the server may have freed the place, so a refusal is
    // retried every 10 ms. Attempts 0 to 49 may fail; a refusal at attempt 50 fails the test.
    for (let attempt = 0; ; attempt++) {
      const again = await openSocket(wsUrl(ann.token));
      // Whichever settles first decides: a close means refused, an answered round trip means
      // accepted. A round trip that fails counts as refused too, instead of throwing out of the
      // loop.
      const accepted = await Promise.race([
        again.closed.then(() => false),
        again.roundTrip().then(
          () => true,
          () => false,
        ),
      ]);
      // Ends the attempt's socket either way, so that no try holds a place after it.
      again.ws.terminate();
      if (accepted) break;
      expect(attempt).toBeLessThan(50);
      await new Promise((r) => setTimeout(r, 10));
    }
  });
});

describe('sign-in of sockets', () => {
  // The URLs are functions because this table is built while the tests are being declared, before
  // beforeEach has set server or logged anyone in.
  it.each([
    ['no token', () => `${server.base.replace('http', 'ws')}/api/ws`],
    ['a garbage token', () => wsUrl('garbage')],
    [
      'an expired token',
      () => {
        // The token dates from the login in beforeEach, so moving the clock makes it sixteen
        // minutes old before the socket is opened.
        const url = wsUrl(ann.token);
        server.clock.advance(16 * 60 * 1000);
        return url;
      },
    ],
  ])('closes a socket with %s at once (4401)', async (_case, url) => {
    expect(await closeCodeOf(url())).toBe(4401);
  });

  it('closes the open sockets of a login revoked for refresh-token reuse', async () => {
    const socket = await server.socket(ann.token);
    const refresh = (token: string) =>
      server.request('POST', '/api/auth/refresh', { body: { refresh_token: token } });
    await refresh(ann.refresh_token);
    // The first refresh used the token up. One millisecond past the grace period, using it again
    // counts as reuse and not as a retry, which revokes the login and closes its socket.
    server.clock.advance(REFRESH_GRACE_MS + 1);
    await refresh(ann.refresh_token);
    expect((await socket.closed).code).toBe(4401);
  });
});

describe('bad frames', () => {
  // The oversized case is otherwise a proper typing frame for Bob: 17000 characters of padding put
  // it over 16384 bytes. Only its size can keep it from reaching him.
  it.each([
    ['text that is not JSON', 'not json {'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON string', '"typing"'],
    ['null', 'null'],
    ['an unknown type', JSON.stringify({ type: 'explode' })],
    ['typing without a phone', JSON.stringify({ type: 'typing' })],
    [
      'a frame over 16 KB',
      JSON.stringify({ type: 'typing', to_phone: PHONES[1], pad: 'x'.repeat(17000) }),
    ],
  ])('drops %s and keeps everyone connected', async (_case, frame) => {
    const annSocket = await server.socket(ann.token);
    const bobSocket = await server.socket(bob.token);
    annSocket.send(frame);
    // Goes through the raw socket as a binary frame, so every case also covers bytes that are not
    // valid UTF-8.
    annSocket.ws.send(Buffer.from([0xff, 0x00]), { binary: true });
    await annSocket.roundTrip();
    await bobSocket.roundTrip();
    expect(bobSocket.ofType('typing')).toEqual([]);

    // A good frame must still work after the bad ones. It also shows that the oversized frame,
    // though addressed to Bob, used up none of the typing allowance towards him.
    annSocket.send({ type: 'typing', to_phone: bob.user.phone });
    expect(await bobSocket.next((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      from_phone: ann.user.phone,
    });
    expect(annSocket.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('nearby', () => {
  type Listed = { id: string; name: string; phone: string }[];
  // The default is evaluated at each call, so it follows the server of the current test; the test
  // with its own server passes that in.
  const nearby = async (who: Session, on = server) =>
    (await on.request<Listed>('GET', '/api/nearby', { token: who.token })).body;

  it('lists the online users one has a conversation with or found, never strangers', async () => {
    const dan = await server.login('Dan', PHONES[3]);
    await server.request('POST', '/api/messages', {
      token: bob.token,
      body: { to_phone: ann.user.phone, text: 'hello' },
    });
    // Discovery takes the SHA-256 of the phone number in hex, not the number itself. Only Ann
    // looks Dan up, so the link runs one way.
    const hash = createHash('sha256').update(dan.user.phone).digest('hex');
    await server.request('POST', '/api/contacts/discover', {
      token: ann.token,
      body: { hashes: [hash] },
    });
    const annSocket = await server.socket(ann.token);
    // Bob connects twice and must still be listed once.
    for (const who of [bob, bob, cat, dan]) await server.socket(who.token);

    expect(await nearby(ann)).toEqual([
      { id: bob.user.id, name: 'Bob', phone: bob.user.phone },
      { id: dan.user.id, name: 'Dan', phone: dan.user.phone },
    ]);
    // Bob has a conversation with Ann; Cat is a stranger to all; Dan never looked Ann up.
    expect((await nearby(bob)).map((u) => u.name)).toEqual(['Ann']);
    // Cat knows nobody. Dan was found by Ann but did not look for her, so his list is empty
    // although she is online.
    expect([await nearby(cat), await nearby(dan)]).toEqual([[], []]);

    annSocket.ws.close();
    await annSocket.closed;
    // The server may see the close a moment after the client does.
    let forBob = await nearby(bob);
    // Asks again up to 50 times, 10 ms apart. If Ann is still listed after that, the check below
    // fails.
    for (let i = 0; i < 50 && forBob.length > 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
      forBob = await nearby(bob);
    }
    expect(forBob).toEqual([]);
  });

  it('lists at most 50', async () => {
    // Runs with rate limits off, as the test makes 52 logins in a row.
    const big = await startServer({ enforceRateLimits: false });
    try {
      const me = await big.login('Me', '+15550199999');
      const hashes = [];
      // One friend more than the list may hold. Padded names and numbers sort the same way as the
      // logins, so "Friend 49" at index 49 means that "Friend 50" was the one left out.
      for (let i = 0; i < 51; i++) {
        const friend = await big.login(
          `Friend ${String(i).padStart(2, '0')}`,
          `+1555040${String(i).padStart(4, '0')}`,
        );
        await big.socket(friend.token);
        hashes.push(createHash('sha256').update(friend.user.phone).digest('hex'));
      }
      await big.request('POST', '/api/contacts/discover', { token: me.token, body: { hashes } });
      const listed = await nearby(me, big);
      expect(listed).toHaveLength(50);
      expect(listed[49].name).toBe('Friend 49');
    } finally {
      // afterEach closes only the shared server, so this one has to be closed here, even when a
      // check fails.
      await big.close();
    }
  });
});

describe('heartbeat', () => {
  it('drops a socket that stops answering pings, and keeps the ones that answer', async () => {
    const quick = await startServer({ heartbeatMs: 50 });
    try {
      const a = await quick.login('Ann', PHONES[0]);
      const b = await quick.login('Bob', PHONES[1]);
      // Gives Ann and Bob a conversation. Without it Bob would not be listed even while online,
      // and the empty list below would prove nothing.
      await quick.request('POST', '/api/messages', {
        token: a.token,
        body: { to_phone: b.user.phone, text: 'are you there?' },
      });
      const live = await quick.socket(a.token);
      // The ws client normally answers pings by itself; with autoPong off it stays connected but
      // silent.
      const silent = new WebSocket(`${quick.base.replace('http', 'ws')}/api/ws?token=${b.token}`, {
        autoPong: false,
      });
      // Listens before waiting for the open event, so that an early close cannot be missed.
      const silentClosed = new Promise<number>((resolve) => silent.once('close', resolve));
      await new Promise((resolve) => silent.once('open', resolve));

      // A client reports 1006 when the connection ends without a close frame, so the server cut it
      // off and did not say goodbye.
      expect(await silentClosed).toBe(1006);
      // The silent user is no longer live for anyone.
      const nearby = await quick.request<{ phone: string }[]>('GET', '/api/nearby', {
        token: a.token,
      });
      expect(nearby.body).toEqual([]);
      // Ann's socket ran under the same 50 ms heartbeat and must still answer.
      await live.roundTrip();
      expect(live.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      await quick.close();
    }
  });
});
