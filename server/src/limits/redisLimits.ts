/**
 * The sign-in and discovery limits in Redis, so that they hold for the whole deployment: a
 * client that spreads its calls over the instances gets no more than from one.
 *
 * Each bucket is a hash ("limit:<name>:<key>": tokens and the time they were counted) that
 * expires once it would be full again, and one Lua script takes a call from every bucket of a
 * request in a single round trip, atomically, the same way `takeAll` does on one instance
 * (narrowest first, stopping at the first empty one). Times come from the instances' clocks.
 *
 * While Redis cannot be reached, each instance counts on its own buckets instead: the limits
 * then hold per instance, which is weaker but keeps sign-in working.
 */
import type { Clock } from '@/server/src/clock';
import { LuaScript, type RedisLink } from '@/server/src/redis/connection';
import { OutageNotice, type Warn } from '@/server/src/redis/share';

import { DEFAULT_RATE_LIMITS, type LimitCheck, type LimitGate, type RateLimits } from './limits';

/**
 * KEYS: the buckets. ARGV: now, then capacity and refill time of each bucket. Answers
 * {0, 0} when every bucket gave a call, else {n, ms}: bucket n (from 1) is empty for ms more.
 */
const TAKE = new LuaScript(`
local now = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  local capacity = tonumber(ARGV[2 * i])
  local refill = tonumber(ARGV[2 * i + 1])
  local state = redis.call('HMGET', key, 't', 'u')
  local tokens = tonumber(state[1])
  local counted = tonumber(state[2])
  if tokens == nil or counted == nil then
    tokens = capacity
    counted = now
  end
  tokens = math.min(capacity, tokens + math.max(0, now - counted) / refill)
  counted = math.max(counted, now)
  if tokens < 1 then
    redis.call('HSET', key, 't', tostring(tokens), 'u', counted)
    redis.call('PEXPIRE', key, math.ceil((capacity - tokens) * refill) + 1000)
    return {i, math.ceil((1 - tokens) * refill)}
  end
  tokens = tokens - 1
  redis.call('HSET', key, 't', tostring(tokens), 'u', counted)
  redis.call('PEXPIRE', key, math.ceil((capacity - tokens) * refill) + 1000)
end
return {0, 0}
`);

export interface RedisGateOptions {
  clock: Clock;
  limits?: Partial<RateLimits>;
  /** False (RATE_LIMITS=off): none of these limits apply. */
  enforced?: boolean;
  /** What to count on while Redis cannot be reached. */
  fallback: LimitGate;
  warn?: Warn;
}

export function redisGate(redis: RedisLink, options: RedisGateOptions): LimitGate {
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.limits };
  const outage = new OutageNotice(
    'shared limits unavailable; counting on this instance',
    options.warn,
  );
  return {
    async take(checks: readonly LimitCheck[]) {
      if (options.enforced === false || checks.length === 0) return null;
      const keys = checks.map(([name, key]) => redis.key(`limit:${name}:${key}`));
      const args: number[] = [options.clock.now()];
      for (const [name] of checks) args.push(limits[name].capacity, limits[name].refillMs);
      try {
        const [refused, waitMs] = (await TAKE.run(redis.commands, keys, args)) as [number, number];
        outage.cleared();
        return refused === 0 ? null : Math.max(1, waitMs);
      } catch (error) {
        outage.report(error);
        return options.fallback.take(checks);
      }
    },
  };
}
