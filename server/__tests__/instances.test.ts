/**
 * Two instances of one deployment on 127.0.0.1, over one database and one Redis: whatever a
 * person does through one reaches their peers wherever they are connected.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';

import { WebSocket } from 'ws';

import { CLOSE_TOO_MANY_SOCKETS } from '@/contract/realtime';
import { until } from '@/jest/until';
import type { BuildConfig } from '@/server/src/app';
import { REFRESH_GRACE_MS } from '@/server/src/auth/tokens';
import type { ManualClock } from '@/server/src/clock';
import { PRESENCE_TTL_MS } from '@/server/src/realtime/redisHub';
import { connectRedis } from '@/server/src/redis/connection';

import {
  closeCodeOf,
  eventually,
  INSTANCES_POSSIBLE,
  PHONES,
  postFrom,
  type Session,
  startInstances,
  type TestServer,
  type TestSocket,
} from './harness';
import { type RedisPath, redisPath } from './redis';

/**
 * Without a test Redis these groups are skipped. The start-up failure test uses plain describe, as
 * it needs only a port on which nothing listens.
 */
const describeInstances = INSTANCES_POSSIBLE ? describe : describe.skip;

let group: Awaited<ReturnType<typeof startInstances>> | null = null;
let a: TestServer;
let b: TestServer;
let clock: ManualClock;

/**
 * Fills the shared a, b and clock, so a test has to await it before using them. a is instance 0
 * and b is instance 1, the numbers that redisUrl receives.
 */
async function start(
  config: Partial<BuildConfig> = {},
  redisUrl?: (i: number) => string | undefined,
) {
  group = await startInstances(2, config, redisUrl);
  [a, b] = group.instances;
  clock = group.clock;
}

afterEach(async () => {
  // The group is null after the start-up test, which starts none, and after the outage tests,
  // which close theirs earlier, hence the optional call.
  await group?.close();
  group = null;
});

type Message = { id: string; text: string; client_id: string | null };

/**
 * client_id is left out of the body when none is given. A post that creates a message is answered
 * 201, a repeat with the same client id 200.
 */
const post = (on: TestServer, from: Session, to: Session, text: string, clientId?: string) =>
  on.request<Message>('POST', '/api/messages', {
    token: from.token,
    body: { to_phone: to.user.phone, text, ...(clientId ? { client_id: clientId } : {}) },
  });

/** The message frames a socket got, by text. */
const texts = (socket: TestSocket) =>
  socket.ofType('message').map((f) => (f.message as Message).text);

const wsUrl = (on: TestServer, token: string) =>
  `${on.base.replace('http', 'ws')}/api/ws?token=${token}`;

describe('the way to Redis', () => {
  it('stops the start-up when Redis cannot be reached, without repeating its password', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Binding to port 0 and closing again yields a port on which nothing should be listening, so
    // the connection is refused.
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const attempt = connectRedis({ url: `redis://:hunter2@127.0.0.1:${port}/0`, prefix: 'x:' });
    await expect(attempt).rejects.toThrow(/^Redis \(REDIS_URL\) is unreachable/);
    // The same rejected promise is examined a second time; this passes only when the message
    // leaves out the password given in the URL.
    await expect(attempt).rejects.not.toThrow(/hunter2/);
  });
});

describeInstances('two instances over one Redis', () => {
  describe('messages', () => {
    beforeEach(() => start());

    it('reach every socket of sender and recipient on either instance, once; history is one', async () => {
      const ann = await a.login('Ann', PHONES[0]);
      const bob = await b.login('Bob', PHONES[1]);
      const cat = await a.login('Cat', PHONES[2]);
      // Ann and Bob each have a socket on both instances; Cat, who takes no part, has one on b.
      // The order counts: the first four sockets expect both messages, the fifth none.
      const sockets = [
        await a.socket(ann.token),
        await b.socket(ann.token),
        await b.socket(bob.token),
        await a.socket(bob.token),
        await b.socket(cat.token),
      ];
      const first = await post(a, ann, bob, 'through a', 'm-1');
      const second = await post(b, bob, ann, 'through b', 'm-2');
      expect([first.status, second.status]).toEqual([201, 201]);
      // Events of one instance arrive at the other in the order it sent them: once the second
      // message is there, anything the first could have caused is there too.
      for (const socket of sockets.slice(0, 4)) {
        await socket.next((f) => f.type === 'message' && texts(socket).length === 2);
      }
      // Cat should get nothing, so there is no frame to wait for; the round trip lets anything
      // already sent on her socket arrive before the comparison.
      await sockets[4].roundTrip();
      expect(sockets.map(texts)).toEqual([
        ['through a', 'through b'],
        ['through a', 'through b'],
        ['through a', 'through b'],
        ['through a', 'through b'],
        [],
      ]);

      const history = await b.request<Message[]>('GET', `/api/chats/${ann.user.phone}/messages`, {
        token: bob.token,
      });
      // Each message was posted through a different instance, yet b returns both in posting order,
      // because the instances share one database.
      expect(history.body.map((m) => m.id)).toEqual([first.body.id, second.body.id]);
    });

    it('publishes an event only to the other instances that hold a socket of its users', async () => {
      const ann = await a.login('Ann', PHONES[0]);
      const bob = await a.login('Bob', PHONES[1]);
      // A third Redis connection, the test's own, listens to publications. Only those containing
      // one of the two texts are noted, with the publication's first word, which the last
      // assertion expects to be the user's id.
      const observer = await connectRedis({ url: process.env.TEST_REDIS_URL ?? '', prefix: 'x:' });
      const heard: string[] = [];
      try {
        // Every publication of either message, on whatever channel.
        observer.subscriber.on('pmessage', (_pattern: string, _channel: string, text: string) => {
          for (const said of ['all on a', 'bob on b as well']) {
            if (text.includes(`"${said}"`)) heard.push(`${said} to ${text.split(' ')[0]}`);
          }
        });
        await observer.subscriber.psubscribe('*');
        // Both users are connected to a alone, so a can serve them itself and nothing with this
        // text may be published.
        const annHere = await a.socket(ann.token);
        const bobHere = await a.socket(bob.token);
        await post(a, ann, bob, 'all on a');
        await bobHere.next((f) => f.type === 'message');
        await annHere.next((f) => f.type === 'message');
        // Whatever went through Redis after the message came back before this.
        await observer.commands.ping();
        expect(heard).toEqual([]);

        // Bob now has a socket on b while Ann still has none there, so exactly one publication is
        // expected, the one for Bob.
        const bobThere = await b.socket(bob.token);
        await post(a, ann, bob, 'bob on b as well');
        await bobThere.next((f) => f.type === 'message');
        expect(texts(bobThere)).toEqual(['bob on b as well']);
        expect(heard).toEqual([`bob on b as well to ${bob.user.id}`]);
      } finally {
        await observer.close();
      }
    });

    it('stores one message for 20 concurrent posts of one client id spread over both', async () => {
      const ann = await a.login('Ann', PHONES[0]);
      const bob = await a.login('Bob', PHONES[1]);
      const bobSocket = await b.socket(bob.token);
      // Odd i goes through b and even i through a, ten each and all in flight together, so
      // recognising a repeat has to work across instances and not just within one.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => post(i % 2 ? b : a, ann, bob, 'once', 'same-id')),
      );
      // The default sort compares as text, which suits three-digit codes: nineteen 200s for the
      // repeats, then the single 201 for the post that created the message.
      expect(answers.map((r) => r.status).sort()).toEqual([...Array(19).fill(200), 201]);
      expect(new Set(answers.map((r) => r.body.id)).size).toBe(1);
      // This later message is a marker: once Bob's socket shows it, the list is compared whole,
      // and a second 'once' frame before it would fail the test.
      await post(a, ann, bob, 'after', 'next-id');
      await bobSocket.next((f) => f.type === 'message' && texts(bobSocket).includes('after'));
      expect(texts(bobSocket)).toEqual(['once', 'after']);
      const history = await b.request<Message[]>('GET', `/api/chats/${ann.user.phone}/messages`, {
        token: bob.token,
      });
      expect(history.body.map((m) => m.text)).toEqual(['once', 'after']);
    });

    it('carries typing and read receipts from one instance to the other', async () => {
      const ann = await a.login('Ann', PHONES[0]);
      const bob = await b.login('Bob', PHONES[1]);
      const annSocket = await a.socket(ann.token);
      const bobSocket = await b.socket(bob.token);
      annSocket.send({ type: 'typing', to_phone: bob.user.phone });
      expect(await bobSocket.next((f) => f.type === 'typing')).toEqual({
        type: 'typing',
        from_phone: ann.user.phone,
      });

      await post(b, bob, ann, 'read me');
      const read = await a.request<{ marked: number }>(
        'POST',
        `/api/chats/${encodeURIComponent(bob.user.phone)}/read`,
        { token: ann.token },
      );
      expect(read.body.marked).toBe(1);
      expect(await bobSocket.next((f) => f.type === 'read_receipt')).toEqual({
        type: 'read_receipt',
        by_phone: ann.user.phone,
      });
      // The receipt is meant for the author of the messages, not the reader, so Ann's socket has
      // none although she did the reading.
      expect(annSocket.ofType('read_receipt')).toEqual([]);
    });

    it('passes a delivery mark made through one instance to the sender on the other', async () => {
      const ann = await a.login('Ann', PHONES[0]);
      const bob = await b.login('Bob', PHONES[1]);
      const annSocket = await a.socket(ann.token);
      const bobSocket = await b.socket(bob.token);
      const sent = await post(a, ann, bob, 'delivered over there');
      // Bob marks the message over his socket on b, though it was posted through a. The history
      // read further down shows that the mark is stored as well as passed on.
      bobSocket.send({ type: 'delivered', message_id: sent.body.id });
      expect(await annSocket.next((f) => f.type === 'delivery_receipt')).toEqual({
        type: 'delivery_receipt',
        message_id: sent.body.id,
        by_phone: bob.user.phone,
      });
      const history = await a.request<{ id: string; status: string }[]>(
        'GET',
        `/api/chats/${encodeURIComponent(bob.user.phone)}/messages`,
        { token: ann.token },
      );
      expect(history.body.map((m) => m.status)).toEqual(['delivered']);
    });

    it('tells both users on either instance of a message deleted through the other', async () => {
      const ann = await a.login('Ann', PHONES[0]);
      const bob = await b.login('Bob', PHONES[1]);
      // Ann deletes through a, so this socket on b plays her second device, which must hear of the
      // deletion just as Bob does.
      const annElsewhere = await b.socket(ann.token);
      const bobSocket = await b.socket(bob.token);
      const sent = await post(a, ann, bob, 'take it back', 'gone-1');
      const gone = await a.request<Message & { deleted?: boolean }>(
        'DELETE',
        `/api/messages/${sent.body.id}`,
        { token: ann.token },
      );
      expect(gone.status).toBe(200);
      const event = {
        type: 'message_deleted',
        message_id: sent.body.id,
        client_id: 'gone-1',
        from_phone: ann.user.phone,
        to_phone: bob.user.phone,
      };
      expect(await bobSocket.next((f) => f.type === 'message_deleted')).toEqual(event);
      expect(await annElsewhere.next((f) => f.type === 'message_deleted')).toEqual(event);
      const history = await b.request<(Message & { deleted?: boolean })[]>(
        'GET',
        `/api/chats/${encodeURIComponent(ann.user.phone)}/messages`,
        { token: bob.token },
      );
      // The deleted message keeps its place in the history, with its text emptied and a deleted
      // flag set, rather than vanishing.
      expect(history.body.map((m) => [m.text, m.deleted])).toEqual([['', true]]);
    });

    it('serves media uploaded through one instance from the other', async () => {
      const ann = await a.login('Ann', PHONES[0]);
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
      const data = new FormData();
      data.append('kind', 'image');
      data.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
      // Passing the form as raw leaves the content type to fetch, which has to add the multipart
      // boundary itself.
      const posted = await a.request<{ media_url: string }>('POST', '/api/statuses', {
        token: ann.token,
        raw: data,
      });
      expect(posted.status).toBe(201);
      // Only the file name is taken from the URL, so that the download can be asked of b. This
      // works because the instances share one media directory, while their data directories are
      // separate.
      const name = posted.body.media_url.split('/media/')[1];
      const served = await fetch(`${b.base}/media/${name}`);
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
    });
  });

  describe('logins', () => {
    beforeEach(() => start());

    it('ends a reused login everywhere: its sockets close on both, and neither takes its token', async () => {
      const ann = await a.login('Ann', PHONES[0]);
      // Signing in again with the same phone gives Ann a second login, which must survive the end
      // of the first.
      const other = await b.login('Ann', PHONES[0]);
      const onA = await a.socket(ann.token);
      const onB = await b.socket(ann.token);
      const otherLogin = await a.socket(other.token);
      // Both instances have taken the token (and may keep what they learnt of the login).
      for (const on of [a, b]) {
        expect((await on.request('GET', '/api/auth/me', { token: ann.token })).status).toBe(200);
      }

      const refresh = (on: TestServer) =>
        on.request('POST', '/api/auth/refresh', { body: { refresh_token: ann.refresh_token } });
      // The same refresh token is presented twice. The first use succeeds; the second, through the
      // other instance and 1 ms past the grace period, counts as reuse, so it is refused and the
      // login ends. Both instances run on one manual clock, which makes that gap exact.
      expect((await refresh(a)).status).toBe(200);
      clock.advance(REFRESH_GRACE_MS + 1);
      expect((await refresh(b)).status).toBe(401);

      expect([(await onA.closed).code, (await onB.closed).code]).toEqual([4401, 4401]);
      for (const on of [a, b]) {
        expect((await on.request('GET', '/api/auth/me', { token: ann.token })).status).toBe(401);
      }
      await otherLogin.roundTrip();
      expect(otherLogin.ws.readyState).toBe(WebSocket.OPEN);
    });

    it('answers with a new name given through the other instance', async () => {
      const first = await a.login('Ann', PHONES[0]);
      const me = async () =>
        (await b.request<{ name: string }>('GET', '/api/auth/me', { token: first.token })).body;
      // This first read gives b a chance to learn the old name, so the check below would catch a
      // name that b kept for good.
      expect((await me()).name).toBe('Ann');
      await a.login('Annie', PHONES[0]);
      await eventually(async () => (await me()).name === 'Annie', 'the new name on b');
    });

    it('closes the sockets of a login signed out through the other instance', async () => {
      const ann = await a.login('Ann', PHONES[0]);
      const socket = await a.socket(ann.token);
      expect((await a.request('GET', '/api/auth/me', { token: ann.token })).status).toBe(200);
      expect((await b.request('POST', '/api/auth/logout', { token: ann.token })).status).toBe(200);
      // Waiting for the close comes first because it shows that a has heard of the sign-out; the
      // request after it can then be expected to fail without polling.
      expect(await socket.closed).toEqual({ code: 4401, reason: 'Signed out' });
      expect((await a.request('GET', '/api/auth/me', { token: ann.token })).status).toBe(401);
    });
  });

  describe('who is live', () => {
    const nearby = async (on: TestServer, who: Session) =>
      (await on.request<{ name: string }[]>('GET', '/api/nearby', { token: who.token })).body.map(
        (u) => u.name,
      );

    /** Ann and Bob, who have a conversation, and Cat, a stranger to both. */
    async function people(on: TestServer) {
      const ann = await on.login('Ann', PHONES[0]);
      const bob = await on.login('Bob', PHONES[1]);
      const cat = await on.login('Cat', PHONES[2]);
      // This message makes Ann and Bob acquaintances. Cat has none with Ann, so Ann's list must
      // leave her out even while she is live.
      await post(on, bob, ann, 'hello');
      return { ann, bob, cat };
    }

    it('lists the people live on the other instance until their last socket anywhere closes', async () => {
      await start();
      const { ann, bob, cat } = await people(a);
      const bobOnB = await b.socket(bob.token);
      const bobOnA = await a.socket(bob.token);
      await b.socket(cat.token);
      expect([await nearby(a, ann), await nearby(b, ann)]).toEqual([['Bob'], ['Bob']]);

      bobOnA.ws.close();
      await bobOnA.closed;
      // That Bob stays listed is not an event to wait for, so a gets 50 ms to handle the closed
      // socket. If closing it had ended his presence despite his socket on b, the list would now
      // be empty.
      await new Promise((r) => setTimeout(r, 50));
      expect(await nearby(a, ann)).toEqual(['Bob']);
      bobOnB.ws.close();
      await eventually(async () => (await nearby(a, ann)).length === 0, 'Bob no longer live');
    });

    it('counts the sockets of one user over both instances: the 17th is refused on either', async () => {
      await start();
      const ann = await a.login('Ann', PHONES[0]);
      // Eight sockets go to each instance, so neither reaches sixteen by its own count and the
      // refusals below need a count shared between them. socket returns only after a pong, so each
      // one is taken in before the next is opened.
      for (let i = 0; i < 16; i++) await (i % 2 ? b : a).socket(ann.token);
      expect(await closeCodeOf(wsUrl(a, ann.token))).toBe(CLOSE_TOO_MANY_SOCKETS);
      expect(await closeCodeOf(wsUrl(b, ann.token))).toBe(CLOSE_TOO_MANY_SOCKETS);
    });

    describe('with an instance cut off from Redis', () => {
      let path: RedisPath;
      beforeEach(async () => {
        path = await redisPath();
        // Only instance 0, which is a, reaches Redis through the path that can be cut; undefined
        // leaves b on the usual URL.
        await start({ outageCheckMs: 100 }, (i) => (i === 0 ? path.url : undefined));
      });
      afterEach(async () => {
        // The order matters: the path is restored so that a shuts down with Redis within reach,
        // and it is closed only after the group whose link runs through it. Setting group to null
        // keeps the outer afterEach, which runs later, from closing it twice.
        path.restore();
        await group?.close();
        group = null;
        await path.close();
      });

      // The test has 30 seconds instead of Jest's usual 5, since a takes a few seconds to find the
      // sign-out and each polling step may take up to 5 more.
      it('goes on alone, its people expire elsewhere, and it rejoins when Redis is back', async () => {
        const { ann, bob } = await people(a);
        const bobOnA = await a.socket(bob.token);
        const annOnA = await a.socket(ann.token);
        expect(await nearby(b, ann)).toEqual(['Bob']);

        path.cut();
        // Without Redis, instance a still signs people in and hands its own sockets their events.
        const again = await a.login('Ann', PHONES[0]);
        await post(a, again, bob, 'while cut off');
        await bobOnA.next((f) => f.type === 'message');
        expect(texts(bobOnA)).toEqual(['while cut off']);
        // Ann signs out through b; a cannot hear of it, but finds it in the store within a
        // few seconds and closes her socket.
        expect((await b.request('POST', '/api/auth/logout', { token: ann.token })).status).toBe(
          200,
        );
        expect((await annOnA.closed).code).toBe(4401);

        // Bob's presence stands until it expires, since a can neither renew nor end it.
        clock.advance(PRESENCE_TTL_MS - 1);
        expect(await nearby(b, again)).toEqual(['Bob']);
        clock.advance(2);
        expect(await nearby(b, again)).toEqual([]);

        // Back: a renews Bob's presence, closes the socket of the login that ended meanwhile,
        // and hears of events for Bob again (those sent while it was away are lost to realtime;
        // the app reads them from the history).
        path.restore();
        await eventually(async () => (await nearby(b, again)).length === 1, 'Bob live again');
        expect((await annOnA.closed).code).toBe(4401);
        // Each attempt posts a new message, because one sent before a listens again is lost to its
        // sockets and waiting longer would not bring it. Several copies may arrive, hence includes
        // rather than an exact list.
        await eventually(async () => {
          await post(b, again, bob, 'after the outage');
          await new Promise((r) => setTimeout(r, 50));
          return texts(bobOnA).includes('after the outage');
        }, 'an event through b');
      }, 30000);

      it('keeps no logins while cut off, so that one ended elsewhere is refused at once', async () => {
        const ann = await a.login('Ann', PHONES[0]);
        const me = async () =>
          (await a.request('GET', '/api/auth/me', { token: ann.token })).status;
        // This request lets a learn of the login while Redis is up, so an answer remembered from
        // here would show as a wrong 200 after the sign-out.
        expect(await me()).toBe(200);
        path.cut();
        // Once a has seen Redis go, it asks the store about every request's login.
        await eventually(async () => (await me()) === 200, 'a serving while cut off');
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect((await b.request('POST', '/api/auth/logout', { token: ann.token })).status).toBe(
          200,
        );
        // There is no polling here: the very first request after the sign-out must be refused,
        // although a could not be told of it.
        expect(await me()).toBe(401);
        path.restore();
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(await me()).toBe(401);
      });
    });
  });

  describe('limits', () => {
    const tight = { capacity: 3, refillMs: 20000 };
    let phones = 0;
    // Gives +15550600000, +15550600001 and so on, so each sign-in is a new user and no limit kept
    // per phone or user gets in the way.
    const freshPhone = () => `+1555060${String(phones++).padStart(4, '0')}`;

    const signIn = (on: TestServer, from: string) =>
      postFrom(on.base, from, '/api/auth/login', { name: 'Fresh', phone: freshPhone() });
    const hashes = [createHash('sha256').update(PHONES[0]).digest('hex')];
    let regular = '';
    const lookUp = (on: TestServer, from: string) =>
      postFrom(on.base, from, '/api/contacts/discover', { hashes }, regular);
    // A new user for each lookup means that no single user reaches a limit, which leaves the
    // address as the only thing the lookups have in common.
    const freshLookUp = async (on: TestServer, from: string) => {
      const session = await signIn(on, from);
      return postFrom(on.base, from, '/api/contacts/discover', { hashes }, session.body.token);
    };

    it.each<
      [
        string,
        Partial<BuildConfig['limits']>,
        (on: TestServer, from: string) => Promise<{ status: number }>,
        boolean,
      ]
    >([
      ['sign-ins from one address', { signInPerAddress: tight }, signIn, true],
      ['sign-ins overall', { signInOverall: tight }, signIn, false],
      ['lookups of one user', { discoverPerUser: tight }, lookUp, false],
      ['lookups from one address', { discoverPerAddress: tight }, freshLookUp, true],
    ])('holds the limit of %s over both instances', async (_case, limits, act, perAddress) => {
      await start({ limits });
      // lookUp reads regular when it is called, so the token has to be set before the loop. The
      // other cases sign in as they go.
      if (act === lookUp) regular = (await a.login('Regular', PHONES[3])).token;
      // With a capacity of 3, these calls use up the allowance: two through a and one through b.
      // The fourth goes through b, which has served only one itself, so it is refused only if the
      // count is shared.
      for (const on of [a, b, a]) expect((await act(on, '127.0.0.1')).status).toBe(200);
      const refused = (await act(b, '127.0.0.1')) as { status: number; retryAfter?: string };
      // The manual clock has not moved, so the full refill time of 20000 ms remains, given as 20
      // seconds.
      expect([refused.status, refused.retryAfter]).toEqual([429, '20']);
      expect((await act(a, '127.0.0.1')).status).toBe(429);
      expect((await act(b, '127.0.0.2')).status).toBe(perAddress ? 200 : 429);
      // One refill time later a request passes again, so the refusals in between have not
      // lengthened the wait.
      clock.advance(20000);
      expect((await act(b, '127.0.0.1')).status).toBe(200);
    });
  });

  describe('the radio', () => {
    beforeEach(() => start());

    it('keeps a room one room over both instances', async () => {
      const radio = async (on: TestServer) => {
        const ws = new WebSocket(`${on.base.replace('http', 'ws')}/api/radio?room=kitchen`);
        const frames: Record<string, unknown>[] = [];
        ws.on('message', (data) =>
          frames.push(JSON.parse(String(data)) as Record<string, unknown>),
        );
        // The welcome frame carries the id under which the other members see and address this one,
        // so nothing is sent before it has come.
        const welcome = await until(() => frames.find((f) => f.t === 'welcome'), 'welcome');
        return { ws, frames, id: welcome.id as string };
      };
      const here = await radio(a);
      const there = await radio(b);
      there.ws.send(JSON.stringify({ t: 'advertise', name: 'there' }));
      here.ws.send(JSON.stringify({ t: 'discover', on: true }));
      await until(
        () => here.frames.find((f) => f.t === 'found' && f.id === there.id && f.name === 'there'),
        'found across instances',
      );
      // The frame leaves as 'to' with the receiver's id and arrives as 'from' with the sender's,
      // while ref and data pass through unchanged.
      here.ws.send(JSON.stringify({ t: 'to', to: there.id, ref: 3, data: { k: 'hi' } }));
      expect(await until(() => there.frames.find((f) => f.t === 'from'), 'frame')).toEqual({
        t: 'from',
        from: here.id,
        ref: 3,
        data: { k: 'hi' },
      });
      there.ws.close();
      // Leaving has to cross instances too: here is told by id that the member it had found has
      // gone.
      await until(() => here.frames.find((f) => f.t === 'gone' && f.id === there.id), 'gone');
      here.ws.close();
    });
  });
});
