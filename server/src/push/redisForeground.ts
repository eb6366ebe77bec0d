/**
 * The foreground sockets of every instance, over Redis: each foreground socket is an entry of
 * its user's set ("push:fg:<id>"), scored with the time it lasts until (`ttlMs`, 30 s); the
 * instance that holds the socket renews it every `refreshMs` (10 s), so the entries of an
 * instance that died stop counting by themselves. Without Redis an instance answers from its
 * own sockets.
 */
import type { AppVisibility } from '@/contract/push';
import type { Clock } from '@/server/src/clock';
import type { RealtimeConnection } from '@/server/src/realtime/hub';
import { PRESENCE_REFRESH_MS, PRESENCE_TTL_MS } from '@/server/src/realtime/redisHub';
import type { RedisLink } from '@/server/src/redis/connection';
import { RedisShare, type Warn } from '@/server/src/redis/share';

import { type ForegroundRegistry, LocalForeground } from './foreground';

export interface RedisForegroundOptions {
  clock: Clock;
  warn?: Warn;
  /**
   * Must be longer than `refreshMs`, or entries lapse between renewals. With 30 s and 10 s, the
   * renewals at 10 s and 20 s may both fail before an entry stops counting.
   */
  ttlMs?: number;
  refreshMs?: number;
}

export class RedisForeground implements ForegroundRegistry {
  private readonly local = new LocalForeground();
  /**
   * Holds a socket from `opened` to `closed`, in the background too, while `local` holds just the
   * foreground ones. A socket that comes back therefore reuses its name.
   */
  private readonly names = new Map<RealtimeConnection, string>();
  private readonly share: RedisShare;
  private readonly ttlMs: number;
  private serial = 0;

  constructor(
    private readonly redis: RedisLink,
    private readonly options: RedisForegroundOptions,
  ) {
    this.ttlMs = options.ttlMs ?? PRESENCE_TTL_MS;
    this.share = new RedisShare(redis, {
      outage: 'who is looking at the app is known here alone',
      warn: options.warn,
      refreshMs: options.refreshMs ?? PRESENCE_REFRESH_MS,
      renew: () => this.refresh(),
    });
  }

  opened(connection: RealtimeConnection): void {
    // The name has to be there before `set` runs, which does nothing for a socket without one. The
    // instance id keeps names of different instances apart, the serial those within one.
    this.names.set(connection, `${this.redis.instanceId}:${++this.serial}`);
    this.set(connection, true);
  }

  report(connection: RealtimeConnection, state: AppVisibility): void {
    // A report that arrives after the socket closed finds no name and cannot bring its entry back.
    if (this.names.has(connection)) this.set(connection, state === 'foreground');
  }

  closed(connection: RealtimeConnection): void {
    // Comes before the name is deleted, since `set` needs it to remove the Redis entry.
    this.set(connection, false);
    this.names.delete(connection);
  }

  async inForeground(userId: string): Promise<boolean> {
    if (this.local.has(userId)) return true;
    try {
      // The "(" leaves out an entry that ends exactly now: written at 1000 with a life of 30000 it
      // has score 31000, counts at 30999 and no longer at 31000.
      const live = await this.redis.commands.zcount(
        this.key(userId),
        `(${this.options.clock.now()}`,
        '+inf',
      );
      this.share.recovered();
      return live > 0;
    } catch (error) {
      this.share.trouble(error);
      // No local socket was found above, so during an outage someone looking through another
      // instance counts as away and may get a push.
      return false;
    }
  }

  async close(): Promise<void> {
    // Stops the renewals first, so that none adds back the entries removed next.
    this.share.close();
    for (const connection of [...this.names.keys()]) this.closed(connection);
  }

  private set(connection: RealtimeConnection, foreground: boolean): void {
    const name = this.names.get(connection);
    // A repeated state changes nothing locally and writes nothing to Redis; keeping entries alive
    // is left to `refresh`.
    if (name === undefined || !this.local.set(connection, foreground)) return;
    const key = this.key(connection.userId);
    if (foreground) {
      // Redis expires whole keys, not members of a set, so the score ends one entry and `pexpire`
      // clears away a set that nobody renews.
      const batch = this.redis.commands
        .multi()
        .zadd(key, this.options.clock.now() + this.ttlMs, name)
        .pexpire(key, this.ttlMs);
      this.share.background(batch.exec());
    } else {
      this.share.background(this.redis.commands.zrem(key, name));
    }
  }

  /** Renews this instance's entries and drops the expired ones of its users. */
  private async refresh(): Promise<void> {
    if (this.share.closed) return;
    const now = this.options.clock.now();
    const batch = this.redis.commands.multi();
    const users = new Set<string>();
    for (const connection of this.local.connections()) {
      const name = this.names.get(connection);
      if (name === undefined) continue;
      batch.zadd(this.key(connection.userId), now + this.ttlMs, name);
      users.add(connection.userId);
    }
    for (const userId of users) {
      // Runs after the `zadd` calls, whose new scores lie beyond `now`, so it removes what other
      // instances left to expire and keeps what was just renewed.
      batch.zremrangebyscore(this.key(userId), '-inf', now);
      batch.pexpire(this.key(userId), this.ttlMs);
    }
    try {
      await batch.exec();
      this.share.recovered();
    } catch (error) {
      this.share.trouble(error);
    }
  }

  private key(userId: string): string {
    return this.redis.key(`push:fg:${userId}`);
  }
}
