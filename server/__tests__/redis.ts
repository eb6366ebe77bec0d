/**
 * Redis for the backend tests: a real server named by TEST_REDIS_URL (`.ci/run` starts one, see
 * scripts/redis.sh); without it the tests that need one are skipped. Each test server (or group
 * of instances) gets key and channel names of its own, so that test files in several jest
 * workers share one Redis without seeing each other.
 */
import { randomBytes } from 'node:crypto';

import { connectRedis, type RedisLink } from '../src/redis/connection';

export const TEST_REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

/** A prefix no other test uses. */
export function freshPrefix(): string {
  return `test-${randomBytes(6).toString('hex')}:`;
}

export function connectTestRedis(prefix: string, url = TEST_REDIS_URL): Promise<RedisLink> {
  if (!url) throw new Error('TEST_REDIS_URL is not set');
  return connectRedis({ url, prefix });
}
