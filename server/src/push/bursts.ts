/**
 * Bursts: what happens in one thread (a conversation, a status) within a few seconds gathers
 * into one push. The first event of a burst opens it, and the one who opened it sends the push
 * when the burst's time is up, with the count of everything that gathered meanwhile; events
 * after that open the next burst. Instances of one deployment count their bursts together in
 * Redis, so that a burst whose events came through several instances still makes one push.
 */
import type { RedisLink } from '@/server/src/redis/connection';
import { LuaScript } from '@/server/src/redis/connection';
import { OutageNotice, type Warn } from '@/server/src/redis/share';

export interface BurstCounter {
  /** Counts one event of the burst `key`; answers the count, 1 for the event that opened it. */
  add(key: string, burstMs: number): Promise<number>;
  /** Ends the burst `key`: answers its count and starts the count afresh. */
  take(key: string): Promise<number>;
}

/** Bursts open at once, at most; events of further threads go uncounted meanwhile. */
export const MAX_OPEN_BURSTS = 10_000;

export class MemoryBursts implements BurstCounter {
  private readonly counts = new Map<string, number>();

  async add(key: string): Promise<number> {
    const count = (this.counts.get(key) ?? 0) + 1;
    if (count === 1 && this.counts.size >= MAX_OPEN_BURSTS) return 0;
    this.counts.set(key, count);
    return count;
  }

  async take(key: string): Promise<number> {
    const count = this.counts.get(key) ?? 0;
    this.counts.delete(key);
    return count;
  }
}

/** KEYS: the burst. ARGV: how long it may stay (it is taken well before). */
const ADD = new LuaScript(`
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return count
`);

/** KEYS: the burst. */
const TAKE = new LuaScript(`
local count = redis.call('GET', KEYS[1])
redis.call('DEL', KEYS[1])
return count
`);

/**
 * A burst left behind by an instance that died before it took it expires after this much more
 * than its own time, and the next event opens a new one.
 */
const ABANDONED_AFTER_MS = 10_000;

export class RedisBursts implements BurstCounter {
  private readonly notice: OutageNotice;
  /** Bursts opened while Redis was away, counted here until they are taken. */
  private readonly local = new MemoryBursts();
  private readonly localKeys = new Set<string>();

  constructor(
    private readonly redis: RedisLink,
    warn?: Warn,
  ) {
    this.notice = new OutageNotice('pushes are gathered on each instance alone', warn);
  }

  async add(key: string, burstMs: number): Promise<number> {
    if (this.localKeys.has(key)) return this.local.add(key);
    try {
      const count = await ADD.run(
        this.redis.commands,
        [this.key(key)],
        [burstMs * 2 + ABANDONED_AFTER_MS],
      );
      this.notice.cleared();
      return Number(count);
    } catch (error) {
      this.notice.report(error);
      this.localKeys.add(key);
      return this.local.add(key);
    }
  }

  async take(key: string): Promise<number> {
    if (this.localKeys.delete(key)) return this.local.take(key);
    try {
      const count = await TAKE.run(this.redis.commands, [this.key(key)], []);
      return count === null || count === false ? 0 : Number(count);
    } catch (error) {
      this.notice.report(error);
      // The burst was opened here: it is worth its push.
      return 1;
    }
  }

  private key(key: string): string {
    return this.redis.key(`push:burst:${key}`);
  }
}
