/**
 * Starts the backend with settings from the environment:
 *   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), DATABASE_URL (none: SQLite in DATA_DIR),
 *   REDIS_URL (none: one instance on its own), REDIS_PREFIX (orvanta:), MEDIA_DIR
 *   (DATA_DIR/media), TOKEN_SECRET (generated into DATA_DIR; required with DATABASE_URL),
 *   CORS_ORIGINS (comma-separated), PAYMENT_MODE (mock; flutterwave needs FLW_SECRET_KEY,
 *   FLW_SECRET_HASH and FLW_API_BASE, https://api.flutterwave.com), WEB_DIR (the app's web export, if
 *   any), PUBLIC_BASE (the listening address), RATE_LIMITS (on), LOG_LEVEL (info),
 *   SQLITE_CHECKPOINT (background), SQLITE_COMMIT (thread), AUTH_CACHE (on), PUSH_MODE (off)
 *   with EXPO_PUSH_URL, EXPO_ACCESS_TOKEN, FCM_SERVICE_ACCOUNT, FCM_URL and PUSH_BURST_MS,
 *   ATTACHMENT_RETENTION_DAYS (30).
 */
import type { FastifyInstance } from 'fastify';

import { AsyncLogStream } from '@/server/src/http/logStream';
import { connectRedis, type RedisLink } from '@/server/src/redis/connection';
import { openStore } from '@/server/src/store/open';

import { buildServer } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  // The log goes out off the event loop; whatever is left when the process ends is written then.
  const logStream = new AsyncLogStream(1);
  process.on('exit', () => logStream.flushSync());
  let app: FastifyInstance | undefined;
  const store = await openStore(config, {
    // A broken idle connection is replaced by the pool; it is only worth a log line.
    onError: (error) => app?.log.error({ reason: error.message }, 'database connection lost'),
  });
  let redis: RedisLink | null = null;
  try {
    if (config.redisUrl) {
      redis = await connectRedis({ url: config.redisUrl, prefix: config.redisPrefix });
      const link = redis;
      link.onLost((reason) => app?.log.warn({ reason }, 'redis connection lost'));
      link.onReconnect(() => app?.log.info('redis connection back'));
      link.radio.onLost((reason) => app?.log.warn({ reason }, 'redis radio connection lost'));
      link.radio.onReconnect(() => app?.log.info('redis radio connection back'));
    }
    app = buildServer({
      ...config,
      store,
      redis,
      log: { level: process.env.LOG_LEVEL || 'info', stream: logStream },
    });
  } catch (error) {
    await redis?.close();
    await store.close();
    throw error;
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const reachable = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}/`;
  app.log.info(
    {
      dataDir: config.dataDir,
      store: config.databaseUrl ? 'postgres' : 'sqlite',
      instances: config.redisUrl ? 'shared over redis' : 'one',
      web: config.webDir !== null,
      push: config.push.services.length > 0 ? config.push.services.join(',') : 'off',
    },
    'ready',
  );
  process.stdout.write(
    config.webDir
      ? `\nOrvanta Wifi Chat is running: open ${url} (app and API on one port)\n\n`
      : `\nOrvanta Wifi Chat backend (API only) at ${url}\n\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
