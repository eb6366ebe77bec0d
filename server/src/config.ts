/**
 * Settings of the backend, read from the environment with safe defaults. The token signing
 * secret comes from TOKEN_SECRET or, when that is not set, from a file of the data directory
 * that is made on first start with fresh random bytes and mode 0600.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { parsePushSettings, type PushSettings } from '@/server/src/push/settings';

export const PAYMENT_MODES = ['mock', 'flutterwave'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

/** What the Flutterwave mode needs: the API's bearer key, the webhook's secret hash and where
 * the API is (a local fake in tests). Never logged. */
export interface FlutterwaveSettings {
  secretKey: string;
  secretHash: string;
  apiBase: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** The SQLite database (unless `databaseUrl` is set), the temporary folder of uploads and
   * the generated secret: one per instance. */
  dataDir: string;
  /** A PostgreSQL database to keep everything in instead of the SQLite file. */
  databaseUrl: string | null;
  /** Redis, which carries realtime events, limits and the radio between instances; null for
   * one instance on its own. */
  redisUrl: string | null;
  /** Start of every Redis key and channel name, so that several deployments can share one. */
  redisPrefix: string;
  /** Uploaded media; instances behind one address must all see the same directory. */
  mediaDir: string;
  tokenSecret: string;
  /** Web origins allowed to call the API from a browser; the server's own is always allowed. */
  corsOrigins: string[];
  paymentMode: PaymentMode;
  /** Set in the Flutterwave mode, null in the mock mode. */
  flutterwave: FlutterwaveSettings | null;
  /** The app's web export served at "/", or null to serve the API only. */
  webDir: string | null;
  /** False (RATE_LIMITS=off) for load tests from one address: no sign-in, discovery or
   * per-address limits. */
  enforceRateLimits: boolean;
  /** The address people reach the server (and its web app) by, for links made for them; null
   * for the address the server listens on. */
  publicBase: string | null;
  /** SQLITE_CHECKPOINT (background or auto) and SQLITE_COMMIT (thread, batch or each): how the
   * embedded store checkpoints and commits messages (see SqliteOptions). */
  sqlite: { checkpoint: 'background' | 'auto'; commit: 'thread' | 'batch' | 'each' };
  /** AUTH_CACHE (on): signed-in sessions and their users kept in memory between requests. */
  authCache: boolean;
  /** PUSH_MODE (off) and where the push services are and how to sign in to them (see
   * push/settings.ts). */
  push: PushSettings;
  /** ATTACHMENT_RETENTION_DAYS (30): how long the sealed files of messages are kept. */
  attachmentRetentionMs: number;
}

export const SECRET_FILE = 'token_secret';

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`);
  }
  return port;
}

export function parseOrigins(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
}

export function parsePaymentMode(value: string | undefined): PaymentMode {
  const mode = (value ?? '').trim() || 'mock';
  if (!(PAYMENT_MODES as readonly string[]).includes(mode)) {
    throw new Error(
      `PAYMENT_MODE "${mode}" is not supported; supported: ${PAYMENT_MODES.join(', ')}`,
    );
  }
  return mode as PaymentMode;
}

export const DEFAULT_FLW_API_BASE = 'https://api.flutterwave.com';

/**
 * FLW_SECRET_KEY, FLW_SECRET_HASH and FLW_API_BASE, which PAYMENT_MODE=flutterwave needs: a
 * server that would take payments it cannot verify refuses to start. None of them is echoed.
 */
export function parseFlutterwave(
  mode: PaymentMode,
  env: Readonly<Record<string, string | undefined>>,
): FlutterwaveSettings | null {
  if (mode !== 'flutterwave') return null;
  const secretKey = env.FLW_SECRET_KEY?.trim() ?? '';
  const secretHash = env.FLW_SECRET_HASH?.trim() ?? '';
  const missing = [
    secretKey ? null : 'FLW_SECRET_KEY (the secret API key)',
    secretHash ? null : "FLW_SECRET_HASH (the webhook's secret hash)",
  ].filter((name) => name !== null);
  if (missing.length > 0) {
    throw new Error(`PAYMENT_MODE=flutterwave needs ${missing.join(' and ')}`);
  }
  const base = env.FLW_API_BASE?.trim() || DEFAULT_FLW_API_BASE;
  let url: URL | null = null;
  try {
    url = new URL(base);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`FLW_API_BASE must be an http(s) address such as ${DEFAULT_FLW_API_BASE}`);
  }
  return { secretKey, secretHash, apiBase: base.replace(/\/+$/, '') };
}

/** DATABASE_URL: a postgres:// (or postgresql://) URL, or nothing. Never echoed: it may hold a
 * password. */
export function parseDatabaseUrl(value: string | undefined): string | null {
  const url = (value ?? '').trim();
  if (url === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return url;
}

/** REDIS_URL: redis://, rediss:// (TLS) or unix:///path/to/socket, or nothing. Never echoed: it
 * may hold a password. */
export function parseRedisUrl(value: string | undefined): string | null {
  const url = (value ?? '').trim();
  if (url === '') return null;
  if (!/^(rediss?:\/\/|unix:\/\/\/)/i.test(url)) {
    throw new Error('REDIS_URL must be a redis://, rediss:// or unix:///path URL');
  }
  return url;
}

export const DEFAULT_REDIS_PREFIX = 'orvanta:';

export function parseRedisPrefix(value: string | undefined): string {
  if (value === undefined) return DEFAULT_REDIS_PREFIX;
  const prefix = value.trim();
  if (!/^[A-Za-z0-9_.:-]{0,64}$/.test(prefix)) {
    throw new Error(
      `REDIS_PREFIX must be up to 64 letters, digits, "_", ".", ":" or "-", not "${value}"`,
    );
  }
  return prefix;
}

export function parsePublicBase(value: string | undefined): string | null {
  const setting = value?.trim();
  if (!setting) return null;
  let url: URL | null = null;
  try {
    url = new URL(setting);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(
      `PUBLIC_BASE must be an http(s) address such as https://chat.example.org, not "${value}"`,
    );
  }
  return setting.replace(/\/+$/, '');
}

/** One of a setting's words, the first one when it is not set. */
export function parseChoice<T extends string>(
  name: string,
  value: string | undefined,
  choices: readonly [T, ...T[]],
): T {
  const setting = (value ?? '').trim().toLowerCase() || choices[0];
  if (!(choices as readonly string[]).includes(setting)) {
    throw new Error(`${name} must be ${choices.map((c) => `"${c}"`).join(' or ')}, not "${value}"`);
  }
  return setting as T;
}

/** An on/off setting, on when it is not set. */
export function parseSwitch(name: string, value: string | undefined): boolean {
  return parseChoice(name, value, ['on', 'off']) === 'on';
}

/**
 * The secret kept in the data directory: read when present (and its mode tightened to 0600),
 * else made from 32 random bytes. Never logged.
 */
export function loadOrCreateSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return secret;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('hex');
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecret(dataDir);
    throw error;
  }
  return secret;
}

/** Reads the settings from an environment (process.env by default). */
export function loadConfig(
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd: string = process.cwd(),
): ServerConfig {
  const dataDir = path.resolve(cwd, env.DATA_DIR?.trim() || './data');
  const webDirSetting = env.WEB_DIR?.trim();
  const mediaDirSetting = env.MEDIA_DIR?.trim();
  const databaseUrl = parseDatabaseUrl(env.DATABASE_URL);
  const tokenSecret = env.TOKEN_SECRET?.trim();
  // Instances on one database take each other's tokens only with one secret: a secret made up
  // by each of them would sign people out whenever they reach another instance.
  if (databaseUrl && !tokenSecret) {
    throw new Error(
      'TOKEN_SECRET must be set with DATABASE_URL, the same for every instance ' +
        '(for example the output of `openssl rand -hex 32`)',
    );
  }
  const paymentMode = parsePaymentMode(env.PAYMENT_MODE);
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl,
    redisUrl: parseRedisUrl(env.REDIS_URL),
    redisPrefix: parseRedisPrefix(env.REDIS_PREFIX),
    mediaDir: mediaDirSetting ? path.resolve(cwd, mediaDirSetting) : path.join(dataDir, 'media'),
    tokenSecret: tokenSecret || loadOrCreateSecret(dataDir),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    paymentMode,
    flutterwave: parseFlutterwave(paymentMode, env),
    webDir: webDirSetting ? path.resolve(cwd, webDirSetting) : null,
    enforceRateLimits: parseSwitch('RATE_LIMITS', env.RATE_LIMITS),
    publicBase: parsePublicBase(env.PUBLIC_BASE),
    sqlite: {
      checkpoint: parseChoice('SQLITE_CHECKPOINT', env.SQLITE_CHECKPOINT, ['background', 'auto']),
      commit: parseChoice('SQLITE_COMMIT', env.SQLITE_COMMIT, ['thread', 'batch', 'each']),
    },
    authCache: parseSwitch('AUTH_CACHE', env.AUTH_CACHE),
    push: parsePushSettings(env, cwd),
    attachmentRetentionMs: parseRetentionDays(env.ATTACHMENT_RETENTION_DAYS),
  };
}

/** Whole days, 1 to 3650; 30 when unset. */
function parseRetentionDays(value: string | undefined): number {
  const text = value?.trim();
  if (!text) return 30 * 24 * 60 * 60 * 1000;
  const days = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  if (!(days >= 1 && days <= 3650)) {
    throw new Error(`ATTACHMENT_RETENTION_DAYS must be a whole number of days from 1 to 3650`);
  }
  return days * 24 * 60 * 60 * 1000;
}
