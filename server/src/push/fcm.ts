/**
 * Pushes to Android device tokens through FCM's HTTP v1 API: one message a request
 * (POST /v1/projects/{project}/messages:send), signed in with the service account's access
 * token. A token FCM reports as UNREGISTERED (404 NOT_FOUND) is forgotten; 429 and 5xx answers
 * are tried again (after "Retry-After" when given); a refused access token is renewed and the
 * push tried again.
 */
import type { Delivery, DeliveryOutcome, PushSender } from './delivery';
import { isPassing, retryAfterMs } from './delivery';
import { ServiceAccountTokens, TokenExchangeError } from './fcmAuth';
import { pushData } from './notice';
import type { FcmCredentials, PushTiming } from './settings';

/** The body of one send: a notification on the "default" channel, its data as texts. */
export function fcmMessage(delivery: Delivery): { message: Record<string, unknown> } {
  const { notice } = delivery;
  return {
    message: {
      token: delivery.token,
      notification: { title: notice.title, body: notice.body },
      data: pushData(notice),
      android: {
        priority: 'HIGH',
        notification: {
          channel_id: 'default',
          sound: 'default',
          // The next push of the same conversation replaces this one on the device.
          tag: notice.thread,
        },
      },
    },
  };
}

interface FcmErrorBody {
  error?: {
    status?: unknown;
    message?: unknown;
    details?: { errorCode?: unknown }[];
  };
}

/** FCM's error code of an answer: the detail's `errorCode`, else the error's `status`. */
export function fcmErrorCode(body: unknown): string | null {
  const error = (body as FcmErrorBody | null)?.error;
  if (!error) return null;
  const detail = Array.isArray(error.details)
    ? error.details.find((d) => typeof d?.errorCode === 'string')
    : undefined;
  if (detail) return detail.errorCode as string;
  return typeof error.status === 'string' ? error.status : null;
}

export interface FcmSenderOptions {
  url: string;
  credentials: FcmCredentials;
  timing: Pick<PushTiming, 'requestTimeoutMs'>;
}

export class FcmSender implements PushSender {
  readonly service = 'fcm';
  readonly maxBatch = 1;
  private readonly tokens: ServiceAccountTokens;
  private readonly endpoint: string;

  constructor(private readonly options: FcmSenderOptions) {
    this.tokens = new ServiceAccountTokens(options.credentials, options.timing.requestTimeoutMs);
    this.endpoint = `${options.url}/v1/projects/${encodeURIComponent(
      options.credentials.projectId,
    )}/messages:send`;
  }

  async send(batch: readonly Delivery[]): Promise<DeliveryOutcome[]> {
    return Promise.all(batch.map((delivery) => this.sendOne(delivery)));
  }

  async close(): Promise<void> {
    // Nothing is held open between requests.
  }

  private async sendOne(delivery: Delivery): Promise<DeliveryOutcome> {
    let accessToken: string;
    try {
      accessToken = await this.tokens.token();
    } catch (error) {
      const status = error instanceof TokenExchangeError ? error.status : undefined;
      const reason = `no access token for FCM: ${(error as Error).message}`;
      return isPassing(status) ? { kind: 'retry', reason } : { kind: 'failed', reason };
    }
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${accessToken}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(fcmMessage(delivery)),
        signal: AbortSignal.timeout(this.options.timing.requestTimeoutMs),
      });
    } catch (error) {
      return { kind: 'retry', reason: `no answer from FCM (${String(error)})` };
    }
    if (response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'sent' };
    }
    const code = fcmErrorCode(await response.json().catch(() => null));
    const reason = `FCM answered ${response.status}${code ? ` ${code}` : ''}`;
    // Only FCM's own word counts: a 404 of a wrong address must not forget every token.
    if (code === 'UNREGISTERED' || code === 'NOT_FOUND') return { kind: 'unregistered' };
    if (response.status === 401) {
      this.tokens.invalidate(accessToken);
      return { kind: 'retry', reason };
    }
    if (isPassing(response.status)) {
      return { kind: 'retry', reason, afterMs: retryAfterMs(response.headers.get('retry-after')) };
    }
    return { kind: 'failed', reason };
  }
}
