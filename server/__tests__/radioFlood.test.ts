/**
 * A radio flood across instances is bounded at the sender (per radio, per client address), and
 * the radio's Redis connections are its own: when Redis drops them, realtime chat goes on.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { until } from '@/jest/until';
import { addressKey } from '@/server/src/limits/rateLimit';
import type { ForwardLimits } from '@/server/src/radio/forwardBudget';
import { RedisRadioBus } from '@/server/src/radio/redisBus';
import { createRadioRelay, RADIO_LIMITS, type RadioRelay } from '@/server/src/radio/relay';
import type { RedisLink } from '@/server/src/redis/connection';

import { PHONES, startInstances } from './harness';
import { connectTestRedis, freshPrefix, TEST_REDIS_URL } from './redis';

/**
 * Without a Redis URL these suites are skipped, not failed.
 */
const describeRedis = TEST_REDIS_URL ? describe : describe.skip;

type Frame = Record<string, unknown>;

describeRedis('a radio flood across two relays', () => {
  const relays: { relay: RadioRelay; wss: WebSocketServer; port: number; redis: RedisLink }[] = [];
  const sockets: WebSocket[] = [];

  // Starts two relays that share one fresh Redis prefix, and so one set of rooms, with the budgets
  // under test. A prefix per call keeps tests from seeing each other's radios.
  async function start(forwardLimits: Partial<ForwardLimits>): Promise<void> {
    const prefix = freshPrefix();
    for (let i = 0; i < 2; i++) {
      const redis = await connectTestRedis(prefix);
      const relay = createRadioRelay({
        forwardLimits,
        bus: new RedisRadioBus(redis.radio, { caps: RADIO_LIMITS }),
      });
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await once(wss, 'listening');
      // Every socket joins the room `flood`; its remote address is the key for the budget per
      // client address.
      wss.on('connection', (socket, req) =>
        relay.attach(socket, 'flood', addressKey(req.socket.remoteAddress)),
      );
      relays.push({ relay, wss, port: (wss.address() as AddressInfo).port, redis });
    }
  }

  afterEach(async () => {
    // `wss.close` does not end open connections itself, so the clients go first. The Redis link
    // closes last, after the relay whose bus uses it.
    sockets.splice(0).forEach((ws) => ws.terminate());
    for (const { relay, wss, redis } of relays.splice(0)) {
      await relay.close();
      await new Promise((resolve) => wss.close(resolve));
      await redis.close();
    }
  });

  // Resolves once the welcome arrived, which brings the id others send to. A different 127.x
  // source address makes the relay see a different client.
  async function radio(on: number, localAddress = '127.0.0.1') {
    const ws = new WebSocket(`ws://127.0.0.1:${relays[on].port}/api/radio?room=flood`, {
      localAddress,
    });
    sockets.push(ws);
    const frames: Frame[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
    const welcome = await until(() => frames.find((f) => f.t === 'welcome'), 'welcome');
    return { ws, id: welcome.id as string, frames };
  }

  /** Sends `count` frames of about `bytes` to `to`, refs 1…count. */
  function flood(ws: WebSocket, to: string, count: number, bytes: number): void {
    const data = { blob: 'x'.repeat(bytes) };
    for (let ref = 1; ref <= count; ref++) ws.send(JSON.stringify({ t: 'to', to, ref, data }));
  }

  const KB = 1024;

  it('forwards a radio its burst, then refuses its frames as undeliverable', async () => {
    // One byte per second makes the refill negligible, so the burst alone decides. Each frame is a
    // little over 20 KB with its JSON around the blob, so about four fit in 100 KB; the bounds of
    // 3 to 5 leave room for how bytes are counted.
    await start({ radioBytesPerSecond: 1, radioBurstBytes: 100 * KB });
    const receiver = await radio(1);
    const sender = await radio(0);
    // The sender's relay must know the receiver is elsewhere before frames go.
    await new Promise((resolve) => setTimeout(resolve, 200));
    flood(sender.ws, receiver.id, 20, 20 * KB);
    const refused = () => sender.frames.filter((f) => f.t === 'undeliverable');
    // Each frame ends in one of two ways, so the two counts reach 20 when all have settled.
    await until(
      () => refused().length + receiver.frames.filter((f) => f.t === 'from').length >= 20,
      'all 20 settled',
    );
    const arrived = receiver.frames.filter((f) => f.t === 'from').length;
    expect(arrived).toBeGreaterThanOrEqual(3);
    expect(arrived).toBeLessThanOrEqual(5);
    expect(refused().map((f) => f.ref)).toContain(20);
  });

  it('holds one client address to its budget over all its radios', async () => {
    // A radio's own burst of 1000 KB is never the limit here. The first five frames use just over
    // 100 of the address's 120 KB, leaving less than one more frame needs.
    await start({
      radioBytesPerSecond: 1,
      radioBurstBytes: 1000 * KB,
      addressBytesPerSecond: 1,
      addressBurstBytes: 120 * KB,
    });
    const receiver = await radio(1, '127.0.0.9');
    const first = await radio(0, '127.0.0.5');
    const second = await radio(0, '127.0.0.5');
    const elsewhere = await radio(0, '127.0.0.6');
    await new Promise((resolve) => setTimeout(resolve, 200));
    flood(first.ws, receiver.id, 5, 20 * KB);
    await until(
      () => receiver.frames.filter((f) => f.t === 'from').length === 5,
      'the first burst',
    );
    // This radio has sent nothing yet, so its refusals can come only from the budget it shares
    // with `first`.
    flood(second.ws, receiver.id, 5, 20 * KB);
    flood(elsewhere.ws, receiver.id, 5, 20 * KB);
    await until(
      () => second.frames.filter((f) => f.t === 'undeliverable').length === 5,
      'refusals',
    );
    await until(
      () => receiver.frames.filter((f) => f.t === 'from' && f.from === elsewhere.id).length === 5,
      'another address served in full',
    );
  });
});

describeRedis('the radio’s own connections to Redis', () => {
  it('keep realtime chat across instances going when Redis drops the radio’s subscriber', async () => {
    const group = await startInstances(2);
    try {
      const [a, b] = group.instances;
      // Ann and Bob sit on different instances, so the message must cross Redis to reach Bob's
      // socket.
      const ann = await a.login('Ann', PHONES[0]);
      const bob = await b.login('Bob', PHONES[1]);
      const bobSocket = await b.socket(bob.token);
      const link = b.redis as RedisLink;
      // What Redis does to a subscriber whose output buffer overran: the connection goes.
      const admin = await connectTestRedis(freshPrefix());
      try {
        const clients = String(await admin.commands.client('LIST'));
        // The listing has one line for each connection, with its `name=` field; the space closing
        // the pattern keeps a longer name from matching.
        const radioSub = clients
          .split('\n')
          .find((line) => line.includes(`name=orvanta-${link.instanceId}-radio-sub `));
        expect(radioSub).toBeDefined();
        const id = /\bid=(\d+)/.exec(radioSub as string)?.[1] as string;
        // Killing by id drops this one connection and leaves the instance's others open.
        await admin.commands.client('KILL', 'ID', id);
      } finally {
        await admin.close();
      }
      // The message goes out straight after the kill and has one second to arrive.
      const sent = await a.request('POST', '/api/messages', {
        token: ann.token,
        body: { to_phone: bob.user.phone, text: 'still here', client_id: 'after-kill' },
      });
      expect(sent.status).toBe(201);
      await bobSocket.next(
        (f) => f.type === 'message' && (f.message as { text?: string }).text === 'still here',
        1000,
      );
    } finally {
      await group.close();
    }
  });
});
