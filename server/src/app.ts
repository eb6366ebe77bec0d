/**
 * The server factory: `buildServer(config)` wires an opened store, tokens, realtime hub,
 * payment provider and routes into one Fastify instance, which the caller starts with `listen`.
 * With an opened Redis link the instance shares realtime events, limits and radio rooms with
 * the other instances of its deployment. Closing the instance closes the sockets, Redis and the
 * store.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';

import { requireCaller } from '@/server/src/auth/caller';
import { DEFAULT_SESSION_CACHE, SessionCache } from '@/server/src/auth/sessionCache';
import { ACCESS_TOKEN_TTL_MS, TokenSigner } from '@/server/src/auth/tokens';
import { capConnectionsPerAddress, enforceBodyRateFloor } from '@/server/src/http/connectionGuards';
import { allowBrowserOrigins } from '@/server/src/http/cors';
import {
  answerClientError,
  answerFrameworkError,
  installErrorHandler,
} from '@/server/src/http/errors';
import { loggerOptions, type LogSettings, RequestLog } from '@/server/src/http/logging';
import { listeningBase, originOf } from '@/server/src/http/origin';
import { mayHoldNul, nulPath, nulRefusal, requireStorable } from '@/server/src/http/storableText';
import {
  createLimiters,
  DEFAULT_HTTP_LIMITS,
  type HttpLimits,
  localGate,
  MEDIA_QUOTA_BYTES,
  type RateLimits,
} from '@/server/src/limits/limits';
import { NumberLookups } from '@/server/src/limits/numberLookups';
import { redisGate } from '@/server/src/limits/redisLimits';
import { createPush, PUSH_OFF, type PushSettings } from '@/server/src/push';
import { RedisRadioBus } from '@/server/src/radio/redisBus';
import { createRadioRelay, RADIO_LIMITS, type RadioRelay } from '@/server/src/radio/relay';
import type { RealtimeHub } from '@/server/src/realtime/hub';
import { MemoryHub } from '@/server/src/realtime/memoryHub';
import { RedisHub } from '@/server/src/realtime/redisHub';
import type { RedisLink } from '@/server/src/redis/connection';
import { attachmentRoutes } from '@/server/src/routes/attachments';
import { authRoutes } from '@/server/src/routes/auth';
import type { RouteDeps } from '@/server/src/routes/deps';
import { messageRoutes } from '@/server/src/routes/messages';
import { ownStatusRoutes } from '@/server/src/routes/ownStatuses';
import { paymentNoticeRoutes } from '@/server/src/routes/paymentNotices';
import { paymentRoutes } from '@/server/src/routes/payments';
import { peopleRoutes } from '@/server/src/routes/people';
import { prekeyRoutes } from '@/server/src/routes/prekeys';
import { pushRoutes } from '@/server/src/routes/push';
import { radioRoutes } from '@/server/src/routes/radio';
import { realtimeRoutes } from '@/server/src/routes/realtime';
import { STATUS_WINDOW_MS, statusRoutes } from '@/server/src/routes/statuses';
import { mediaRoutes, spaFallback, webAppRoutes } from '@/server/src/routes/web';
import type { Store } from '@/server/src/store/store';

import {
  ATTACHMENT_QUOTA_BYTES,
  AttachmentSweeper,
  type AttachmentSweepSettings,
  DEFAULT_ATTACHMENT_SWEEP,
} from './attachments';
import { type Clock, systemClock } from './clock';
import { type FlutterwaveSettings, loadOrCreateSecret, type PaymentMode } from './config';
import { MediaStore } from './media';
import { createPaymentProvider, type PaymentProvider } from './payments';
import { DEFAULT_SWEEP, StatusSweeper, type SweepSettings } from './statusSweeper';

export interface BuildConfig {
  /** This instance's temporary uploads, and the generated token secret. */
  dataDir: string;
  /** Uploaded media, shared by all instances (DATA_DIR/media when absent). */
  mediaDir?: string;
  /** The opened store (see `openStore`); the server closes it when it closes. */
  store: Store;
  /** The opened Redis link of several instances (see `connectRedis`); closed with the server. */
  redis?: RedisLink | null;
  /** Generated and kept in the data directory when absent. */
  tokenSecret?: string;
  corsOrigins?: string[];
  paymentMode?: PaymentMode;
  /** What the Flutterwave mode needs (see `loadConfig`). */
  flutterwave?: FlutterwaveSettings | null;
  webDir?: string | null;
  /** Logging settings; false for none. */
  log?: LogSettings | false;
  clock?: Clock;
  accessTokenTtlMs?: number;
  /** Changes to the default rate limits. */
  limits?: Partial<RateLimits>;
  /** False turns off the sign-in, discovery and per-address limits (RATE_LIMITS=off). */
  enforceRateLimits?: boolean;
  /** Changes to the default HTTP time-outs and connection cap. */
  http?: Partial<HttpLimits>;
  /** Base of the links made for people (payment returns); the listening address when absent. */
  publicBase?: string | null;
  maxUploadBytes?: number;
  /** Bytes of status media one user may keep (their last 24 hours of statuses). */
  mediaQuotaBytes?: number;
  /** False reads every request's login and user from the store (AUTH_CACHE=off). */
  authCache?: boolean;
  /** How often sockets are pinged, and dropped when they did not answer the last ping. */
  heartbeatMs?: number;
  /** While Redis is away, how often the logins of open sockets are checked in the store. */
  outageCheckMs?: number;
  payments?: PaymentProvider;
  radioRelay?: RadioRelay;
  /** PUSH_MODE and the push services' settings; no pushes when absent. */
  push?: PushSettings;
  /** Changes to when expired statuses and unnamed media files are removed. */
  sweep?: Partial<SweepSettings>;
  /** Bytes of sealed message files one user may keep at once. */
  attachmentQuotaBytes?: number;
  /** How long sealed message files are kept (ATTACHMENT_RETENTION_DAYS). */
  attachmentRetentionMs?: number;
  /** Changes to when sealed message files are removed. */
  attachmentSweep?: Partial<AttachmentSweepSettings>;
}

export const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/** Largest WebSocket message of any socket (the radio carries small files). */
const WS_MAX_PAYLOAD = 1024 * 1024;

export function buildServer(config: BuildConfig): FastifyInstance {
  const dataDir = path.resolve(config.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const clock = config.clock ?? systemClock;
  const { store } = config;
  const signer = new TokenSigner(
    config.tokenSecret || loadOrCreateSecret(dataDir),
    clock,
    config.accessTokenTtlMs ?? ACCESS_TOKEN_TTL_MS,
  );
  const redis = config.redis ?? null;
  const enforceRateLimits = config.enforceRateLimits ?? true;
  const maxUploadBytes = config.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const corsOrigins = new Set(config.corsOrigins ?? []);
  const fallback = spaFallback(config.webDir ?? null);

  const httpLimits = { ...DEFAULT_HTTP_LIMITS, ...config.http };

  const app = Fastify({
    logger: config.log === false || config.log === undefined ? false : loggerOptions(config.log),
    logController: new RequestLog(config.log ? (config.log.stream ?? null) : null),
    bodyLimit: 1024 * 1024,
    // Slow clients are cut off: a body trickled in forever would hold its connection for good.
    requestTimeout: httpLimits.requestTimeoutMs,
    connectionTimeout: httpLimits.idleTimeoutMs,
    keepAliveTimeout: httpLimits.keepAliveTimeoutMs,
    http: {
      requestTimeout: httpLimits.requestTimeoutMs,
      headersTimeout: Math.min(httpLimits.headersTimeoutMs, httpLimits.requestTimeoutMs),
      connectionsCheckingInterval: httpLimits.timeoutCheckMs,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => answerFrameworkError(error, reply),
    trustProxy: false,
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        allowUnionTypes: true,
        verbose: true,
      },
    },
  });
  app.server.maxConnections = httpLimits.maxConnections;
  if (enforceRateLimits) capConnectionsPerAddress(app.server, httpLimits.maxConnectionsPerAddress);
  enforceBodyRateFloor(app, {
    minBytesPerSecond: httpLimits.minBodyBytesPerSecond,
    windowMs: httpLimits.bodyRateWindowMs,
  });
  const warn = (message: string, detail: Record<string, unknown> = {}) =>
    app.log.warn(detail, message);

  const heartbeatMs = config.heartbeatMs ?? 30000;
  const hub: RealtimeHub = redis
    ? new RedisHub(redis, {
        clock,
        heartbeatMs,
        warn,
        outageCheckMs: config.outageCheckMs,
        stillSignedIn: async (sessionId) => (await store.sessionUser(sessionId)) !== null,
      })
    : new MemoryHub(heartbeatMs);
  const relay =
    config.radioRelay ??
    createRadioRelay({
      enforcePerAddress: enforceRateLimits,
      bus: redis
        ? new RedisRadioBus(redis.radio, {
            caps: { ...RADIO_LIMITS, enforcePerAddress: enforceRateLimits },
            warn,
          })
        : null,
    });
  const limiters = createLimiters(clock, config.limits, enforceRateLimits);
  const gate = redis
    ? redisGate(redis, {
        clock,
        limits: config.limits,
        enforced: enforceRateLimits,
        fallback: localGate(limiters),
        warn,
      })
    : localGate(limiters);
  app.decorateRequest('caller', null);
  installErrorHandler(app);

  // Bodies are JSON (or multipart uploads); an empty JSON body is no body, since clients often
  // name JSON on POSTs that carry nothing.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text === '') done(null, undefined);
    else if (!mayHoldNul(text)) json(request, text, done);
    else {
      json(request, text, (error, parsed) => {
        const at = error ? null : nulPath(parsed);
        if (at) done(nulRefusal('body', at), undefined);
        else done(error, parsed);
      });
    }
  });
  // A NUL in the query or the path is refused like one in a body (multipart fields are
  // checked where an upload is read).
  app.addHook('preValidation', async (request) => {
    requireStorable(request.query, 'query');
    requireStorable(request.params, 'path');
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  allowBrowserOrigins(
    app,
    (origin, request) => corsOrigins.has(origin) || origin === originOf(request),
  );
  app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: maxUploadBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10 },
  });
  app.register(websocket, {
    options: { maxPayload: WS_MAX_PAYLOAD },
    // Broken or oversized frames from one client end that client's socket, quietly.
    errorHandler: (error, socket, request) => {
      request.log.info({ reason: error.message }, 'socket dropped');
      socket.terminate();
    },
  });

  const media = new MediaStore({
    mediaDir: config.mediaDir ?? path.join(dataDir, 'media'),
    tmpDir: path.join(dataDir, 'tmp'),
  });
  const sweeper = new StatusSweeper(
    store,
    media.dir,
    clock,
    { ...DEFAULT_SWEEP, windowMs: STATUS_WINDOW_MS, ...config.sweep },
    warn,
  );
  const attachmentSweeper = new AttachmentSweeper(
    store,
    media,
    clock,
    {
      ...DEFAULT_ATTACHMENT_SWEEP,
      ...(config.attachmentRetentionMs ? { retentionMs: config.attachmentRetentionMs } : {}),
      ...config.attachmentSweep,
    },
    warn,
  );
  const sessions = new SessionCache(
    store,
    clock,
    config.authCache === false
      ? { ...DEFAULT_SESSION_CACHE, maxEntries: 0 }
      : DEFAULT_SESSION_CACHE,
  );
  // Cut off from the others, this instance keeps no logins: it would not hear of their ends.
  redis?.onLost(() => sessions.suspend());
  redis?.onReconnect(() => sessions.resume());
  // What other instances end or change is forgotten here too.
  hub.onRemoteChanges({
    sessionEnded: (sessionId) => sessions.invalidate(sessionId),
    userChanged: (userId) => sessions.invalidateUser(userId),
    missed: () => sessions.clear(),
  });
  const push = createPush({ settings: config.push ?? PUSH_OFF, store, redis, clock, warn });
  const deps: RouteDeps = {
    store,
    signer,
    hub,
    clock,
    media,
    payments:
      config.payments ??
      createPaymentProvider(config.paymentMode ?? 'mock', config.flutterwave ?? null),
    limiters,
    gate,
    lookups: new NumberLookups(store, gate, () => clock.now(), enforceRateLimits),
    maxUploadBytes,
    mediaQuotaBytes: config.mediaQuotaBytes ?? MEDIA_QUOTA_BYTES,
    attachmentQuotaBytes: config.attachmentQuotaBytes ?? ATTACHMENT_QUOTA_BYTES,
    sessions,
    authenticated: requireCaller(signer, sessions),
    push,
    publicBase: () => config.publicBase || listeningBase(app.server.address()),
  };

  app.register(async (api) => {
    await authRoutes(api, deps);
    await prekeyRoutes(api, deps);
    await messageRoutes(api, deps);
    await attachmentRoutes(api, deps);
    await realtimeRoutes(api, deps);
    await peopleRoutes(api, deps);
    await statusRoutes(api, deps);
    await ownStatusRoutes(api, deps);
    await paymentRoutes(api, deps);
    await paymentNoticeRoutes(api, deps);
    await pushRoutes(api, deps);
    await radioRoutes(api, relay);
  });
  mediaRoutes(app, media.dir);
  if (config.webDir) webAppRoutes(app, config.webDir);

  app.setNotFoundHandler((request, reply) => {
    const page = fallback(request.url, request.method);
    if (page) {
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .sendFile(page);
    }
    return reply.code(404).send({ detail: 'Not found' });
  });

  if (hub instanceof RedisHub) {
    // Ended logins are heard of from the first request on.
    app.addHook('onReady', async () => {
      await hub.ready;
    });
  }
  app.addHook('onReady', async () => {
    sweeper.start();
    attachmentSweeper.start();
  });
  app.addHook('preClose', async () => {
    await Promise.all([
      hub.close(),
      relay.close(),
      push.close(),
      sweeper.stop(),
      attachmentSweeper.stop(),
    ]);
  });
  app.addHook('onClose', async () => {
    await redis?.close();
    await store.close();
  });
  return app;
}
