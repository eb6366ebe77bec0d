/** One push to one device through one service, and what a push service can answer of it. */
import type { PushNotice } from './notice';
import type { PushServiceName } from './settings';

export interface Delivery {
  service: PushServiceName;
  /** The device's token with that service. */
  token: string;
  notice: PushNotice;
}

export type DeliveryOutcome =
  | { kind: 'sent' }
  /** The service no longer knows the token: it is forgotten. */
  | { kind: 'unregistered' }
  /** Worth another try later (the service is down or busy); `afterMs` when it said when. */
  | { kind: 'retry'; reason: string; afterMs?: number }
  /** Would fail again the same way. */
  | { kind: 'failed'; reason: string };

/** A push service: sends up to `maxBatch` deliveries in one request, answers one outcome each. */
export interface PushSender {
  readonly service: PushServiceName;
  readonly maxBatch: number;
  /** Never rejects: a failure is an outcome. */
  send(batch: readonly Delivery[]): Promise<DeliveryOutcome[]>;
  close(): Promise<void>;
}

/** Forgets a token its service reported as no longer registered. */
export type ForgetToken = (service: PushServiceName, token: string) => Promise<void>;

/** The wait a "Retry-After" header asks for, in milliseconds, when it names one. */
export function retryAfterMs(
  header: string | null | undefined,
  now = Date.now(),
): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Whether an HTTP status (or none, for a request that got no answer) is worth trying again. */
export function isPassing(status: number | undefined): boolean {
  return status === undefined || status === 429 || status >= 500;
}
