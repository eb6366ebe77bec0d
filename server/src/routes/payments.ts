/**
 * Paid features: status boosts and host plans. A checkout opens a payment session with the
 * provider, priced from our own table; a confirmation grants the purchase only after the
 * provider has verified the transaction (see settlement.ts), and only once. A plan can be
 * cancelled: it runs to the end of its period and is not extended.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  BOOST_PRICE_NGN,
  BOOST_TIERS,
  type BoostTier,
  HOST_PLAN_KEYS,
  hostPlan,
} from '@/contract/plans';
import { callerOf } from '@/server/src/auth/caller';
import { newId } from '@/server/src/auth/tokens';
import { forbidden, HttpError, invalid, notFound } from '@/server/src/http/errors';
import { type CheckoutRequest, type Payer, PaymentProviderError } from '@/server/src/payments';
import type { PaymentPurpose, PaymentSession, UserRecord } from '@/server/src/store/store';
import { toHostState } from '@/server/src/wire';

import type { RouteDeps } from './deps';
import { PROVIDER_UNREACHABLE, settle } from './settlement';
import { liveStatusOf } from './statuses';

const CURRENCY = 'NGN';

/**
 * The provider needs an e-mail address for every payer and the app asks for none: a payer who
 * gave none is sent as this address in the reserved ".invalid" domain, which reaches nobody.
 */
export function placeholderEmail(userId: string): string {
  return `payer-${userId}@orvanta.invalid`;
}

function payerOf(me: UserRecord, email: string | null): Payer {
  return { email: email ?? placeholderEmail(me.id), name: me.name, phone: me.phone };
}

const naira = (amount: number) => `₦${amount.toLocaleString('en-US')}`;

const txRefBody = {
  type: 'object',
  additionalProperties: false,
  required: ['tx_ref'],
  properties: { tx_ref: { type: 'string', minLength: 1, maxLength: 100 } },
};

const boostSessionSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['status_id', 'tier'],
    properties: {
      status_id: { type: 'string', minLength: 1, maxLength: 64 },
      tier: { type: 'integer', enum: [...BOOST_TIERS] },
      email: {
        type: 'string',
        maxLength: 254,
        pattern: '^[^\\s@]+@[^\\s@]+$',
        description: 'must be an e-mail address',
      },
    },
  },
};

const tierSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['tier'],
    properties: { tier: { type: 'string', enum: HOST_PLAN_KEYS } },
  },
};

export async function paymentRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, clock, payments } = deps;

  /**
   * The provider's payment page for a checkout. It comes first: a payment session is stored
   * only once there is a link to pay it by.
   */
  async function checkoutLink(request: FastifyRequest, checkout: CheckoutRequest): Promise<string> {
    try {
      return (await payments.createCheckout(checkout)).link;
    } catch (error) {
      const reason = error instanceof PaymentProviderError ? error.reason : null;
      request.log.error(
        { reason: error instanceof Error ? error.message : 'unknown', txRef: checkout.txRef },
        'payment checkout failed',
      );
      throw new HttpError(
        502,
        reason ? `The payment provider refused the payment: ${reason}` : PROVIDER_UNREACHABLE,
      );
    }
  }

  /** A session of the caller's, of the given purpose. */
  async function ownSession(
    me: UserRecord,
    txRef: string,
    purpose: PaymentPurpose,
  ): Promise<PaymentSession> {
    const session = await store.getPaymentSession(txRef);
    if (!session) throw notFound('Payment session not found');
    if (session.userId !== me.id) throw forbidden('This payment session is not yours');
    if (session.purpose !== purpose) throw invalid('tx_ref', `Not a ${purpose} payment`);
    return session;
  }

  /** The app's confirmation: granted now or before, else a 402 with the provider's reason. */
  async function confirmed(request: FastifyRequest, session: PaymentSession): Promise<void> {
    const settled = await settle(deps, request.log, session);
    if (settled.state !== 'granted') {
      throw new HttpError(402, `Payment was not verified: ${settled.reason}`);
    }
  }

  app.post(
    '/api/payments/boost/session',
    { schema: boostSessionSchema, onRequest: deps.authenticated },
    async (request) => {
      const { user: me } = callerOf(request);
      const body = request.body as { status_id: string; tier: BoostTier; email?: string };
      const status = await liveStatusOf(store, clock, body.status_id);
      if (status.userId !== me.id) throw forbidden('You can only boost your own status');
      const txRef = `boost_${newId(12)}`;
      const amount = BOOST_PRICE_NGN[body.tier];
      const email = body.email ?? null;
      const link = await checkoutLink(request, {
        txRef,
        amount,
        currency: CURRENCY,
        title: 'Orvanta status boost',
        description: `Boost a status to ${body.tier.toLocaleString('en-US')} viewers for ${naira(amount)}`,
        payer: payerOf(me, email),
        returnUrl: `${deps.publicBase()}/boost/callback`,
      });
      await store.createPaymentSession({
        txRef,
        userId: me.id,
        purpose: 'boost',
        statusId: status.id,
        boostTier: body.tier,
        hostTier: null,
        amount,
        currency: CURRENCY,
        email,
        createdAt: clock.now(),
        confirmedAt: null,
      });
      return { tx_ref: txRef, link };
    },
  );

  app.post(
    '/api/payments/boost/confirm',
    { schema: { body: txRefBody }, onRequest: deps.authenticated },
    async (request) => {
      const { user: me } = callerOf(request);
      const { tx_ref: txRef } = request.body as { tx_ref: string };
      const session = await ownSession(me, txRef, 'boost');
      await confirmed(request, session);
      const statusId = session.statusId as string;
      const status = await store.getStatus(statusId);
      return {
        ok: true,
        status_id: statusId,
        boosted_tier: status?.boostedTier ?? session.boostTier,
      };
    },
  );

  app.get('/api/host/me', { onRequest: deps.authenticated }, async (request) => {
    const { user: me } = callerOf(request);
    return toHostState(await store.getHostPlan(me.id), clock.now());
  });

  app.post(
    '/api/host/subscribe',
    { schema: tierSchema, onRequest: deps.authenticated },
    async (request) => {
      const { user: me } = callerOf(request);
      const { tier } = request.body as { tier: string };
      if (hostPlan(tier)?.amountNGN !== 0) {
        throw new HttpError(402, 'Paid plans are activated through checkout');
      }
      const now = clock.now();
      const plan = { userId: me.id, tier, activatedAt: now, renewsAt: null, cancelledAt: null };
      await store.setHostPlan(plan);
      return toHostState(plan, now);
    },
  );

  app.post(
    '/api/host/checkout',
    { schema: tierSchema, onRequest: deps.authenticated },
    async (request) => {
      const { user: me } = callerOf(request);
      const { tier } = request.body as { tier: string };
      const plan = hostPlan(tier);
      if (!plan || plan.amountNGN === 0) {
        throw invalid('tier', 'The free plan needs no checkout');
      }
      const txRef = `host_${newId(12)}`;
      const link = await checkoutLink(request, {
        txRef,
        amount: plan.amountNGN,
        currency: CURRENCY,
        title: 'Orvanta Internet Host',
        description: `Host plan ${tier.toUpperCase()} for 30 days for ${naira(plan.amountNGN)}`,
        payer: payerOf(me, null),
        returnUrl: `${deps.publicBase()}/host`,
      });
      await store.createPaymentSession({
        txRef,
        userId: me.id,
        purpose: 'host',
        statusId: null,
        boostTier: null,
        hostTier: tier,
        amount: plan.amountNGN,
        currency: CURRENCY,
        email: null,
        createdAt: clock.now(),
        confirmedAt: null,
      });
      return { link, tx_ref: txRef };
    },
  );

  app.post(
    '/api/host/checkout/confirm',
    { schema: { body: txRefBody }, onRequest: deps.authenticated },
    async (request) => {
      const { user: me } = callerOf(request);
      const { tx_ref: txRef } = request.body as { tx_ref: string };
      await confirmed(request, await ownSession(me, txRef, 'host'));
      return toHostState(await store.getHostPlan(me.id), clock.now());
    },
  );

  app.post('/api/host/cancel', { onRequest: deps.authenticated }, async (request) => {
    const { user: me } = callerOf(request);
    const now = clock.now();
    const plan = await store.cancelHostPlan(me.id, now);
    if (!plan) throw new HttpError(409, 'You have no plan to cancel');
    return toHostState(plan, now);
  });
}
