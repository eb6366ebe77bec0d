/**
 * What every store promises, run on each store kind: the embedded SQLite store always, the
 * PostgreSQL store when TEST_DATABASE_URL is set. Each test gets an empty database of its own.
 * The races at the end are the read-then-write steps that only a networked database runs
 * truly at once.
 */
import { createHash } from 'node:crypto';

import type {
  CommentsPrivacy,
  MessageRecord,
  NewMessage,
  PaymentSession,
  Store,
  UserRecord,
} from '@/server/src/store/store';

import { createTestDatabase, STORE_KINDS, type TestDatabase } from './stores';

/**
 * A fixed instant in epoch milliseconds. The times handed to the store are offsets from it, so no
 * expectation depends on the clock. The value is far beyond 32 bits, so a store must keep and
 * return times as wider integers.
 */
const T0 = 1_760_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * In the order Ann, Bob, Cat. Tests that need a fourth person use a number outside this list,
 * since an upsert with one of these would rename an existing user instead of adding one.
 */
const PHONES = ['+15550100001', '+15550100002', '+15550100003'];

/**
 * Hex digest of the phone exactly as stored, plus sign included. The hash lookup has to compute
 * the same form, or no contact would match.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe.each(STORE_KINDS)('%s store', (kind) => {
  // These are assigned anew before each test, so helpers must read them when called. The it.each
  // tables are built while the suite is being defined, when the users are still undefined, which
  // is why the tables hold only times, tokens and plans and the test bodies add the user ids.
  let database: TestDatabase;
  let store: Store;
  let ann: UserRecord;
  let bob: UserRecord;
  let cat: UserRecord;

  // The order matters: the database must exist before a store opens on it, and the users before
  // anything refers to them. A message to an id without a user is rejected, as a test below shows.
  beforeEach(async () => {
    database = await createTestDatabase(kind);
    store = await database.open();
    ann = await store.upsertUser(PHONES[0], 'Ann', T0);
    bob = await store.upsertUser(PHONES[1], 'Bob', T0);
    cat = await store.upsertUser(PHONES[2], 'Cat', T0);
  });

  // The store is closed first so that its connections are gone before the database is removed. The
  // last test has already closed it by then, so this relies on a repeated close being harmless.
  afterEach(async () => {
    await store.close();
    await database.destroy();
  });

  // Because `over` is spread last, a test can replace any default, even the recipient id. By
  // default there is no client id, so repeated calls store separate messages, and createdAt is T0,
  // so messages tie on time unless a test spaces them out.
  const message = (from: UserRecord, to: UserRecord, over: Partial<NewMessage> = {}) =>
    store.insertMessage({
      fromUserId: from.id,
      toUserId: to.id,
      text: 'hi',
      type: 'plaintext',
      ciphertextB64: null,
      nonceB64: null,
      clientId: null,
      createdAt: T0,
      ...over,
    });

  // A function rather than a constant, because ann.id exists only once beforeEach has run. The
  // defaults describe an unconfirmed payment for the '5k' host plan; boost tests override the
  // purpose and clear hostTier.
  const payment = (over: Partial<PaymentSession>): PaymentSession => ({
    txRef: 'tx-1',
    userId: ann.id,
    purpose: 'host',
    statusId: null,
    boostTier: null,
    hostTier: '5k',
    amount: 5000,
    currency: 'NGN',
    email: null,
    createdAt: T0,
    confirmedAt: null,
    ...over,
  });

  describe('users', () => {
    it('keeps one user per phone, renamed by a later sign-in, and finds users by id and hash', async () => {
      // The later time passed here is ignored: createdAt stays T0 and the id is kept, so only the
      // name changes. Everything that refers to the user by id therefore survives a new sign-in.
      const again = await store.upsertUser(PHONES[0], 'Annie', T0 + 1000);
      expect(again).toEqual({ id: ann.id, name: 'Annie', phone: PHONES[0], createdAt: T0 });
      expect(await store.getUser(ann.id)).toEqual(again);
      expect(await store.getUserByPhone(PHONES[1])).toEqual(bob);
      expect(await store.getUser('nobody')).toBeNull();
      expect(await store.getUserByPhone('+15559999999')).toBeNull();

      // Unknown ids are dropped without an error, so the answer can be shorter than the request.
      // The names are sorted before comparing because the result order is not part of the
      // contract.
      const byId = await store.getUsers([bob.id, 'nobody', cat.id]);
      expect(byId.map((u) => u.name).sort()).toEqual(['Bob', 'Cat']);
      expect(await store.getUsers([])).toEqual([]);
      // The same hash is sent twice and one belongs to nobody. The answer is a set of users, not
      // one entry per hash, so Bob appears once.
      const byHash = await store.findUsersByPhoneHash([
        sha256(PHONES[1]),
        sha256(PHONES[1]),
        sha256('+15559999999'),
      ]);
      expect(byHash).toEqual([bob]);
      expect(await store.findUsersByPhoneHash([])).toEqual([]);
    });
  });

  describe('refresh tokens', () => {
    // Stores the login with 'h1' as its first token, valid for one day from T0. The call answers
    // the session id, which stays the same through later rotations.
    const login = () => store.createSession(ann.id, 'h1', T0, T0 + DAY);

    it('rotates a token once; the old one presented again revokes the whole login', async () => {
      const session = await login();
      expect(await store.sessionUser(session)).toBe(ann.id);
      expect(await store.rotateRefreshToken('h1', 'h2', T0 + 1, T0 + DAY)).toEqual({
        kind: 'rotated',
        userId: ann.id,
        sessionId: session,
      });
      expect(await store.rotateRefreshToken('h2', 'h3', T0 + 2, T0 + DAY)).toMatchObject({
        kind: 'rotated',
      });
      // By now h1 has been replaced by h2 and h2 by h3, so a holder of h1 can't be the client that
      // kept up. The answer names the session, and the whole login is ended rather than just this
      // token refused.
      expect(await store.rotateRefreshToken('h1', 'h4', T0 + 3, T0 + DAY)).toEqual({
        kind: 'reused',
        sessionId: session,
      });
      expect(await store.sessionUser(session)).toBeNull();
      // The newest token of the revoked login is refused too, and nothing was issued for h4.
      expect(await store.rotateRefreshToken('h3', 'h5', T0 + 4, T0 + DAY)).toEqual({
        kind: 'revoked',
      });
      expect(await store.rotateRefreshToken('h4', 'h6', T0 + 5, T0 + DAY)).toEqual({
        kind: 'unknown',
      });
    });

    // Expiry is exclusive: a token valid until T0 + DAY is already expired at exactly that
    // millisecond. An unknown or expired token is no sign of reuse, so the login itself stays, as
    // the last check in the body shows.
    it.each([
      ['unknown', 'nope', T0 + 1],
      ['expired', 'h1', T0 + DAY],
      ['expired', 'h1', T0 + 2 * DAY],
    ])('answers %s for %s at %d and issues nothing', async (expected, presented, now) => {
      const session = await login();
      expect(await store.rotateRefreshToken(presented, 'next', now, now + DAY)).toEqual({
        kind: expected,
      });
      // Presenting the would-be successor is how the test looks for a wrongly issued token. Had
      // 'next' been stored, it would run until now + DAY and rotate here instead of being unknown.
      expect(await store.rotateRefreshToken('next', 'after', now, now + DAY)).toEqual({
        kind: 'unknown',
      });
      expect(await store.sessionUser(session)).toBe(ann.id);
    });

    it('ends one login on sign-out and leaves the user’s other logins alone', async () => {
      const signedOut = await login();
      const other = await store.createSession(ann.id, 'other', T0, T0 + DAY);
      // The second revocation must pass without an error. Afterwards h1 answers 'revoked' although
      // it was never rotated and has not expired, so the state of the login outranks that of the
      // token.
      await store.revokeSession(signedOut, T0 + 1);
      await store.revokeSession(signedOut, T0 + 2);
      expect(await store.sessionUser(signedOut)).toBeNull();
      expect(await store.sessionUser(other)).toBe(ann.id);
      expect(await store.rotateRefreshToken('h1', 'h2', T0 + 3, T0 + DAY)).toEqual({
        kind: 'revoked',
      });
    });

    it('knows no session it never made, and each login’s own user', async () => {
      expect(await store.sessionUser('nope')).toBeNull();
      const bobs = await store.createSession(bob.id, 'hb', T0, T0 + DAY);
      expect(await store.sessionUser(bobs)).toBe(bob.id);
    });

    describe('a retry of a refresh whose answer was lost', () => {
      // Ten seconds, passed as the optional last argument of rotateRefreshToken. Calls that leave
      // it out treat a second use of a token as reuse at once, as the tests above do.
      const GRACE = 10_000;
      /** h1 rotated to h2 at T0 + 1; h2 never reached the client. */
      const rotatedOnce = async () => {
        // The session id is returned because the tests check afterwards whether this same login
        // survived the retry.
        const session = await login();
        await store.rotateRefreshToken('h1', 'h2', T0 + 1, T0 + DAY, GRACE);
        return session;
      };

      it('swaps the previous token once more within the grace, retiring the unused newest', async () => {
        const session = await rotatedOnce();
        // h1 was swapped at T0 + 1, so this retry comes 9,999 ms later, and h2 has never been
        // presented. Both facts are needed for it to count as a retry. The next one, at T0 + GRACE
        // + 1, is exactly 10,000 ms after the first swap and still passes.
        expect(await store.rotateRefreshToken('h1', 'h3', T0 + GRACE, T0 + DAY, GRACE)).toEqual({
          kind: 'rotated',
          userId: ann.id,
          sessionId: session,
        });
        // A second lost answer is retried the same way; the newest token then works as usual.
        expect(
          await store.rotateRefreshToken('h1', 'h4', T0 + GRACE + 1, T0 + DAY, GRACE),
        ).toMatchObject({ kind: 'rotated' });
        expect(await store.rotateRefreshToken('h4', 'h5', T0 + 2 * GRACE, T0 + DAY, GRACE)).toEqual(
          { kind: 'rotated', userId: ann.id, sessionId: session },
        );
        expect(await store.sessionUser(session)).toBe(ann.id);
        // Long after, the first token is a copy: the login goes.
        expect(
          await store.rotateRefreshToken('h1', 'h6', T0 + 3 * GRACE, T0 + DAY, GRACE),
        ).toMatchObject({ kind: 'reused' });
        // The copy of h1 ends the login even though h5 was issued properly and is unexpired.
        // Tolerating retries must not weaken the reuse rule once the newest token has been used.
        expect(await store.sessionUser(session)).toBeNull();
      });

      // Each row breaks one condition of the retry: 10,001 ms have passed since the swap at T0 +
      // 1; the grace is zero; h2 has been used; or h1 itself ran out at T0 + 5. In the last row
      // the answer is 'reused', not 'expired', because h1 was already rotated: for a spent token,
      // reuse is the stronger finding.
      it.each([
        ['after the grace', T0 + 2 + GRACE, GRACE, T0 + DAY, false],
        ['with no grace, even in the same millisecond', T0 + 1, 0, T0 + DAY, false],
        ['once the newest was used', T0 + 3, GRACE, T0 + DAY, true],
        ['once it expired', T0 + 5, GRACE, T0 + 5, false],
      ])(
        'counts the previous token as reused %s',
        async (_case, now, grace, firstExpiresAt, newestUsed) => {
          // Only the first token takes the expiry from the table. Its successor gets a full day,
          // so the expiry row tests the age of h1 and nothing else.
          const session = await store.createSession(ann.id, 'h1', T0, firstExpiresAt);
          await store.rotateRefreshToken('h1', 'h2', T0 + 1, T0 + DAY, GRACE);
          // Using h2 shows that the client did receive the answer to its first refresh, so a later
          // h1 can no longer be a retry after a lost answer.
          if (newestUsed) await store.rotateRefreshToken('h2', 'h3', T0 + 2, T0 + DAY, GRACE);
          expect(await store.rotateRefreshToken('h1', 'next', now, T0 + DAY, grace)).toEqual({
            kind: 'reused',
            sessionId: session,
          });
          expect(await store.sessionUser(session)).toBeNull();
        },
      );
    });
  });

  describe('people a user knows', () => {
    it('knows those found through discovery or in a conversation, never a stranger', async () => {
      // Dee is the control: nobody finds her or writes to her, so she must be missing from the
      // answers even when asked about by id.
      const dee = await store.upsertUser('+15550100004', 'Dee', T0);
      // The list holds Bob twice and Ann herself. The duplicate must not fail on a unique key, and
      // Ann must not appear among the people she knows, which the first check below covers by
      // asking about her too.
      await store.rememberFoundContacts(ann.id, [bob.id, bob.id, ann.id], T0);
      // Found again later: kept once, without an error.
      await store.rememberFoundContacts(ann.id, [bob.id], T0 + 1);
      await store.rememberFoundContacts(ann.id, [], T0 + 2);
      await message(cat, ann);
      const known = async (who: UserRecord, among: UserRecord[]) =>
        (await store.knownAmong(who.id, [...among.map((u) => u.id), 'nobody']))
          .map((u) => u.name)
          .sort();
      // Bob is known through discovery and Cat through her message. Knowing by discovery runs one
      // way, so Bob's own list stays empty, while Cat knows Ann because she wrote to her.
      expect(await known(ann, [ann, bob, cat, dee])).toEqual(['Bob', 'Cat']);
      expect((await store.knownAmong(ann.id, [bob.id]))[0]).toEqual(bob);
      // Finding is one way; a conversation is known to both sides.
      expect(await known(bob, [ann, cat, dee])).toEqual([]);
      expect(await known(cat, [ann, bob, dee])).toEqual(['Ann']);
      expect(await store.knownAmong(ann.id, [])).toEqual([]);
    });
  });

  describe('messages', () => {
    it('stores a message with numbers for times and keeps one per sender and client id', async () => {
      const first = await message(ann, bob, {
        type: 'nacl-box',
        text: '',
        ciphertextB64: 'Ym94',
        nonceB64: 'bm9uY2U=',
        clientId: 'c-1',
      });
      // The full record is compared, so a time returned as a string would fail here. The phones
      // are not part of what was inserted: the store adds them from the two users.
      expect(first).toEqual({
        created: true,
        message: {
          id: expect.any(String),
          fromUserId: ann.id,
          toUserId: bob.id,
          fromPhone: ann.phone,
          toPhone: bob.phone,
          text: '',
          type: 'nacl-box',
          ciphertextB64: 'Ym94',
          nonceB64: 'bm9uY2U=',
          clientId: 'c-1',
          createdAt: T0,
          writtenAt: null,
          deliveredAt: null,
          readAt: null,
          deletedAt: null,
        },
      });
      // A retry answers the stored message, whatever it carries; another sender may reuse the id.
      const retry = await message(ann, cat, {
        text: 'changed',
        clientId: 'c-1',
        createdAt: T0 + 5,
      });
      // The retry even names another recipient, yet the first message comes back unchanged and
      // nothing is stored for Cat. The key is the pair of sender and client id, so the recipient
      // plays no part in it.
      expect(retry).toEqual({ created: false, message: first.message });
      expect((await message(bob, ann, { clientId: 'c-1' })).created).toBe(true);
      // Messages without a client id are never merged.
      await message(ann, bob);
      await message(ann, bob);
      // Four are Ann's first message, Bob's message with the same client id and the two without
      // one. A merged pair or a stored retry would change the count.
      expect(await store.listConversation(ann.id, bob.id, 10)).toHaveLength(4);
    });

    it('stores messages posted together each once, and fails only a bad one', async () => {
      // allSettled is needed because one post must reject without hiding the outcome of the
      // others. The posts start together, so a store that groups writes still has to fail the
      // message to 'nobody' alone and to treat the second 'a' as a retry of the first.
      const [first, second, again, bad, other] = await Promise.allSettled([
        message(ann, bob, { clientId: 'a', createdAt: T0 + 1 }),
        message(bob, ann, { clientId: 'b', createdAt: T0 + 2 }),
        message(ann, bob, { clientId: 'a', createdAt: T0 + 3 }),
        message(ann, bob, { toUserId: 'nobody', clientId: 'c', createdAt: T0 + 4 }),
        message(ann, cat, { createdAt: T0 + 5 }),
      ]);
      // Rethrows the store's own error when a post that should have succeeded was rejected, so the
      // test reports the real cause rather than a missing property.
      const value = <T>(result: PromiseSettledResult<T>): T => {
        if (result.status === 'rejected') throw result.reason;
        return result.value;
      };
      expect(bad.status).toBe('rejected');
      expect([first, second, other].map((r) => value(r).created)).toEqual([true, true, true]);
      expect(value(again)).toEqual({ message: value(first).message, created: false });
      const history = await store.listConversation(ann.id, bob.id, 10);
      expect(history?.map((m) => m.id)).toEqual([
        value(first).message.id,
        value(second).message.id,
      ]);
      // Cat comes first because her last message is from T0 + 5, against T0 + 2 for Bob. Ann sent
      // the message to Cat, so nothing is unread there, while Bob's one message to her counts.
      const chats = await store.listChats(ann.id);
      expect(chats.map((c) => [c.peer.id, c.last.id, c.unread])).toEqual([
        [cat.id, value(other).message.id, 0],
        [bob.id, value(second).message.id, 1],
      ]);
      // Ann's message 'a' was posted twice but raises Bob's count once. A retry must leave the
      // chat summary alone as well as the message list.
      expect((await store.listChats(bob.id)).map((c) => c.unread)).toEqual([1]);
    });

    it('lists the newest messages of a conversation, oldest first', async () => {
      for (let i = 0; i < 5; i++) {
        await message(i % 2 ? bob : ann, i % 2 ? ann : bob, { text: `m${i}`, createdAt: T0 + i });
      }
      await message(ann, cat, { text: 'elsewhere' });
      // The limit takes the newest three of m0 to m4, and only then is the page put in ascending
      // order. Taking the oldest three would give m0 to m2.
      const page = await store.listConversation(bob.id, ann.id, 3);
      expect(page?.map((m) => m.text)).toEqual(['m2', 'm3', 'm4']);
      // Two users who never wrote to each other get an empty list. Null is kept for a cursor that
      // does not belong to the conversation, as the paging test shows.
      expect(await store.listConversation(bob.id, cat.id, 3)).toEqual([]);
    });

    it('pages back from a message to the first, and refuses a cursor from elsewhere', async () => {
      // All these messages carry the default time T0, so paging by time alone would skip or repeat
      // some of them. The cursor has to follow the order of storing as well.
      const sent = [];
      for (let i = 0; i < 7; i++) {
        // Both directions, interleaved with another conversation, some at one time.
        sent.push((await message(i % 3 ? ann : bob, i % 3 ? bob : ann, { text: `m${i}` })).message);
        await message(ann, cat, { text: `other ${i}` });
      }
      const pages: string[][] = [];
      let before: string | null = null;
      // Seven messages in pages of three arrive as m4 to m6, then m1 to m3, then m0, and the empty
      // page ends the loop. Pages go in at the front because they are fetched from newest to
      // oldest. A wrongly refused cursor also ends the loop, and the comparison below then fails.
      for (;;) {
        const page = await store.listConversation(ann.id, bob.id, 3, before);
        if (page === null || page.length === 0) break;
        pages.unshift(page.map((m) => m.text));
        // A page is ascending, so its first entry is the oldest and marks where the next page back
        // must end. The cursor message itself is left out of that page.
        before = page[0].id;
      }
      expect(pages).toEqual([['m0'], ['m1', 'm2', 'm3'], ['m4', 'm5', 'm6']]);
      expect(
        (await store.listConversation(bob.id, ann.id, 10, sent[3].id))?.map((m) => m.text),
      ).toEqual(['m0', 'm1', 'm2']);
      const elsewhere = (await store.listConversation(ann.id, cat.id, 1))?.[0].id as string;
      expect(await store.listConversation(ann.id, bob.id, 3, elsewhere)).toBeNull();
      // Bob belongs to the conversation this cursor comes from, but not together with Cat. The
      // cursor is checked against the pair asked for, not against the reader alone.
      expect(await store.listConversation(bob.id, cat.id, 3, sent[3].id)).toBeNull();
      expect(await store.listConversation(ann.id, bob.id, 3, 'no-such-message')).toBeNull();
    });

    it('lists chats newest first with the last message and unread counts as numbers', async () => {
      await message(bob, ann, { text: 'b1', createdAt: T0 + 1 });
      await message(bob, ann, { text: 'b2', createdAt: T0 + 2 });
      await message(cat, ann, { text: 'c1', createdAt: T0 + 3 });
      await message(ann, bob, { text: 'a1', createdAt: T0 + 4 });
      // Ann's reply at T0 + 4 makes the chat with Bob the newest but does not mark his two
      // messages as read; only markRead does that.
      const chats = await store.listChats(ann.id);
      expect(chats.map((c) => [c.peer.name, c.last.text, c.unread])).toEqual([
        ['Bob', 'a1', 2],
        ['Cat', 'c1', 1],
      ]);
      expect(chats[0].peer).toEqual(bob);
      expect(await store.listChats(bob.id)).toEqual([
        { peer: ann, last: chats[0].last, unread: 1 },
      ]);
      // The first argument is the reader and the second the sender. Bob and Cat have no
      // conversation, which counts as zero rather than null.
      expect([
        await store.unreadFrom(ann.id, bob.id),
        await store.unreadFrom(bob.id, cat.id),
      ]).toEqual([2, 0]);

      // The answer is the number of messages newly marked, so the repeat gives 0 and the first
      // read time, T0 + 10, stays. Ann's own message keeps a null readAt because its reader is
      // Bob.
      expect(await store.markRead(ann.id, bob.id, T0 + 10)).toBe(2);
      expect(await store.markRead(ann.id, bob.id, T0 + 11)).toBe(0);
      const read = await store.listConversation(ann.id, bob.id, 10);
      expect(read?.map((m) => m.readAt)).toEqual([T0 + 10, T0 + 10, null]);
      expect((await store.listChats(ann.id)).map((c) => c.unread)).toEqual([0, 1]);
      expect(await store.unreadFrom(ann.id, bob.id)).toBe(0);
    });

    it('keeps the time a message was written beside the time it was stored', async () => {
      // Here the message was written at T0 and stored a minute later. The retry carries a later
      // createdAt and no writtenAt, and neither may overwrite what the first insert kept.
      const { message: kept } = await message(ann, bob, {
        clientId: 'offline-1',
        createdAt: T0 + 60_000,
        writtenAt: T0,
      });
      expect([kept.createdAt, kept.writtenAt]).toEqual([T0 + 60_000, T0]);
      const retry = await message(ann, bob, { clientId: 'offline-1', createdAt: T0 + 90_000 });
      expect(retry.message).toEqual(kept);
      expect((await store.listConversation(bob.id, ann.id, 5))?.[0]).toEqual(kept);
    });

    it('marks a message delivered once, by its recipient only; reading implies it', async () => {
      const { message: first } = await message(ann, bob, { text: 'one' });
      const { message: second } = await message(ann, bob, { text: 'two' });
      const { message: third } = await message(bob, ann, { text: 'three' });
      // The sender, a third user and an unknown id all get the same null, so the answer does not
      // tell a caller whether the message exists.
      expect(await store.markDelivered(ann.id, first.id, T0 + 1)).toBeNull();
      expect(await store.markDelivered(cat.id, first.id, T0 + 1)).toBeNull();
      expect(await store.markDelivered(bob.id, 'no-such-message', T0 + 1)).toBeNull();
      expect(await store.markDelivered(bob.id, first.id, T0 + 2)).toEqual({
        messageId: first.id,
        fromUserId: ann.id,
      });
      expect(await store.markDelivered(bob.id, first.id, T0 + 3)).toBeNull();

      // Two messages become read. 'one' keeps its delivery time T0 + 2, while 'two', never
      // reported as delivered, gets T0 + 5 for both marks. That is why the delivery reported next
      // at T0 + 6 answers null.
      expect(await store.markRead(bob.id, ann.id, T0 + 5)).toBe(2);
      expect(await store.markDelivered(bob.id, second.id, T0 + 6)).toBeNull();
      const marks = (await store.listConversation(ann.id, bob.id, 10))?.map((m) => [
        m.text,
        m.deliveredAt,
        m.readAt,
      ]);
      expect(marks).toEqual([
        ['one', T0 + 2, T0 + 5],
        ['two', T0 + 5, T0 + 5],
        ['three', null, null],
      ]);
      expect(third.deliveredAt).toBeNull();
    });

    it('marks deliveries made at once each once, beside the messages stored with them', async () => {
      const sent = await Promise.all(
        Array.from({ length: 6 }, (_, i) => message(ann, bob, { text: `m${i}` })),
      );
      // Twelve marks race for six messages, two for each with different times, beside one insert.
      // Exactly six may answer a record, whichever time wins. The insert is mapped to null so that
      // it does not add to the count.
      const marks = await Promise.all([
        ...sent.map(({ message: m }) => store.markDelivered(bob.id, m.id, T0 + 1)),
        ...sent.map(({ message: m }) => store.markDelivered(bob.id, m.id, T0 + 2)),
        message(bob, ann, { text: 'meanwhile' }).then(() => null),
      ]);
      expect(marks.filter((mark) => mark !== null)).toHaveLength(6);
      const page = await store.listConversation(ann.id, bob.id, 10);
      expect(page?.filter((m) => m.deliveredAt !== null)).toHaveLength(6);
    });

    it('deletes a message of its sender for everyone once, in its place, within the window', async () => {
      const sealed = {
        type: 'nacl-box' as const,
        text: '',
        ciphertextB64: 'Ym94',
        nonceB64: 'bm9uY2U=',
      };
      // Of these four messages only the first is read before the rest arrive, which leaves three
      // unread for Bob. The records kept here are as they were at insert, so later read and
      // delivery marks are missing from them.
      const read = await message(ann, bob, { ...sealed, clientId: 'c-1', createdAt: T0 });
      await store.markRead(bob.id, ann.id, T0 + 5);
      const unread = await message(ann, bob, { ...sealed, clientId: 'c-2', createdAt: T0 + 10 });
      const last = await message(ann, bob, { clientId: 'c-3', createdAt: T0 + 20 });
      await message(ann, bob, { clientId: 'c-4', createdAt: T0 + 30 });
      expect((await store.listChats(bob.id))[0].unread).toBe(3);

      // The recipient or a stranger finds nothing to delete; the window counts from storing.
      expect(await store.deleteMessage(bob.id, { id: read.message.id }, T0 + 40, T0)).toEqual({
        kind: 'missing',
      });
      expect(await store.deleteMessage(cat.id, { clientId: 'c-1' }, T0 + 40, T0)).toEqual({
        kind: 'missing',
      });
      // The last argument is the earliest storing time that may still be deleted. This message was
      // stored at T0: a limit of T0 + 1 is too late, while the limit of T0 used next is allowed,
      // so the bound is inclusive.
      expect(await store.deleteMessage(ann.id, { id: read.message.id }, T0 + 40, T0 + 1)).toEqual({
        kind: 'too_late',
      });

      const byId = await store.deleteMessage(ann.id, { id: read.message.id }, T0 + 40, T0);
      const byClientId = await store.deleteMessage(ann.id, { clientId: 'c-2' }, T0 + 41, T0);
      // Builds the expected record after a deletion: the content is emptied, while ids, type,
      // client id and times stay. Text becomes an empty string, but the sealed fields become null.
      const deleted = (record: MessageRecord, at: number) => ({
        ...record,
        text: '',
        ciphertextB64: null,
        nonceB64: null,
        deletedAt: at,
      });
      // The read and delivery times are added by hand because markRead ran after this record was
      // returned. Deleting does not erase them.
      expect(byId).toEqual({
        kind: 'deleted',
        first: true,
        message: { ...deleted(read.message, T0 + 40), deliveredAt: T0 + 5, readAt: T0 + 5 },
      });
      expect(byClientId).toEqual({
        kind: 'deleted',
        first: true,
        message: deleted(unread.message, T0 + 41),
      });
      // Again, even past the window: deleted before, by this first deletion's time.
      expect(await store.deleteMessage(ann.id, { clientId: 'c-2' }, T0 + 99, T0 + 99)).toEqual({
        ...byClientId,
        first: false,
      });

      // Deleted messages keep their place in the history as emptied entries, so the order of the
      // others and any cursor pointing at them stay valid.
      const history = (await store.listConversation(bob.id, ann.id, 10)) ?? [];
      expect(history.map((m) => [m.clientId, m.deletedAt, m.text])).toEqual([
        ['c-1', T0 + 40, ''],
        ['c-2', T0 + 41, ''],
        ['c-3', null, 'hi'],
        ['c-4', null, 'hi'],
      ]);
      // Only the unread one stopped counting.
      expect((await store.listChats(bob.id))[0].unread).toBe(2);
      expect(last.message.deletedAt).toBeNull();
    });
  });

  describe('statuses', () => {
    // The four arguments are the parts the tests vary. Comments are public unless a test asks for
    // 'private', which changes the comment counts other viewers get.
    const status = (
      user: UserRecord,
      createdAt: number,
      text = 'hello',
      commentsPrivacy: CommentsPrivacy = 'public',
    ) =>
      store.createStatus({
        userId: user.id,
        kind: 'text',
        text,
        background: '#112233',
        mediaFile: null,
        commentsPrivacy,
        createdAt,
      });

    it('answers the stored status and lists the window newest first, later ones first on a tie', async () => {
      const made = await status(ann, T0, 'one');
      expect(made).toEqual({
        id: expect.any(String),
        userId: ann.id,
        authorName: 'Ann',
        authorPhone: ann.phone,
        kind: 'text',
        text: 'one',
        background: '#112233',
        mediaFile: null,
        commentsPrivacy: 'public',
        boostedTier: 0,
        createdAt: T0,
      });
      expect(await store.getStatus(made.id)).toEqual(made);
      expect(await store.getStatus('nope')).toBeNull();
      await status(bob, T0 + 5, 'two');
      await status(cat, T0 + 5, 'three');
      await status(cat, T0 - 1, 'too old');
      // The lower bound is inclusive: the status at T0 is listed and the one at T0 - 1 is not.
      // 'two' and 'three' share a time, so the one made later comes first.
      const feed = await store.listStatuses(bob.id, T0, 10);
      expect(feed.map((s) => s.text)).toEqual(['three', 'two', 'one']);
      expect((await store.listStatuses(bob.id, T0, 2)).map((s) => s.text)).toEqual([
        'three',
        'two',
      ]);
    });

    // With a share of 2, the first picks are a6 a5, b1 and c2 c1, which fill a limit of 5. With a
    // limit of 7, two places remain and go to a4 and a3. The result is then ordered by time again,
    // so those two come before b1 rather than at the end.
    it.each([
      ['the newest first without a share per author', 5, undefined, 'a6 a5 a4 a3 a2'],
      ['each author’s newest two first', 5, 2, 'a6 a5 b1 c2 c1'],
      ['the rest newest first once every author has their share', 7, 2, 'a6 a5 a4 a3 b1 c2 c1'],
    ])('fills the feed with %s', async (_case, limit, perAuthor, expected) => {
      await status(cat, T0 + 1, 'c1');
      await status(cat, T0 + 2, 'c2');
      await status(bob, T0 + 3, 'b1');
      for (let i = 1; i <= 6; i++) await status(ann, T0 + 10 + i, `a${i}`);
      const feed = await store.listStatuses(bob.id, T0, limit, perAuthor);
      expect(feed.map((s) => s.text).join(' ')).toBe(expected);
    });

    it('counts views once per viewer, not the poster’s, and comments as each viewer may see them', async () => {
      // The private status is one millisecond newer, so its pair comes first in the counts below.
      const open = await status(ann, T0);
      const closed = await status(ann, T0 + 1, 'hello', 'private');
      expect(await store.addView(open.id, bob.id, T0)).toBe(true);
      expect(await store.addView(open.id, bob.id, T0 + 1)).toBe(false);
      await store.addView(open.id, ann.id, T0);
      await store.addView(open.id, cat.id, T0);
      for (const s of [open, closed]) {
        await store.addComment(s.id, bob.id, 'from bob', T0);
        await store.addComment(s.id, cat.id, 'from cat', T0);
      }
      const counts = async (viewer: UserRecord) =>
        (await store.listStatuses(viewer.id, T0, 10)).map((s) => [s.views, s.commentCount]);
      // As the poster, Ann gets both comments on each status. Bob gets only his own comment on the
      // private one, so 1 instead of 2. The two views on the open status are Bob's and Cat's;
      // Ann's own view and Bob's repeat add nothing.
      expect(await counts(ann)).toEqual([
        [0, 2],
        [2, 2],
      ]);
      expect(await counts(bob)).toEqual([
        [0, 1],
        [2, 2],
      ]);
    });

    it('keeps comments in order, the newest when limited, and one author’s when asked', async () => {
      const s = await status(ann, T0);
      const first = await store.addComment(s.id, bob.id, 'c1', T0 + 1);
      expect(first).toEqual({
        id: expect.any(String),
        statusId: s.id,
        userId: bob.id,
        authorName: 'Bob',
        authorPhone: bob.phone,
        text: 'c1',
        createdAt: T0 + 1,
      });
      await store.addComment(s.id, cat.id, 'c2', T0 + 2);
      await store.addComment(s.id, bob.id, 'c3', T0 + 3);
      // A null author means comments by everyone. The limit picks the newest ones, but they are
      // still returned oldest first, so a limit of 2 gives c2 and c3.
      const texts = async (only: string | null, limit: number) =>
        (await store.listComments(s.id, only, limit)).map((c) => c.text);
      expect(await texts(null, 10)).toEqual(['c1', 'c2', 'c3']);
      expect(await texts(null, 2)).toEqual(['c2', 'c3']);
      expect(await texts(bob.id, 10)).toEqual(['c1', 'c3']);
      expect(await texts(ann.id, 10)).toEqual([]);
    });

    it('lists who viewed a status, latest first, never the poster, once each', async () => {
      const s = await status(ann, T0);
      await store.addView(s.id, bob.id, T0 + 1);
      await store.addView(s.id, ann.id, T0 + 2);
      await store.addView(s.id, cat.id, T0 + 3);
      await store.addView(s.id, bob.id, T0 + 4);
      // Bob's second view at T0 + 4 does not move him to the front: his first time, T0 + 1, is
      // kept, so Cat at T0 + 3 leads.
      const viewers = await store.listStatusViewers(s.id, 10);
      expect(viewers).toEqual([
        { user: cat, viewedAt: T0 + 3 },
        { user: bob, viewedAt: T0 + 1 },
      ]);
      expect(await store.listStatusViewers(s.id, 1)).toEqual([viewers[0]]);
      expect(await store.listStatusViewers('nope', 10)).toEqual([]);
    });

    it('deletes a status of its poster once, with its views and comments', async () => {
      const media = await store.createStatus({
        userId: ann.id,
        kind: 'image',
        text: 'caption',
        background: null,
        mediaFile: 'a.png',
        commentsPrivacy: 'public',
        createdAt: T0,
      });
      const kept = await status(ann, T0 + 1, 'kept');
      await store.addView(media.id, bob.id, T0);
      await store.addComment(media.id, bob.id, 'nice', T0);

      // Anyone but the poster gets null and the status stays. Null also answers the second
      // deletion, so a caller receives the media file name from one successful call only.
      expect(await store.deleteStatus(media.id, bob.id, T0 + 5)).toBeNull();
      expect(await store.getStatus(media.id)).not.toBeNull();
      expect(await store.deleteStatus(media.id, ann.id, T0 + 5)).toEqual({ mediaFile: 'a.png' });
      expect(await store.deleteStatus(media.id, ann.id, T0 + 6)).toBeNull();

      expect(await store.getStatus(media.id)).toBeNull();
      expect((await store.listStatuses(bob.id, T0, 10)).map((s) => s.id)).toEqual([kept.id]);
      expect(await store.listStatusViewers(media.id, 10)).toEqual([]);
      expect(await store.listComments(media.id, null, 10)).toEqual([]);
      // Nothing the poster wrote or posted stays behind in the row.
      const [row] = (await database.tableRows('statuses')).filter((r) => r.id === media.id);
      // The row itself remains, marked with the deletion time, though the store's reads no longer
      // return it. Number() accepts the raw column whether the driver gives a number or a string,
      // as PostgreSQL drivers may for 64-bit integers.
      expect([row.text, row.media_file, Number(row.deleted_at)]).toEqual([null, null, T0 + 5]);
    });
  });

  describe('payments and plans', () => {
    it('keeps a session as given and confirms it once; a boost never lowers the tier', async () => {
      const s = await store.createStatus({
        userId: ann.id,
        kind: 'text',
        text: 'boost me',
        background: null,
        mediaFile: null,
        commentsPrivacy: 'public',
        createdAt: T0,
      });
      const boost = payment({
        txRef: 'b-1',
        purpose: 'boost',
        statusId: s.id,
        boostTier: 100,
        hostTier: null,
        email: 'a@b.c',
      });
      await store.createPaymentSession(boost);
      expect(await store.getPaymentSession('b-1')).toEqual(boost);
      expect(await store.getPaymentSession('nope')).toBeNull();
      // The grant is passed at confirmation, apart from the stored session. Confirming and
      // granting happen in one call, and the boolean tells whether this call was the one that
      // confirmed.
      const grant = { kind: 'boost' as const, statusId: s.id, tier: 100 };
      expect(await store.confirmPaymentSession('b-1', T0 + 1, grant)).toBe(true);
      expect(await store.confirmPaymentSession('b-1', T0 + 2, grant)).toBe(false);
      expect(await store.getPaymentSession('b-1')).toMatchObject({ confirmedAt: T0 + 1 });
      expect((await store.getStatus(s.id))?.boostedTier).toBe(100);

      await store.createPaymentSession({ ...boost, txRef: 'b-2', boostTier: 50 });
      // The smaller boost is confirmed like any other payment, but the status keeps the larger of
      // 100 and 50. Payments confirmed out of order therefore end at the same tier.
      await store.confirmPaymentSession('b-2', T0 + 3, { ...grant, tier: 50 });
      expect((await store.getStatus(s.id))?.boostedTier).toBe(100);
      expect(await store.confirmPaymentSession('nope', T0, grant)).toBe(false);
    });

    // Paid time is added only to the same plan while it runs: 10 days left plus 30 bought gives T0
    // + 40 days. In the other rows the 30 days count from the payment at T0, so what was left of a
    // different plan is not carried over.
    it.each([
      ['no plan yet', null, T0 + 30 * DAY],
      ['the same plan, still running', { tier: '5k', renewsAt: T0 + 10 * DAY }, T0 + 40 * DAY],
      ['the same plan, lapsed', { tier: '5k', renewsAt: T0 - 1 }, T0 + 30 * DAY],
      ['another plan', { tier: '10k', renewsAt: T0 + 10 * DAY }, T0 + 30 * DAY],
      ['the free plan', { tier: 'free', renewsAt: null }, T0 + 30 * DAY],
    ])('grants a paid host plan over %s', async (_case, before, renewsAt) => {
      // The earlier plan is stored as already cancelled so that the check below can see the
      // payment clear that mark. The null row skips this and tests a first purchase.
      if (before) {
        await store.setHostPlan({
          userId: ann.id,
          activatedAt: T0 - DAY,
          cancelledAt: T0 - DAY,
          ...before,
        });
      }
      await store.createPaymentSession(payment({}));
      const grant = { kind: 'host' as const, userId: ann.id, tier: '5k', periodMs: 30 * DAY };
      expect(await store.confirmPaymentSession('tx-1', T0, grant)).toBe(true);
      // Paying again takes a cancellation back.
      expect(await store.getHostPlan(ann.id)).toEqual({
        userId: ann.id,
        tier: '5k',
        activatedAt: T0,
        renewsAt,
        cancelledAt: null,
      });
    });

    // A paid plan keeps its end date when cancelled. The free plan has no date, so its null
    // renewsAt becomes the moment of cancelling.
    it.each([
      ['a paid plan runs to its date', { tier: '5k', renewsAt: T0 + DAY }, T0 + DAY],
      ['the free plan ends now', { tier: 'free', renewsAt: null }, T0],
    ])('cancels a running plan: %s, and keeps the first cancellation', async (_c, plan, ends) => {
      expect(await store.cancelHostPlan(ann.id, T0)).toBeNull();
      await store.setHostPlan({
        userId: ann.id,
        activatedAt: T0 - DAY,
        cancelledAt: null,
        ...plan,
      });
      const cancelled = { ...plan, userId: ann.id, activatedAt: T0 - DAY, renewsAt: ends };
      expect(await store.cancelHostPlan(ann.id, T0)).toEqual({ ...cancelled, cancelledAt: T0 });
      // One millisecond later the paid plan still runs, so cancelling again answers it with the
      // first cancelledAt, T0. The free plan ended at T0 and is no longer running, so the answer
      // is null, though the stored plan stays readable.
      const again = plan.renewsAt === null ? null : { ...cancelled, cancelledAt: T0 };
      expect(await store.cancelHostPlan(ann.id, T0 + 1)).toEqual(again);
      expect(await store.getHostPlan(ann.id)).toEqual({ ...cancelled, cancelledAt: T0 });
      expect(await store.cancelHostPlan(bob.id, T0)).toBeNull();
    });

    it('cancels no plan that has run out', async () => {
      const plan = { userId: ann.id, tier: '5k', activatedAt: T0 - DAY, cancelledAt: null };
      // A plan whose end equals the current time has already run out, so the end date is
      // exclusive. The refused cancellation must leave cancelledAt null.
      await store.setHostPlan({ ...plan, renewsAt: T0 });
      expect(await store.cancelHostPlan(ann.id, T0)).toBeNull();
      expect(await store.getHostPlan(ann.id)).toEqual({ ...plan, renewsAt: T0 });
    });

    it('keeps one host plan per user and push tokens with whoever registered them last', async () => {
      expect(await store.getHostPlan(ann.id)).toBeNull();
      await store.setHostPlan({
        userId: ann.id,
        tier: 'free',
        activatedAt: T0,
        renewsAt: null,
        cancelledAt: null,
      });
      const plan = {
        userId: ann.id,
        tier: '10k',
        activatedAt: T0 + 1,
        renewsAt: T0 + DAY,
        cancelledAt: T0,
      };
      // The second call replaces the whole plan, including the dates that were null before. There
      // is one plan per user, so nothing of the free plan remains.
      await store.setHostPlan(plan);
      expect(await store.getHostPlan(ann.id)).toEqual(plan);

      const push = (user: UserRecord, deviceToken: string, updatedAt: number) =>
        store.putPushRegistration({
          userId: user.id,
          deviceToken,
          platform: 'android',
          expoToken: null,
          updatedAt,
        });
      await push(ann, 'd-2', T0 + 2);
      await push(ann, 'd-1', T0 + 1);
      // Registering d-2 for Bob moves it away from Ann instead of adding a second entry. Otherwise
      // a device that changed hands would still receive notifications for its former user.
      await push(bob, 'd-2', T0 + 3);
      expect(await store.listPushRegistrations(ann.id)).toEqual([
        {
          userId: ann.id,
          deviceToken: 'd-1',
          platform: 'android',
          expoToken: null,
          updatedAt: T0 + 1,
        },
      ]);
      expect((await store.listPushRegistrations(bob.id)).map((r) => r.deviceToken)).toEqual([
        'd-2',
      ]);
    });

    it('keeps an Expo token on one device, and forgets tokens the push services gave up', async () => {
      const push = (deviceToken: string, expoToken: string | null, updatedAt: number) =>
        store.putPushRegistration({
          userId: ann.id,
          deviceToken,
          platform: 'android',
          expoToken,
          updatedAt,
        });
      const tokens = async () =>
        (await store.listPushRegistrations(ann.id)).map((r) => [r.deviceToken, r.expoToken]);
      await push('d-1', 'ExponentPushToken[a]', T0);
      await push('d-2', 'ExponentPushToken[b]', T0 + 1);
      // The app was installed afresh: a new device token with the Expo token of the old one.
      await push('d-3', 'ExponentPushToken[a]', T0 + 2);
      // The older device stays registered and only loses its Expo token. With the token on both
      // entries, one app could be notified twice.
      expect(await tokens()).toEqual([
        ['d-1', null],
        ['d-2', 'ExponentPushToken[b]'],
        ['d-3', 'ExponentPushToken[a]'],
      ]);

      // The two calls differ in reach: forgetting an Expo token clears that field and keeps the
      // device, while removing a registration drops the device entirely. An unknown device token
      // is ignored without an error.
      await store.forgetExpoPushToken('ExponentPushToken[b]');
      await store.removePushRegistration('d-3');
      await store.removePushRegistration('d-unknown');
      expect(await tokens()).toEqual([
        ['d-1', null],
        ['d-2', null],
      ]);
    });
  });

  it('keeps the latest key bundle of a user as published', async () => {
    expect(await store.getPrekeys(ann.id)).toBeNull();
    // Holds a nested object and an array, so the test also shows that the structure comes back as
    // it went in. The second publication replaces the bundle as a whole.
    const bundle = {
      identityPublicKey: 'key-1',
      algorithm: 'x25519',
      signedPrekey: { key: 'spk', signature: 'sig' },
      oneTimePrekeys: ['a', 'b'],
      updatedAt: T0,
    };
    await store.putPrekeys(ann.id, bundle);
    await store.putPrekeys(ann.id, { ...bundle, identityPublicKey: 'key-2', updatedAt: T0 + 1 });
    expect(await store.getPrekeys(ann.id)).toEqual({
      ...bundle,
      identityPublicKey: 'key-2',
      updatedAt: T0 + 1,
    });
  });

  describe('at the same moment', () => {
    // Connections ready beforehand, so that the racers really run side by side rather than
    // one after another while the pool connects.
    beforeEach(async () => {
      await Promise.all(Array.from({ length: 10 }, () => store.getUser(ann.id)));
    });

    it('stores one message for 50 posts with one client id', async () => {
      // One insert wins and the other 49 must answer the winner's message rather than a unique key
      // error. The single id shows this, and the final count shows that no extra row was left
      // behind.
      const results = await Promise.all(
        Array.from({ length: 50 }, () => message(ann, bob, { clientId: 'same' })),
      );
      expect(results.filter((r) => r.created)).toHaveLength(1);
      expect(new Set(results.map((r) => r.message.id)).size).toBe(1);
      expect(await store.listConversation(ann.id, bob.id, 100)).toHaveLength(1);
    });

    it('rotates a token presented twice once: the other refresh counts as a reuse', async () => {
      const session = await store.createSession(ann.id, 'h1', T0, T0 + DAY);
      const [a, b] = await Promise.all([
        store.rotateRefreshToken('h1', 'a', T0 + 1, T0 + DAY),
        store.rotateRefreshToken('h1', 'b', T0 + 1, T0 + DAY),
      ]);
      // No grace is passed, so even a second use in the same millisecond is a reuse. Which call
      // wins is left open, hence the sorted comparison and the names worked out below.
      expect([a.kind, b.kind].sort()).toEqual(['reused', 'rotated']);
      // Only the winner's successor was issued, and its login is revoked by the reuse.
      const loser = a.kind === 'rotated' ? 'b' : 'a';
      const winner = a.kind === 'rotated' ? 'a' : 'b';
      expect(await store.rotateRefreshToken(loser, 'x', T0 + 2, T0 + DAY)).toEqual({
        kind: 'unknown',
      });
      expect(await store.rotateRefreshToken(winner, 'y', T0 + 2, T0 + DAY)).toEqual({
        kind: 'revoked',
      });
      expect(await store.sessionUser(session)).toBeNull();
    });

    it('leaves one newest token however many retries of a refresh race within the grace', async () => {
      const session = await store.createSession(ann.id, 'h1', T0, T0 + DAY);
      // All twelve present h1 at the same time, with a grace and no use of a successor in between.
      // Each swap after the first has to retire the successor issued before it, or several live
      // tokens would be left for one login.
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          store.rotateRefreshToken('h1', `r${i}`, T0 + 1, T0 + DAY, 10_000),
        ),
      );
      // Every racer got a pair (each one a retry of the first), and the login lives on.
      expect(results.map((r) => r.kind)).toEqual(results.map(() => 'rotated'));
      expect(await store.sessionUser(session)).toBe(ann.id);
      // Reads the raw rows, since the store's answers cannot show how many tokens are live. A null
      // rotated_at marks a token not yet replaced; h1 and eleven of the successors must have it
      // set. Any racer may come last, so only the form of its hash is checked.
      const live = (await database.tableRows('refresh_tokens')).filter(
        (row) => row.rotated_at === null,
      );
      expect(live).toHaveLength(1);
      expect(String(live[0].token_hash)).toMatch(/^r\d+$/);
    });

    it('keeps the summaries exact under messages both ways and reads at once', async () => {
      // Counts unread messages from the records themselves. It gives the expected value for the
      // summary, which the store reports through listChats.
      const unreadBy = (history: MessageRecord[], reader: UserRecord) =>
        history.filter((m) => m.toUserId === reader.id && m.readAt === null).length;
      // A few rounds: what goes wrong here depends on how the statements happen to interleave.
      for (let round = 0; round < 4; round++) {
        // Rounds are 100 ms apart and a round spans 40 ms, so times never overlap between rounds
        // and the newest message is always from the latest one.
        const at = T0 + round * 100;
        const sends = Array.from({ length: 40 }, (_, i) =>
          message(i % 2 ? ann : bob, i % 2 ? bob : ann, { createdAt: at + i }),
        );
        // Only Ann reads, while both write, 20 messages each per round. Bob's unread count
        // therefore grows to 80 over the four rounds, whereas Ann's depends on how reads and
        // inserts interleave and can only be checked against the history.
        const reads = Array.from({ length: 8 }, (_, i) => store.markRead(ann.id, bob.id, at + i));
        await Promise.all([...sends, ...reads]);
        const history = (await store.listConversation(ann.id, bob.id, 500)) ?? [];
        expect(history).toHaveLength(40 * (round + 1));
        for (const [me, peer] of [
          [ann, bob],
          [bob, ann],
        ]) {
          const [chat] = await store.listChats(me.id);
          expect(chat.peer.id).toBe(peer.id);
          expect(chat.unread).toBe(unreadBy(history, me));
          // The summary must give the same record as the newest entry in the history, read and
          // delivery marks included, and not merely the same id.
          expect(chat.last).toEqual(history[history.length - 1]);
        }
      }
      const history = (await store.listConversation(ann.id, bob.id, 500)) ?? [];
      // The number of messages marked now must equal those the history still shows as unread. A
      // summary that had drifted from the records would show up here or in the zero expected next.
      expect(await store.markRead(ann.id, bob.id, T0 + 999)).toBe(unreadBy(history, ann));
      expect((await store.listChats(ann.id))[0].unread).toBe(0);
    });

    it('deletes a message once for ten deletions at once', async () => {
      const sent = await message(ann, bob, { clientId: 'c-1' });
      // Half of the calls name the message by id and half by client id, so both ways must meet on
      // the same row. All ten answer 'deleted', but only one may be first, and Bob's unread count
      // must fall by one, not by ten.
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          store.deleteMessage(
            ann.id,
            i % 2 ? { id: sent.message.id } : { clientId: 'c-1' },
            T0 + 1,
            T0,
          ),
        ),
      );
      expect(results.filter((r) => r.kind === 'deleted' && r.first)).toHaveLength(1);
      expect(results.every((r) => r.kind === 'deleted')).toBe(true);
      expect((await store.listChats(bob.id))[0].unread).toBe(0);
    });

    it('deletes a status once for ten deletes at once', async () => {
      const s = await store.createStatus({
        userId: ann.id,
        kind: 'video',
        text: null,
        background: null,
        mediaFile: 'v.mp4',
        commentsPrivacy: 'public',
        createdAt: T0,
      });
      const results = await Promise.all(
        Array.from({ length: 10 }, () => store.deleteStatus(s.id, ann.id, T0 + 1)),
      );
      // Nine of the ten calls answer null, so the media file name is handed out once and a caller
      // acting on it acts once.
      expect(results.filter((r) => r !== null)).toEqual([{ mediaFile: 'v.mp4' }]);
    });

    it('remembers contacts found by lookups at once, in any order', async () => {
      const dee = await store.upsertUser('+15550100004', 'Dee', T0);
      // The two lists hold the same people in opposite order. Transactions that insert the same
      // keys in opposite orders can block each other in PostgreSQL, so this would expose a
      // deadlock as a rejected call.
      const sets = [
        [bob.id, cat.id, dee.id],
        [dee.id, cat.id, bob.id],
      ];
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => store.rememberFoundContacts(ann.id, sets[i % 2], T0)),
      );
      const known = await store.knownAmong(ann.id, [bob.id, cat.id, dee.id]);
      expect(known).toHaveLength(3);
    });

    it('signs one new phone in as one user however many sign-ins race', async () => {
      const users = await Promise.all(
        Array.from({ length: 50 }, (_, i) => store.upsertUser('+15550100099', `Dee ${i}`, T0)),
      );
      // Only the ids are compared. The racing sign-ins carry different names, and which of them is
      // kept depends on the order in which they finish.
      expect(new Set(users.map((u) => u.id)).size).toBe(1);
    });

    it('grants a payment confirmed twice at once once, and two payments of one plan twice', async () => {
      await store.createPaymentSession(payment({ txRef: 'tx-1' }));
      await store.createPaymentSession(payment({ txRef: 'tx-2' }));
      const grant = { kind: 'host' as const, userId: ann.id, tier: '5k', periodMs: 30 * DAY };
      // Each reference is confirmed twice, so two of the four calls must answer true. Both
      // payments extend the same plan: 30 days from T0, then 30 more from that end, which gives T0
      // + 60 days. If both grants read the plan before either wrote it, one would be lost and the
      // end would be T0 + 30 days.
      const confirmed = await Promise.all(
        ['tx-1', 'tx-1', 'tx-2', 'tx-2'].map((ref) => store.confirmPaymentSession(ref, T0, grant)),
      );
      expect(confirmed.filter(Boolean)).toHaveLength(2);
      expect((await store.getHostPlan(ann.id))?.renewsAt).toBe(T0 + 60 * DAY);
    });
  });

  it('closes once, however often asked', async () => {
    // With the close in afterEach this makes three in all, and none may reject.
    await store.close();
    await expect(store.close()).resolves.toBeUndefined();
  });
});
