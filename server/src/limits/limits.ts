/**
 * The request rate limits and connection limits of the backend with their defaults (the
 * README's settings table lists them). Sign-in and contact discovery are limited per client
 * address and overall as well as per user, since new accounts cost nothing; typing is limited
 * per sender.
 */
import type { Clock } from '@/server/src/clock';

import { type Limiter, type RateLimit, RateLimiter, takeAll, unlimited } from './rateLimit';

export interface RateLimits {
  signInPerAddress: RateLimit;
  signInOverall: RateLimit;
  discoverPerUser: RateLimit;
  discoverPerAddress: RateLimit;
  discoverOverall: RateLimit;
  /** Phone numbers looked up one by one that are not among the caller's people. */
  lookupPerUser: RateLimit;
  lookupPerAddress: RateLimit;
  /** Statuses posted (text or media), uploads of media among them, and comments. */
  statusPerUser: RateLimit;
  statusPerAddress: RateLimit;
  uploadPerUser: RateLimit;
  uploadPerAddress: RateLimit;
  commentPerUser: RateLimit;
  commentPerAddress: RateLimit;
  /** Sealed files uploaded for messages. */
  attachmentPerUser: RateLimit;
  attachmentPerAddress: RateLimit;
  /** Typing events forwarded from one user to one other user. */
  typingPerPair: RateLimit;
  /** Typing events forwarded from one user to anyone. */
  typingPerSender: RateLimit;
  /** Delivery marks taken from one user (each one a write and a receipt to its sender). */
  deliveredPerSender: RateLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  /** 20 at once, then one every 3 s. */
  signInPerAddress: { capacity: 20, refillMs: 3000 },
  /** 200 at once, then 20 a second. */
  signInOverall: { capacity: 200, refillMs: 50 },
  /** 4 lookups (of up to 5000 digests each) at once, then one every 15 s. */
  discoverPerUser: { capacity: 4, refillMs: 15000 },
  /** 10 at once, then one every 5 s. */
  discoverPerAddress: { capacity: 10, refillMs: 5000 },
  /** 50 at once, then 5 a second. */
  discoverOverall: { capacity: 50, refillMs: 200 },
  /** 30 at once, then one every 2 s. */
  lookupPerUser: { capacity: 30, refillMs: 2000 },
  /** 60 at once, then one a second. */
  lookupPerAddress: { capacity: 60, refillMs: 1000 },
  /** 10 at once, then one every 5 minutes. */
  statusPerUser: { capacity: 10, refillMs: 300_000 },
  /** 30 at once, then one a minute. */
  statusPerAddress: { capacity: 30, refillMs: 60_000 },
  /** 5 at once, then one every 2 minutes. */
  uploadPerUser: { capacity: 5, refillMs: 120_000 },
  /** 15 at once, then one every 30 s. */
  uploadPerAddress: { capacity: 15, refillMs: 30_000 },
  /** 20 at once, then one every 3 s. */
  commentPerUser: { capacity: 20, refillMs: 3000 },
  /** 60 at once, then one a second. */
  commentPerAddress: { capacity: 60, refillMs: 1000 },
  /** 30 at once, then one every 6 s. */
  attachmentPerUser: { capacity: 30, refillMs: 6000 },
  /** 60 at once, then one every 2 s. */
  attachmentPerAddress: { capacity: 60, refillMs: 2000 },
  /** About one a second; the others are dropped. */
  typingPerPair: { capacity: 1, refillMs: 1000 },
  /** 10 at once, then 5 a second. */
  typingPerSender: { capacity: 10, refillMs: 200 },
  /** 200 at once (a phone back online hears of many messages), then 20 a second. */
  deliveredPerSender: { capacity: 200, refillMs: 50 },
};

export type Limiters = Record<keyof RateLimits, Limiter>;

/** The limits that hold for the whole deployment, however many instances serve it. */
export type SharedLimitName = Exclude<
  keyof RateLimits,
  'typingPerPair' | 'typingPerSender' | 'deliveredPerSender'
>;

/** One bucket to take a call from: a limit and the key (an address, a user id, '' for all). */
export type LimitCheck = readonly [SharedLimitName, string];

/**
 * Where requests take their calls from the shared limits: this instance's buckets, or buckets
 * in Redis that all instances share.
 */
export interface LimitGate {
  /**
   * Takes one call from each bucket in turn, narrowest first, and stops at the first that is
   * empty; answers null when every bucket allowed the call, else the milliseconds until the
   * refusing one allows it.
   */
  take(checks: readonly LimitCheck[]): Promise<number | null>;
}

/** The gate of one instance on its own. */
export function localGate(limiters: Limiters): LimitGate {
  return {
    take: async (checks) => takeAll(checks.map(([name, key]) => [limiters[name], key] as const)),
  };
}

/**
 * One limiter per limit. With `enforced` false (the setting RATE_LIMITS=off, for load tests
 * from one address) sign-in and discovery are not limited at all; typing still is.
 */
export function createLimiters(
  clock: Clock,
  overrides: Partial<RateLimits> = {},
  enforced = true,
): Limiters {
  const limits = { ...DEFAULT_RATE_LIMITS, ...overrides };
  const make = (limit: RateLimit, optional: boolean): Limiter =>
    optional && !enforced ? unlimited : new RateLimiter(limit, clock);
  return {
    signInPerAddress: make(limits.signInPerAddress, true),
    signInOverall: make(limits.signInOverall, true),
    discoverPerUser: make(limits.discoverPerUser, true),
    discoverPerAddress: make(limits.discoverPerAddress, true),
    discoverOverall: make(limits.discoverOverall, true),
    lookupPerUser: make(limits.lookupPerUser, true),
    lookupPerAddress: make(limits.lookupPerAddress, true),
    statusPerUser: make(limits.statusPerUser, true),
    statusPerAddress: make(limits.statusPerAddress, true),
    uploadPerUser: make(limits.uploadPerUser, true),
    uploadPerAddress: make(limits.uploadPerAddress, true),
    commentPerUser: make(limits.commentPerUser, true),
    commentPerAddress: make(limits.commentPerAddress, true),
    attachmentPerUser: make(limits.attachmentPerUser, true),
    attachmentPerAddress: make(limits.attachmentPerAddress, true),
    typingPerPair: make(limits.typingPerPair, false),
    typingPerSender: make(limits.typingPerSender, false),
    deliveredPerSender: make(limits.deliveredPerSender, false),
  };
}

/** How long HTTP clients may take, and how many may be connected at once. */
export interface HttpLimits {
  /** The whole request, body included (large uploads on slow links need a while). */
  requestTimeoutMs: number;
  /** The request line and headers. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection between requests is closed. */
  keepAliveTimeoutMs: number;
  /** How often the two request time-outs are checked. */
  timeoutCheckMs: number;
  /** Open connections of all clients together (realtime and radio sockets included). */
  maxConnections: number;
  /** Open connections of one client address (RATE_LIMITS=off lifts it). */
  maxConnectionsPerAddress: number;
  /** A request body still arriving must bring at least this many bytes a second… */
  minBodyBytesPerSecond: number;
  /** … over each window of this length, or the request is cut off (408). */
  bodyRateWindowMs: number;
}

/** Bytes of status media one user may keep (their last 24 hours of statuses). */
export const MEDIA_QUOTA_BYTES = 200 * 1024 * 1024;

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 120000,
  headersTimeoutMs: 15000,
  idleTimeoutMs: 30000,
  keepAliveTimeoutMs: 10000,
  timeoutCheckMs: 5000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 256,
  minBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 10000,
};
