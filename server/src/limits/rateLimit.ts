/** Token buckets by key: `capacity` calls at once, refilled at one call per `refillMs`. */
import { isIPv6 } from 'node:net';

import type { Clock } from '@/server/src/clock';

export interface RateLimit {
  capacity: number;
  refillMs: number;
}

/** What a route asks of a limit; `unlimited` answers yes to everything. */
export interface Limiter {
  /** Takes one call from the key's bucket; answers false when it is empty. */
  take(key: string): boolean;
  /** Milliseconds until the key's next call is allowed (0 when it is allowed now). */
  retryAfterMs(key: string): number;
}

export const unlimited: Limiter = { take: () => true, retryAfterMs: () => 0 };

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/** Buckets kept before idle ones are forgotten; past twice this, the oldest go too. */
const KEPT_BUCKETS = 10000;

export class RateLimiter implements Limiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {}

  take(key: string): boolean {
    const now = this.clock.now();
    const bucket = this.refill(key, now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  retryAfterMs(key: string): number {
    const bucket = this.refill(key, this.clock.now());
    return bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) * this.limit.refillMs);
  }

  private refill(key: string, now: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= KEPT_BUCKETS) this.prune(now);
      bucket = { tokens: this.limit.capacity, updatedAt: now };
      this.buckets.set(key, bucket);
      return bucket;
    }
    const elapsed = Math.max(0, now - bucket.updatedAt);
    bucket.tokens = Math.min(this.limit.capacity, bucket.tokens + elapsed / this.limit.refillMs);
    bucket.updatedAt = now;
    return bucket;
  }

  /**
   * Forgets buckets that have filled up again: they hold nothing worth keeping. When a flood
   * of keys leaves too many that are not full, the oldest keys are forgotten as well, so that
   * memory stays bounded (at the price of a fresh bucket for those keys).
   */
  private prune(now: number): void {
    const full = this.limit.capacity * this.limit.refillMs;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.updatedAt >= full) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < 2 * KEPT_BUCKETS) break;
      this.buckets.delete(key);
    }
  }
}

/**
 * Takes one call from each bucket in turn, narrowest first, and stops at the first that is
 * empty (so a refused caller spends nothing from the wider ones). Answers null when every
 * bucket allowed the call, else the milliseconds until the refusing one allows it.
 */
export function takeAll(checks: readonly (readonly [Limiter, string])[]): number | null {
  for (const [limiter, key] of checks) {
    if (!limiter.take(key)) return Math.max(1, limiter.retryAfterMs(key));
  }
  return null;
}

/**
 * The key of a client address for per-address limits: an IPv4 address as it is (also when
 * written as IPv4-mapped IPv6), an IPv6 address by its /64 network, which one host or one
 * home usually holds whole.
 */
export function addressKey(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
