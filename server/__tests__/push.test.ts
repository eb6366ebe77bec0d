/**
 * Pushes from a real server to local push services: what reaches the Expo push service and
 * FCM, when (only for people with no app in the foreground, one per burst) and what becomes of
 * tokens and failures the services report. Runs on one instance, and on two over Redis when
 * TEST_REDIS_URL is set.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { until } from '@/jest/until';
import type { BuildConfig } from '@/server/src/app';
import type { PushSender } from '@/server/src/push/delivery';
import { ExpoSender } from '@/server/src/push/expo';
import { messageNotice } from '@/server/src/push/notice';
import { DeliveryQueue } from '@/server/src/push/queue';
import {
  DEFAULT_PUSH_TIMING,
  parsePushSettings,
  PUSH_OFF,
  type PushServiceName,
  type PushSettings,
  type PushTiming,
} from '@/server/src/push/settings';

import {
  INSTANCES_POSSIBLE,
  PHONES,
  type Session,
  startInstances,
  startServer,
  type TestServer,
  type TestSocket,
} from './harness';
import { type FakeExpo, fakeExpo, type FakeFcm, fakeFcm } from './pushFakes';

/**
 * Shortened waits on top of the defaults, so that bursts, retries and receipts pass within a test.
 * `quiet` follows from burstMs: 150 ms times 4 is 600 ms, which is also longer than the 200 ms a
 * retry waits at most.
 */
const TIMING: PushTiming = {
  ...DEFAULT_PUSH_TIMING,
  burstMs: 150,
  retryBaseMs: 20,
  retryMaxMs: 200,
  maxAttempts: 4,
  receiptDelayMs: 50,
  requestTimeoutMs: 2000,
  gatherMs: 20,
};

/** Long enough for a burst to be over and its push (if any) to have gone out. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, TIMING.burstMs * 4));

const EXPO_ANN = 'ExponentPushToken[ann-phone]';

let expo: FakeExpo;
let fcm: FakeFcm;
/**
 * Whatever a test starts goes in here, single servers and groups of instances alike, so that
 * afterEach closes it even when the test fails.
 */
const servers: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  // New fakes for each test, so recorded requests and prepared failures do not carry over.
  [expo, fcm] = await Promise.all([fakeExpo(), fakeFcm()]);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no server is closed again after
  // the next test. Servers close before the fakes, which therefore still answer while a server
  // shuts down.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all([expo.close(), fcm.close()]);
});

/**
 * A function and not a constant, because the addresses and credentials of the fakes exist only
 * once beforeEach has run.
 */
function settings(services: PushServiceName[], timing: Partial<PushTiming> = {}): PushSettings {
  return {
    services,
    expo: { url: expo.url, accessToken: 'expo-secret' },
    fcm: { url: fcm.url, credentials: fcm.credentials },
    timing: { ...TIMING, ...timing },
  };
}

async function serve(
  services: PushServiceName[],
  config: Partial<BuildConfig> = {},
): Promise<TestServer> {
  // `config` is spread last, so a caller can replace the push settings as well.
  const server = await startServer({ push: settings(services), ...config });
  servers.push(server);
  return server;
}

/**
 * Without expoToken the field is left out of the request, which makes a device that only FCM can
 * reach.
 */
async function register(
  server: TestServer,
  who: Session,
  deviceToken: string,
  expoToken?: string,
): Promise<void> {
  const res = await server.request('POST', '/api/register-push', {
    token: who.token,
    body: {
      user_id: who.user.id,
      device_token: deviceToken,
      platform: 'android',
      ...(expoToken ? { expo_token: expoToken } : {}),
    },
  });
  expect(res.status).toBe(200);
}

async function send(server: TestServer, from: Session, to: Session, text: string) {
  const res = await server.request('POST', '/api/messages', {
    token: from.token,
    body: { to_phone: to.user.phone, text },
  });
  expect(res.status).toBe(201);
  return res;
}

async function background(socket: TestSocket, state: 'background' | 'foreground' = 'background') {
  socket.send({ type: 'app_state', state });
  // Waits for an answer over the same socket, so the server has taken in the new state before the
  // test sends its next message. Otherwise the message could be judged by the old state.
  await socket.roundTrip();
}

describe('pushes through the Expo push service', () => {
  let server: TestServer;
  let ann: Session;
  let bob: Session;

  beforeEach(async () => {
    server = await serve(['expo']);
    ann = await server.login('Ann', PHONES[0]);
    bob = await server.login('Bob', PHONES[1]);
    await register(server, ann, 'fcm-ann', EXPO_ANN);
  });

  it('sends one push per burst with the sender’s name and a count, never the text', async () => {
    for (const text of ['secret one', 'secret two', 'secret three']) {
      await send(server, bob, ann, text);
    }
    // Waiting for the first push and then for quiet shows both that one arrives and that no second
    // one follows for the same burst.
    await until(() => expo.messages().length > 0, 'the first push');
    await quiet();
    expect(expo.messages()).toEqual([
      {
        to: EXPO_ANN,
        title: 'Bob',
        body: '3 new messages',
        data: { deeplink: '/chat/%2B15550100002', kind: 'message', count: '3' },
        channelId: 'default',
        sound: 'default',
        priority: 'high',
        tag: 'chat:+15550100002',
      },
    ]);
    expect(expo.received[0].headers.authorization).toBe('Bearer expo-secret');
    // The pattern includes the word after "secret", because the recorded authorization header
    // itself contains "expo-secret".
    expect(JSON.stringify(expo.received)).not.toMatch(/secret (one|two|three)/);

    // The next burst counts everything still unread; once read, the count starts again.
    await send(server, bob, ann, 'secret four');
    await until(() => expo.messages().length === 2, 'the second push');
    // Three messages from the first burst are still unread, and the fourth makes the count 4.
    expect(expo.messages()[1].body).toBe('4 new messages');
    await server.request('POST', `/api/chats/${encodeURIComponent(bob.user.phone)}/read`, {
      token: ann.token,
    });
    await send(server, bob, ann, 'secret five');
    await until(() => expo.messages().length === 3, 'the third push');
    // After the read only 'secret five' is unread, and a count of 1 gives a text without a number.
    expect(expo.messages()[2]).toMatchObject({ body: 'New message', data: { count: '1' } });
  });

  it('sends nothing while the recipient has the app in the foreground', async () => {
    // An open socket counts as an app in the foreground from the start, before any app_state
    // message is sent.
    const socket = await server.socket(ann.token);
    await send(server, bob, ann, 'seen in the app');
    await quiet();
    expect(expo.messages()).toEqual([]);

    await background(socket);
    await send(server, bob, ann, 'while away');
    await until(() => expo.messages().length === 1, 'a push once the app is in the background');

    await background(socket, 'foreground');
    await send(server, bob, ann, 'back again');
    await quiet();
    // Still the one push from the time in the background.
    expect(expo.messages()).toHaveLength(1);

    // The socket closes while its last reported state is foreground, so the push below shows that
    // a closed socket no longer holds pushes back.
    socket.ws.close();
    await socket.closed;
    await quiet();
    await send(server, bob, ann, 'after the app closed');
    await until(() => expo.messages().length === 2, 'a push once the socket closed');
  });

  it('pushes a comment on someone’s status and a confirmed boost, not one’s own comment', async () => {
    const status = await server.request<{ id: string }>('POST', '/api/statuses/text', {
      token: ann.token,
      body: { text: 'my status' },
    });
    const comment = (who: Session, text: string) =>
      server.request('POST', `/api/statuses/${status.body.id}/comments`, {
        token: who.token,
        body: { text },
      });
    await comment(bob, 'nice one');
    await comment(bob, 'really');
    // Ann comments on her own status, which must not count: the push says 2 and not 3.
    await comment(ann, 'thanks');
    await until(() => expo.messages().length > 0, 'the comment push');
    await quiet();
    expect(expo.messages()).toEqual([
      expect.objectContaining({
        title: 'Bob',
        body: '2 new comments on your status',
        data: { deeplink: `/status/${status.body.id}`, kind: 'comment', count: '2' },
      }),
    ]);

    const session = await server.request<{ tx_ref: string }>(
      'POST',
      '/api/payments/boost/session',
      {
        token: ann.token,
        body: { status_id: status.body.id, tier: 1000 },
      },
    );
    // The same payment is confirmed twice, as a client that repeats its request would do, and only
    // one push may come of it.
    for (let i = 0; i < 2; i++) {
      await server.request('POST', '/api/payments/boost/confirm', {
        token: ann.token,
        body: { tx_ref: session.body.tx_ref },
      });
    }
    // The comment push is the first message and the payment push the second.
    await until(() => expo.messages().length === 2, 'the payment push');
    await quiet();
    expect(expo.messages()).toHaveLength(2);
    expect(expo.messages()[1]).toMatchObject({
      title: 'Boost confirmed',
      data: { deeplink: `/status/${status.body.id}`, kind: 'payment' },
    });
  });

  it('forgets an Expo token its ticket or its receipt says is not registered', async () => {
    const cat = await server.login('Cat', PHONES[2]);
    const EXPO_CAT = 'ExponentPushToken[cat-phone]';
    await register(server, cat, 'fcm-cat', EXPO_CAT);
    // The two tokens fail at different stages: Ann's is refused at once in the ticket, while Cat's
    // is accepted and turns out to be unregistered only in the receipt fetched later.
    expo.unregisteredTickets.add(EXPO_ANN);
    expo.unregisteredReceipts.add(EXPO_CAT);
    await send(server, bob, ann, 'to a phone gone');
    await send(server, bob, cat, 'to a phone that goes');

    const expoTokenOf = async (who: Session) =>
      (await server.store.listPushRegistrations(who.user.id)).map((r) => r.expoToken);
    await until(() => expo.receiptRequests().length > 0, 'a receipt request');
    for (const who of [ann, cat]) {
      let tokens: (string | null)[] = [];
      const deadline = Date.now() + 3000;
      // Polls until the first token is null or three seconds have passed. `tokens` keeps the last
      // reading for the check below. If the device itself were gone, [0] would be undefined, the
      // loop would run to the deadline and the check would fail.
      while (Date.now() < deadline && (tokens = await expoTokenOf(who))[0] !== null) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The device stays registered; only its Expo token is gone.
      expect(tokens).toEqual([null]);
    }
    // Ann's push had no ticket id, so only Cat's receipt was asked for.
    expect(expo.receiptRequests().flat()).toHaveLength(1);
  });

  it('tries a push again after a 5xx, and not after a 400', async () => {
    // Counts only send requests, since receipt requests are recorded in the same list.
    const sendRequests = () => expo.received.filter((r) => r.path.endsWith('/push/send')).length;
    expo.failNext(503, 500);
    await send(server, bob, ann, 'through trouble');
    await until(() => expo.messages().length === 1, 'the push after two failures');
    // The 503, the 500 and the attempt that succeeded make 3, within the 4 attempts TIMING allows.
    expect(sendRequests()).toBe(3);

    // Lets the first burst end, so that the next message gets a push of its own.
    await quiet();
    expo.failNext(400);
    await send(server, bob, ann, 'refused');
    await until(() => sendRequests() === 4, 'the refused push');
    await quiet();
    // The refused push is the fourth request. A retry would have shown within the quiet time, so a
    // 400 is taken as final.
    expect(sendRequests()).toBe(4);
    expect(expo.messages()).toHaveLength(1);
  });

  it('answers messages at once while the push service hangs', async () => {
    expo.hang();
    await send(server, bob, ann, 'first');
    // The messages below must be posted while a push is really stuck in the service, not before it
    // has been sent.
    await until(() => expo.held() === 1, 'the push held by the service');
    const started = Date.now();
    for (let i = 0; i < 5; i++) await send(server, bob, ann, `more ${i}`);
    // A request that waited for the stuck push could be held up as long as its 2000 ms timeout, so
    // five answers within 1000 ms show that sending does not depend on the push service.
    expect(Date.now() - started).toBeLessThan(1000);
    expo.release();
    await until(() => expo.messages().length > 0, 'the held push');
  });
});

describe('the Expo library batching', () => {
  it('sends up to 100 pushes in one request', async () => {
    const forgotten: string[] = [];
    const warn = jest.fn();
    // Sender and queue are used here without a server, so that 150 pushes can be handed over in a
    // single call.
    const sender = new ExpoSender({
      url: expo.url,
      accessToken: null,
      timing: TIMING,
      forget: async (_service, token) => {
        forgotten.push(token);
      },
      warn,
    });
    const queue = new DeliveryQueue([sender], {
      timing: TIMING,
      forget: async () => undefined,
      warn,
    });
    const notice = messageNotice('Bob', PHONES[1], 1);
    queue.enqueue(
      Array.from({ length: 150 }, (_, i) => ({
        service: 'expo' as const,
        token: `ExponentPushToken[device-${i}]`,
        notice,
      })),
    );
    await until(() => expo.messages().length === 150, 'all pushes');
    // The 150 pushes are split into a full batch of 100 and a rest of 50.
    expect(expo.sends().map((batch) => batch.length)).toEqual([100, 50]);
    // Large bodies go compressed, as the library sends them.
    expect(expo.received[0].headers['content-encoding']).toBe('gzip');
    await until(() => expo.receiptRequests().flat().length === 150, 'every receipt');
    // As many distinct ids as pushes, so no receipt was asked for twice.
    expect(new Set(expo.receiptRequests().flat()).size).toBe(150);
    await queue.close();
    expect(forgotten).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('the queue of pushes', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('tries a dead service once per wait rather than once per push, and catches up after', async () => {
    let up = false;
    const requests: number[] = [];
    const sender: PushSender = {
      service: 'expo',
      maxBatch: 100,
      // Returns one outcome per push, in the order of the batch. While `up` is false each push is
      // to be retried, so the queue has to keep it.
      send: async (batch) => {
        requests.push(batch.length);
        return batch.map(() => (up ? { kind: 'sent' } : { kind: 'retry', reason: 'down' }));
      },
      close: async () => undefined,
    };
    const warn = jest.fn();
    // With 20 attempts allowed, no push should be given up during the outage, which the check on
    // `warn` at the end confirms.
    const timing = { ...TIMING, retryBaseMs: 40, retryMaxMs: 400, maxAttempts: 20 };
    const queue = new DeliveryQueue([sender], { timing, forget: async () => undefined, warn });
    const notice = messageNotice('Bob', PHONES[1], 1);
    // 20 rounds of 10 make 200 pushes, spread over about 200 ms so that new ones keep arriving
    // while the service is down.
    for (let round = 0; round < 20; round++) {
      queue.enqueue(
        Array.from({ length: 10 }, (_, i) => ({
          service: 'expo' as const,
          token: `ExponentPushToken[device-${round}-${i}]`,
          notice,
        })),
      );
      await sleep(10);
    }
    await sleep(300);
    // Over roughly half a second, a request per push would give 200 and one per enqueue call 20.
    // Staying below 15 shows that new pushes join the wait already running.
    expect(requests.length).toBeLessThan(15);
    // None was dropped or delivered during the outage, so all 200 are still queued.
    expect(queue.size).toBe(200);

    // The stub reads this flag on each call, so the next attempt succeeds without anything being
    // enqueued again.
    up = true;
    await until(() => queue.size === 0, 'every push delivered', 5000);
    await queue.close();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('pushes through FCM', () => {
  let server: TestServer;
  let ann: Session;
  let bob: Session;

  beforeEach(async () => {
    server = await serve(['fcm']);
    ann = await server.login('Ann', PHONES[0]);
    bob = await server.login('Bob', PHONES[1]);
    // No Expo token here, so the device is known by its FCM token alone.
    await register(server, ann, 'fcm-ann');
  });

  it('sends a notification on the default channel, signed in as the service account', async () => {
    await send(server, bob, ann, 'secret text');
    await until(() => fcm.accepted().length === 1, 'the push');
    expect(fcm.accepted()).toEqual([
      {
        token: 'fcm-ann',
        notification: { title: 'Bob', body: 'New message' },
        data: { deeplink: '/chat/%2B15550100002', kind: 'message', count: '1' },
        android: {
          priority: 'HIGH',
          notification: { channel_id: 'default', sound: 'default', tag: 'chat:+15550100002' },
        },
      },
    ]);
    // Exactly one signed assertion was exchanged for an access token.
    expect(fcm.assertions).toEqual([
      expect.objectContaining({
        iss: fcm.credentials.clientEmail,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: fcm.credentials.tokenUri,
      }),
    ]);
    expect(JSON.stringify(fcm.received)).not.toContain('secret text');

    // The access token serves the next push too, until FCM refuses it.
    await quiet();
    await send(server, bob, ann, 'again');
    await until(() => fcm.accepted().length === 2, 'the second push');
    expect(fcm.tokensIssued()).toHaveLength(1);
    // The next push meets a refused access token. It must fetch a second one and still arrive, so
    // three pushes are accepted with two tokens issued.
    fcm.expireTokens();
    await quiet();
    await send(server, bob, ann, 'once more');
    await until(() => fcm.accepted().length === 3, 'the push with a new token');
    expect(fcm.tokensIssued()).toHaveLength(2);
  });

  it('removes a device FCM reports as unregistered, and tries again after a 503', async () => {
    fcm.failNext(503);
    await send(server, bob, ann, 'through trouble');
    await until(() => fcm.accepted().length === 1, 'the push after a failure');

    // From here on FCM reports the token as gone. The wait after it ends the earlier burst, so the
    // next message causes a push that finds this out.
    fcm.unregistered.add('fcm-ann');
    await quiet();
    await send(server, bob, ann, 'to a phone gone');
    const registrations = () => server.store.listPushRegistrations(ann.user.id);
    const deadline = Date.now() + 3000;
    while ((await registrations()).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The whole registration goes, unlike a dead Expo token, which is cleared while its device
    // stays registered.
    expect(await registrations()).toEqual([]);
  });
});

describe('with both services', () => {
  it('reaches each device once, through the first service listed that can reach it', async () => {
    const server = await serve(['expo', 'fcm']);
    const ann = await server.login('Ann', PHONES[0]);
    const bob = await server.login('Bob', PHONES[1]);
    // The phone can be reached through both services and the tablet only through FCM. As 'expo' is
    // listed first, the phone gets its push there and not a second one through FCM.
    await register(server, ann, 'fcm-ann-phone', EXPO_ANN);
    await register(server, ann, 'fcm-ann-tablet');
    await send(server, bob, ann, 'hello');
    await until(() => expo.messages().length + fcm.accepted().length === 2, 'two pushes');
    // Two pushes have arrived by now, and the wait would bring out a third to the phone.
    await quiet();
    expect(expo.messages().map((m) => m.to)).toEqual([EXPO_ANN]);
    expect(fcm.accepted().map((m) => m.token)).toEqual(['fcm-ann-tablet']);
  });

  it('sends nothing with PUSH_MODE off', async () => {
    const server = await startServer({ push: PUSH_OFF });
    servers.push(server);
    const ann = await server.login('Ann', PHONES[0]);
    const bob = await server.login('Bob', PHONES[1]);
    // Registering a device still succeeds while pushes are off, as `register` expects a 200.
    await register(server, ann, 'fcm-ann', EXPO_ANN);
    await send(server, bob, ann, 'hello');
    await quiet();
    // Looks at all recorded requests and not just at pushes, so even fetching an access token
    // would fail the test.
    expect([...expo.received, ...fcm.received]).toEqual([]);
  });
});

(INSTANCES_POSSIBLE ? describe : describe.skip)('two instances over one Redis', () => {
  it('send one push per burst, wherever its messages and the recipient’s socket are', async () => {
    const group = await startInstances(2, { push: settings(['expo']) });
    // The group is closed as one, through the same list as single servers.
    servers.push(group);
    const [a, b] = group.instances;
    const ann = await a.login('Ann', PHONES[0]);
    const bob = await b.login('Bob', PHONES[1]);
    await register(a, ann, 'fcm-ann', EXPO_ANN);

    // Ann's app is open through b: nothing, whichever instance takes Bob's messages.
    const socket = await b.socket(ann.token);
    await send(a, bob, ann, 'through a');
    await send(b, bob, ann, 'through b');
    await quiet();
    expect(expo.messages()).toEqual([]);

    // The state reaches the server through b, yet a takes half of the messages below and has to
    // know it too.
    await background(socket);
    // The burst alternates between the instances. If each kept its own burst, two pushes would go
    // out.
    for (let i = 0; i < 4; i++) await send(i % 2 === 0 ? a : b, bob, ann, `burst ${i}`);
    await until(() => expo.messages().length > 0, 'the push of the burst');
    await quiet();
    // The 2 messages sent while the app was open were not marked as read, so with the 4 of the
    // burst the count is 6.
    expect(expo.messages().map((m) => m.body)).toEqual(['6 new messages']);

    await send(b, bob, ann, 'next burst');
    await until(() => expo.messages().length === 2, 'the next push');
    await quiet();
    expect(expo.messages()).toHaveLength(2);
  });
});

describe('settings', () => {
  // Unset and 'off' both mean no services. Names may be in any case with spaces around them, and
  // their order is kept, since it decides which service is tried first for a device.
  it.each([
    [undefined, []],
    ['off', []],
    ['expo', ['expo']],
    [' FCM , expo ', ['fcm', 'expo']],
  ])('PUSH_MODE %p names %p', (mode, services) => {
    // The key file is read from `fcm` inside the test because the table above is built before
    // beforeEach has created the fake. It is given in every case, though only 'fcm' needs it.
    const env = { PUSH_MODE: mode, FCM_SERVICE_ACCOUNT: fcm.credentialsFile };
    expect(parsePushSettings(env, '/').services).toEqual(services);
  });

  // Refused are an unknown name, a service listed twice, and 'fcm' without a key file.
  it.each([
    ['apns', /PUSH_MODE must be "off" or push services/],
    ['expo,expo', /PUSH_MODE must be/],
    ['fcm', /FCM_SERVICE_ACCOUNT must name/],
  ])('refuses PUSH_MODE %p', (mode, error) => {
    expect(() => parsePushSettings({ PUSH_MODE: mode }, '/')).toThrow(error);
  });

  it('reads the service account key file, and refuses one that is not a key', () => {
    const env = { PUSH_MODE: 'fcm', FCM_SERVICE_ACCOUNT: fcm.credentialsFile };
    expect(parsePushSettings(env, '/').fcm.credentials).toEqual(fcm.credentials);
    const notAKey = path.join(path.dirname(fcm.credentialsFile), 'other.json');
    // Valid JSON with a private key but no token_uri, so it is refused for the missing field and
    // not for being unreadable.
    writeFileSync(notAKey, JSON.stringify({ project_id: 'p', private_key: 'secret-key' }));
    const attempt = () => parsePushSettings({ ...env, FCM_SERVICE_ACCOUNT: notAKey }, '/');
    expect(attempt).toThrow(/has no "token_uri"/);
    // Passes when the error thrown does not match, so it checks that the message leaves out the
    // contents of the key. `attempt` runs once for each of the two expectations.
    expect(attempt).not.toThrow(/secret-key/);
    expect(() => parsePushSettings({ PUSH_MODE: 'expo', EXPO_PUSH_URL: 'exp.host' }, '/')).toThrow(
      /EXPO_PUSH_URL must be an http\(s\) address/,
    );
  });
});
