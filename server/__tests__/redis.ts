/**
 * Redis for the backend tests: a real server named by TEST_REDIS_URL (`.ci/run` starts one, see
 * scripts/redis.sh); without it the tests that need one are skipped. Each test server (or group
 * of instances) gets key and channel names of its own, so that test files in several jest
 * workers share one Redis without seeing each other.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';

import { connectRedis, type RedisLink } from '@/server/src/redis/connection';

export const TEST_REDIS_URL = process.env.TEST_REDIS_URL?.trim() || null;

/** A prefix no other test uses. */
export function freshPrefix(): string {
  return `test-${randomBytes(6).toString('hex')}:`;
}

export function connectTestRedis(prefix: string, url = TEST_REDIS_URL): Promise<RedisLink> {
  if (!url) throw new Error('TEST_REDIS_URL is not set');
  return connectRedis({ url, prefix });
}

/**
 * A TCP relay in front of the test Redis, to cut an instance off from it and let it back: the
 * instance behind it sees Redis go away as it would on a network fault.
 */
export interface RedisPath {
  /** The URL to reach Redis through the relay. */
  url: string;
  /** Drops the connections through the relay and refuses new ones. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function redisPath(url = TEST_REDIS_URL): Promise<RedisPath> {
  if (!url) throw new Error('TEST_REDIS_URL is not set');
  const unix = /^unix:\/\/(\/[^?#]*)/i.exec(url);
  const target: net.NetConnectOpts = unix
    ? { path: decodeURIComponent(unix[1]) }
    : { host: new URL(url).hostname, port: Number(new URL(url).port || 6379) };
  const open = new Set<net.Socket>();
  let down = false;
  const server = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(target);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  let via: string;
  if (unix) via = `redis://127.0.0.1:${port}`;
  else {
    const parsed = new URL(url);
    parsed.hostname = '127.0.0.1';
    parsed.port = String(port);
    via = parsed.toString();
  }
  return {
    url: via,
    cut() {
      down = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      down = false;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
