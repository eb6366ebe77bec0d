/** Token buckets by key: `capacity` calls at once, refilled at one call per `refillMs`. */
import type { Clock } from './clock';

export interface RateLimit {
  capacity: number;
  refillMs: number;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly clock: Clock,
  ) {}

  /** Takes one call from the key's bucket; answers false when it is empty. */
  take(key: string): boolean {
    const now = this.clock.now();
    const bucket = this.refill(key, now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Milliseconds until the key's next call is allowed (0 when it is allowed now). */
  retryAfterMs(key: string): number {
    const bucket = this.refill(key, this.clock.now());
    return bucket.tokens >= 1 ? 0 : Math.ceil((1 - bucket.tokens) * this.limit.refillMs);
  }

  private refill(key: string, now: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size > 10000) this.prune(now);
      bucket = { tokens: this.limit.capacity, updatedAt: now };
      this.buckets.set(key, bucket);
      return bucket;
    }
    const elapsed = Math.max(0, now - bucket.updatedAt);
    bucket.tokens = Math.min(this.limit.capacity, bucket.tokens + elapsed / this.limit.refillMs);
    bucket.updatedAt = now;
    return bucket;
  }

  /** Forgets buckets that have filled up again: they hold nothing worth keeping. */
  private prune(now: number): void {
    const full = this.limit.capacity * this.limit.refillMs;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.updatedAt >= full) this.buckets.delete(key);
    }
  }
}
