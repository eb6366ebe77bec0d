/**
 * The Redis helper the hub and the radio bus share, over a stand-in for the Redis link: which
 * handler a subscribed message reaches, how often an outage is reported, and when entries are
 * renewed.
 */
import { EventEmitter } from 'node:events';

import type { RedisLink } from '@/server/src/redis/connection';
import { RedisShare, type RedisShareOptions } from '@/server/src/redis/share';

/**
 * The link handed to the code under test, with two triggers that let a test play the part of
 * Redis.
 */
interface FakeLink {
  link: RedisLink;
  /** A message arriving on the subscriber connection. */
  publish(channel: string, message: string): void;
  /** The connections came back after an outage. */
  reconnect(): void;
}

/**
 * Holds only the three members given here, hence the cast through unknown. Code that comes to use
 * another part of RedisLink needs it added here.
 */
function fakeLink(): FakeLink {
  const subscriber = new EventEmitter();
  const reconnected: (() => void)[] = [];
  const link = {
    subscriber,
    // Listeners are never removed, so reconnect() also calls those of closed shares, which have to
    // ignore it themselves.
    onReconnect: (listener: () => void) => reconnected.push(listener),
    background: (work: Promise<unknown>, onError: (error: unknown) => void) => {
      work.catch(onError);
    },
  } as unknown as RedisLink;
  return {
    link,
    // Channel and message are emitted as buffers, while the handlers in these tests expect
    // strings.
    publish: (channel, message) =>
      subscriber.emit('messageBuffer', Buffer.from(channel), Buffer.from(message)),
    reconnect: () => reconnected.forEach((listener) => listener()),
  };
}

/**
 * By default nothing runs on a timer; the given options come last and override these.
 */
function share(link: RedisLink, options: Partial<RedisShareOptions> = {}): RedisShare {
  return new RedisShare(link, {
    outage: 'shared work interrupted',
    refreshMs: 0,
    renew: async () => undefined,
    ...options,
  });
}

describe('redis share', () => {
  it('hands each message to the one handler of its channel, on one subscriber for several', () => {
    const redis = fakeLink();
    const heard: string[] = [];
    const hub = share(redis.link);
    hub.route('p:control', (m) => heard.push(`control ${m}`));
    hub.routePrefix('p:user:', (id, m) => heard.push(`user ${id} ${m}`));
    // Both shares listen on the same emitter, so every message reaches both and each must pass on
    // only its own.
    const bus = share(redis.link);
    bus.route('p:radio:to:me', (m) => heard.push(`inbox ${m}`));
    bus.routePrefix('p:radio:room:', (room, m) => heard.push(`room ${room} ${m}`));

    redis.publish('p:user:42', 'a');
    redis.publish('p:control', 'b');
    redis.publish('p:radio:room:lobby', 'c');
    redis.publish('p:radio:to:me', 'd');
    // Matches neither the exact inbox channel nor the room prefix, and the next one has a foreign
    // prefix: six messages, four heard.
    redis.publish('p:radio:to:someone-else', 'e');
    redis.publish('other:user:42', 'f');
    expect(heard).toEqual(['user 42 a', 'control b', 'room lobby c', 'inbox d']);
  });

  it('reports an outage once, a new one after Redis answered, and none once closed', async () => {
    const warn = jest.fn();
    const one = share(fakeLink().link, { warn });
    one.trouble(new Error('connection lost'));
    one.trouble(new Error('still lost'));
    // Failed background work belongs to the same outage, so it adds no second warning.
    one.background(Promise.reject(new Error('publish failed')));
    // Lets the rejection reach its handler; without this the check would run too early to notice
    // an extra warning.
    await Promise.resolve();
    expect(warn.mock.calls).toEqual([['shared work interrupted', { reason: 'connection lost' }]]);

    one.recovered();
    one.trouble('timed out');
    expect(warn).toHaveBeenLastCalledWith('shared work interrupted', { reason: 'timed out' });
    one.recovered();
    // After recovered() a new outage would be reported, so only the close can keep the count at 2.
    one.close();
    one.trouble(new Error('after close'));
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('renews on its timer and when Redis is back, and stops renewing when closed', () => {
    // Must come before the shares are made, or their timers would be real ones.
    jest.useFakeTimers();
    try {
      const redis = fakeLink();
      const renew = jest.fn(async () => undefined);
      const reconnected = jest.fn(async () => undefined);
      const timed = share(redis.link, { refreshMs: 1000, renew });
      const resyncing = share(redis.link, { refreshMs: 0, renew, reconnected });

      // The timer fires at 1000 and 2000 ms, which makes two renewals. The share with refreshMs 0
      // adds none, though both use the same mock.
      jest.advanceTimersByTime(2500);
      expect(renew).toHaveBeenCalledTimes(2);
      redis.reconnect();
      // The one with a resync of its own runs that instead of a renewal.
      expect(renew).toHaveBeenCalledTimes(3);
      expect(reconnected).toHaveBeenCalledTimes(1);

      timed.close();
      resyncing.close();
      jest.advanceTimersByTime(5000);
      redis.reconnect();
      expect(renew).toHaveBeenCalledTimes(3);
      expect(reconnected).toHaveBeenCalledTimes(1);
    } finally {
      // Restores real timers even when a check fails, so that later tests are not affected.
      jest.useRealTimers();
    }
  });
});
