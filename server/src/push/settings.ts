/**
 * Settings of the pushes, read from the environment:
 *   PUSH_MODE          "off" (the default), or the push services to use in order of
 *                      preference, comma-separated: "expo", "fcm", "expo,fcm", "fcm,expo". Each
 *                      device gets one push, through the first service listed that can reach it
 *                      (Expo needs the device's Expo token; FCM reaches every Android device).
 *   EXPO_PUSH_URL      where the Expo push service is (https://exp.host)
 *   EXPO_ACCESS_TOKEN  the access token of the Expo project, when its push security is on
 *   FCM_SERVICE_ACCOUNT  the service account's JSON key file (needed for "fcm"); its
 *                      "token_uri" says where access tokens come from
 *   FCM_URL            where FCM's HTTP v1 API is (https://fcm.googleapis.com)
 *   PUSH_BURST_MS      how long messages of one conversation gather into one push (3000)
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const PUSH_SERVICES = ['expo', 'fcm'] as const;
export type PushServiceName = (typeof PUSH_SERVICES)[number];

/** What the FCM client needs of a service account's key file. */
export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  /** PEM text of the RSA private key. */
  privateKey: string;
  /** Where signed assertions are exchanged for access tokens. */
  tokenUri: string;
}

/** Waits and limits of sending; the defaults suit a deployment, tests make them short. */
export interface PushTiming {
  /** How long the pushes of one conversation (or status) gather before one goes out. */
  burstMs: number;
  /** First wait before a failed send is tried again; each further wait doubles, up to `retryMaxMs`. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Tries of one push, the first one included. */
  maxAttempts: number;
  /** How long after a send the Expo service is asked for its receipts. */
  receiptDelayMs: number;
  /** A request to a push service that has not answered in this time has failed. */
  requestTimeoutMs: number;
  /** Pushes waiting to go out (or to be tried again) at most; more are dropped. */
  maxQueued: number;
  /** Pushes that come within this time go out together, in as few requests as possible. */
  gatherMs: number;
}

export const DEFAULT_PUSH_TIMING: PushTiming = {
  burstMs: 3000,
  retryBaseMs: 1000,
  retryMaxMs: 60_000,
  maxAttempts: 5,
  // The Expo service keeps receipts for a day and has most of them within minutes.
  receiptDelayMs: 15 * 60_000,
  requestTimeoutMs: 10_000,
  maxQueued: 10_000,
  gatherMs: 200,
};

export interface PushSettings {
  /** The services in order of preference; none when pushes are off. */
  services: PushServiceName[];
  expo: { url: string; accessToken: string | null };
  fcm: { url: string; credentials: FcmCredentials | null };
  timing: PushTiming;
}

export const EXPO_PUSH_DEFAULT_URL = 'https://exp.host';
export const FCM_DEFAULT_URL = 'https://fcm.googleapis.com';

export const PUSH_OFF: PushSettings = {
  services: [],
  expo: { url: EXPO_PUSH_DEFAULT_URL, accessToken: null },
  fcm: { url: FCM_DEFAULT_URL, credentials: null },
  timing: DEFAULT_PUSH_TIMING,
};

export function parsePushMode(value: string | undefined): PushServiceName[] {
  const setting = (value ?? '').trim().toLowerCase();
  if (setting === '' || setting === 'off') return [];
  const names = setting.split(',').map((name) => name.trim());
  const known = PUSH_SERVICES as readonly string[];
  if (names.some((name) => !known.includes(name)) || new Set(names).size !== names.length) {
    throw new Error(
      `PUSH_MODE must be "off" or push services separated by commas (expo, fcm), not "${value}"`,
    );
  }
  return names as PushServiceName[];
}

function parseBase(name: string, value: string | undefined, fallback: string): string {
  const setting = value?.trim();
  if (!setting) return fallback;
  let url: URL | null = null;
  try {
    url = new URL(setting);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`${name} must be an http(s) address, not "${value}"`);
  }
  return setting.replace(/\/+$/, '');
}

function parseWait(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 0 || ms > 600_000) {
    throw new Error(`${name} must be a whole number of milliseconds up to 600000, not "${value}"`);
  }
  return ms;
}

/** The fields of a service account's JSON key file; never echoes the key. */
export function fcmCredentialsFrom(json: unknown, source: string): FcmCredentials {
  const fields = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
  const text = (name: string): string => {
    const value = fields[name];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new Error(`${source} has no "${name}": it must be a service account's JSON key`);
    }
    return value;
  };
  const tokenUri = text('token_uri');
  parseBase(`"token_uri" of ${source}`, tokenUri, tokenUri);
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUri,
  };
}

export function readFcmCredentials(file: string): FcmCredentials {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof SyntaxError ? 'it is not JSON' : (error as Error).message;
    throw new Error(`FCM_SERVICE_ACCOUNT could not be read (${reason})`);
  }
  return fcmCredentialsFrom(json, 'FCM_SERVICE_ACCOUNT');
}

export function parsePushSettings(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
  readCredentials: (file: string) => FcmCredentials = readFcmCredentials,
): PushSettings {
  const services = parsePushMode(env.PUSH_MODE);
  const accountFile = env.FCM_SERVICE_ACCOUNT?.trim();
  if (services.includes('fcm') && !accountFile) {
    throw new Error('PUSH_MODE names fcm: FCM_SERVICE_ACCOUNT must name the service account key');
  }
  return {
    services,
    expo: {
      url: parseBase('EXPO_PUSH_URL', env.EXPO_PUSH_URL, EXPO_PUSH_DEFAULT_URL),
      accessToken: env.EXPO_ACCESS_TOKEN?.trim() || null,
    },
    fcm: {
      url: parseBase('FCM_URL', env.FCM_URL, FCM_DEFAULT_URL),
      credentials:
        services.includes('fcm') && accountFile
          ? readCredentials(path.resolve(cwd, accountFile))
          : null,
    },
    timing: {
      ...DEFAULT_PUSH_TIMING,
      burstMs: parseWait('PUSH_BURST_MS', env.PUSH_BURST_MS, DEFAULT_PUSH_TIMING.burstMs),
    },
  };
}
