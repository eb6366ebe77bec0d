/**
 * Access tokens for FCM from a service account (OAuth 2.0 for server-to-server applications):
 * an assertion signed with the account's private key (a JWT, RS256) is exchanged at the
 * account's token address for an access token, which is kept until shortly before it expires.
 * One exchange runs at a time; requests that need a token meanwhile wait for it.
 */
import { createPrivateKey, type KeyObject, sign } from 'node:crypto';

import type { FcmCredentials } from './settings';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** The longest life an assertion may ask for. */
const ASSERTION_LIFE_S = 3600;
/** A token is replaced this long before it expires. */
const RENEW_EARLY_MS = 60_000;

/** The exchange failed; `status` is the token service's answer, when there was one. */
export class TokenExchangeError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** A signed assertion that the account asks for FCM's scope, made at `nowMs`. */
export function serviceAccountAssertion(
  credentials: FcmCredentials,
  key: KeyObject,
  nowMs: number,
): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: credentials.clientEmail,
      scope: FCM_SCOPE,
      aud: credentials.tokenUri,
      iat,
      exp: iat + ASSERTION_LIFE_S,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), key);
  return `${header}.${claims}.${base64url(signature)}`;
}

export class ServiceAccountTokens {
  private readonly key: KeyObject;
  private current: { token: string; renewAt: number } | null = null;
  private exchange: Promise<string> | null = null;

  constructor(
    private readonly credentials: FcmCredentials,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.key = createPrivateKey(credentials.privateKey);
  }

  token(): Promise<string> {
    if (this.current && this.now() < this.current.renewAt) {
      return Promise.resolve(this.current.token);
    }
    this.exchange ??= this.fetchToken().finally(() => {
      this.exchange = null;
    });
    return this.exchange;
  }

  /** The token was refused: the next request gets a new one. */
  invalidate(token: string): void {
    if (this.current?.token === token) this.current = null;
  }

  private async fetchToken(): Promise<string> {
    const startedAt = this.now();
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: serviceAccountAssertion(this.credentials, this.key, startedAt),
    });
    let response: Response;
    try {
      response = await fetch(this.credentials.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new TokenExchangeError(`no answer from the token service (${String(error)})`);
    }
    const answer = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!response.ok || typeof answer?.access_token !== 'string') {
      throw new TokenExchangeError(
        `the token service answered ${response.status}`,
        response.status,
      );
    }
    const lifeS = typeof answer.expires_in === 'number' ? answer.expires_in : ASSERTION_LIFE_S;
    this.current = {
      token: answer.access_token,
      renewAt: startedAt + Math.max(0, lifeS * 1000 - RENEW_EARLY_MS),
    };
    return answer.access_token;
  }
}
