/**
 * Settling a payment session: the one road from "the provider says it was paid" to what the
 * payment bought. The app's confirmations and the provider's notices both come this way, so
 * that whichever arrives first, on whichever instance, grants it, and the store grants it once.
 */
import type { FastifyBaseLogger } from 'fastify';

import { HOST_PERIOD_MS } from '@/contract/plans';
import type { Clock } from '@/server/src/clock';
import { HttpError } from '@/server/src/http/errors';
import { type PaymentProvider, PaymentProviderError } from '@/server/src/payments';
import type { PaymentGrant, PaymentSession, Store } from '@/server/src/store/store';

export type Settlement =
  | { state: 'granted' }
  | { state: 'pending'; reason: string }
  | { state: 'refused'; reason: string };

export const PROVIDER_UNREACHABLE =
  'The payment provider could not be reached; try again in a moment';

function grantOf(session: PaymentSession): PaymentGrant | null {
  if (session.purpose === 'boost' && session.statusId !== null && session.boostTier !== null) {
    return { kind: 'boost', statusId: session.statusId, tier: session.boostTier };
  }
  if (session.purpose === 'host' && session.hostTier !== null) {
    return {
      kind: 'host',
      userId: session.userId,
      tier: session.hostTier,
      periodMs: HOST_PERIOD_MS,
    };
  }
  return null;
}

export interface SettlementDeps {
  store: Store;
  clock: Clock;
  payments: PaymentProvider;
  /** Told once per session, on the road that granted it. */
  push?: { notify: { paymentConfirmed(session: PaymentSession): void } };
}

/**
 * Verifies the session's transaction with the provider (by the provider's id when a notice
 * named one) and grants it when paid. A session settled before is not asked about again. A
 * provider that cannot be asked is a 502: nothing is granted, and asking again later may pass.
 */
export async function settle(
  deps: SettlementDeps,
  log: FastifyBaseLogger,
  session: PaymentSession,
  transactionId?: string,
): Promise<Settlement> {
  if (session.confirmedAt !== null) return { state: 'granted' };
  const grant = grantOf(session);
  if (!grant) return { state: 'refused', reason: 'the payment session is incomplete' };
  let check;
  try {
    check = await deps.payments.verify(
      { txRef: session.txRef, amount: session.amount, currency: session.currency },
      transactionId,
    );
  } catch (error) {
    if (!(error instanceof PaymentProviderError)) throw error;
    log.error({ reason: error.message, txRef: session.txRef }, 'payment verification failed');
    throw new HttpError(502, PROVIDER_UNREACHABLE);
  }
  if (check.state !== 'paid') {
    log.info({ txRef: session.txRef, state: check.state }, 'payment not granted');
    return check;
  }
  const granted = await deps.store.confirmPaymentSession(session.txRef, deps.clock.now(), grant);
  if (granted) deps.push?.notify.paymentConfirmed(session);
  return { state: 'granted' };
}
