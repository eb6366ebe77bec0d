/**
 * The connections of one backend instance to Redis: one for commands and publishing, one for
 * subscriptions (a subscribed connection takes no other commands), opened before the server is
 * built so that a wrong REDIS_URL stops the start-up instead of every request. The radio relay
 * has a pair of its own (`radio`): its frames are large and come in floods, and on shared
 * connections they would queue ahead of the realtime events, or have Redis drop the one
 * subscriber that carries them when its output buffer overran.
 *
 * Once running, Redis may go away for a while. Commands then fail at once rather than wait in a
 * queue (the callers fall back to what this instance knows by itself, see the hub, the limits
 * and the radio), and both connections come back by themselves; `onReconnect` listeners run
 * each time they do.
 */
import { createHash, randomBytes } from 'node:crypto';

import { Redis, type RedisOptions } from 'ioredis';

export interface RedisSettings {
  /** redis://, rediss:// or unix:///path. */
  url: string;
  /** Start of every key and channel name of this deployment. */
  prefix: string;
}

/** One pair of connections: commands and publishing, and subscriptions. */
export interface RedisConnections {
  readonly commands: Redis;
  readonly subscriber: Redis;
  /** This process among the instances: a fresh id at every start. */
  readonly instanceId: string;
  /** A key or channel name of this deployment. */
  key(name: string): string;
  /** Runs after the connections came back from an outage (not after the first connect). */
  onReconnect(listener: () => void): void;
  /** Runs with a short text when a connection is lost (once per outage). */
  onLost(listener: (reason: string) => void): void;
  /**
   * Work whose answer nobody waits for (a publish, an entry removed): its failure goes to
   * `onError`, and `close` waits for it first.
   */
  background(work: Promise<unknown>, onError: (error: unknown) => void): void;
  /** Waits for the background work, then closes both connections. */
  close(): Promise<void>;
}

/** The instance's pair for realtime, limits and presence, and the radio relay's own pair. */
export interface RedisLink extends RedisConnections {
  readonly radio: RedisConnections;
}

/** A command that gets no answer in this time fails, and the caller falls back. */
const COMMAND_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 5000;

function connectionOptions(url: string): { target: string | null; options: RedisOptions } {
  const options: RedisOptions = {
    lazyConnect: true,
    // While disconnected, commands fail at once: a request must not wait for Redis to return.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // Commands issued in one turn of the event loop go out in one write.
    enableAutoPipelining: true,
    retryStrategy: (times) => Math.min(50 * 2 ** Math.min(times, 6), 2000),
  };
  const unix = /^unix:\/\/(\/[^?#]*)/i.exec(url);
  if (unix) return { target: null, options: { ...options, path: decodeURIComponent(unix[1]) } };
  return { target: url, options };
}

function open(url: string, name: string): Redis {
  const { target, options } = connectionOptions(url);
  const withName = { ...options, connectionName: name };
  return target === null ? new Redis(withName) : new Redis(target, withName);
}

export async function connectRedis(settings: RedisSettings): Promise<RedisLink> {
  const instanceId = randomBytes(8).toString('hex');
  const opened = await Promise.allSettled([
    openPair(settings, instanceId, `orvanta-${instanceId}`),
    openPair(settings, instanceId, `orvanta-${instanceId}-radio`),
  ]);
  const [main, radio] = opened;
  if (main.status === 'rejected' || radio.status === 'rejected') {
    for (const pair of opened) if (pair.status === 'fulfilled') await pair.value.close();
    throw (main.status === 'rejected' ? main : (radio as PromiseRejectedResult)).reason;
  }
  return {
    ...main.value,
    radio: radio.value,
    async close() {
      await Promise.all([main.value.close(), radio.value.close()]);
    },
  };
}

async function openPair(
  settings: RedisSettings,
  instanceId: string,
  name: string,
): Promise<RedisConnections> {
  const commands = open(settings.url, name);
  const subscriber = open(settings.url, `${name}-sub`);
  const reconnectListeners: (() => void)[] = [];
  const lostListeners: ((reason: string) => void)[] = [];
  const inFlight = new Set<Promise<unknown>>();
  let closing = false;

  try {
    await Promise.all([commands.connect(), subscriber.connect()]);
  } catch (error) {
    commands.disconnect();
    subscriber.disconnect();
    // The URL is never repeated: it may hold a password.
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Redis (REDIS_URL) is unreachable: ${reason.replace(/\/\/[^@/]*@/, '//…@')}`);
  }

  for (const client of [commands, subscriber]) {
    let lost = false;
    client.on('error', (error: Error) => {
      if (lost || closing) return;
      lost = true;
      for (const listener of lostListeners) listener(error.message);
    });
    client.on('close', () => {
      if (lost || closing) return;
      lost = true;
      for (const listener of lostListeners) listener('connection closed');
    });
    client.on('ready', () => {
      if (!lost || closing) return;
      lost = false;
      for (const listener of reconnectListeners) listener();
    });
  }

  return {
    commands,
    subscriber,
    instanceId,
    key: (name) => `${settings.prefix}${name}`,
    onReconnect: (listener) => reconnectListeners.push(listener),
    onLost: (listener) => lostListeners.push(listener),
    background(work, onError) {
      const tracked = work.then(
        () => undefined,
        (error: unknown) => onError(error),
      );
      inFlight.add(tracked);
      void tracked.finally(() => inFlight.delete(tracked));
    },
    async close() {
      // Work started by other work (a script sent again in full) is waited for as well.
      while (inFlight.size > 0) await Promise.all(inFlight);
      closing = true;
      await Promise.all(
        [commands, subscriber].map((client) =>
          client.quit().then(
            () => undefined,
            () => client.disconnect(),
          ),
        ),
      );
    },
  };
}

/**
 * A Lua script run by its digest, sent whole only when the server does not know it yet (after
 * a restart of Redis, say). A script runs atomically: nothing else happens on the server while
 * it reads and writes its keys.
 */
export class LuaScript {
  private readonly sha: string;

  constructor(private readonly lua: string) {
    this.sha = createHash('sha1').update(lua).digest('hex');
  }

  async run(
    redis: Redis,
    keys: readonly string[],
    args: readonly (string | number)[],
  ): Promise<unknown> {
    try {
      return await redis.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.eval(this.lua, keys.length, ...keys, ...args);
    }
  }
}
