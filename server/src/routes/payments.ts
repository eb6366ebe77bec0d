/**
 * Paid features: status boosts and host plans. A checkout opens a payment session with the
 * provider; its confirmation grants the purchase only after the provider has verified the
 * transaction, and only once.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  BOOST_PRICE_NGN,
  BOOST_TIERS,
  type BoostTier,
  HOST_PERIOD_MS,
  HOST_PLAN_KEYS,
  hostPlan,
} from '@/contract/plans';
import { callerOf } from '@/server/src/auth/caller';
import { newId } from '@/server/src/auth/tokens';
import { forbidden, HttpError, invalid, notFound } from '@/server/src/http/errors';
import type { CheckoutRequest, PaymentProvider } from '@/server/src/payments';
import type { PaymentPurpose, PaymentSession, Store, UserRecord } from '@/server/src/store/store';
import { toHostState } from '@/server/src/wire';

import type { RouteDeps } from './deps';
import { liveStatusOf } from './statuses';

/**
 * Sent to the provider and also stored in each session; verifiedSession later checks the
 * transaction against the stored value.
 */
const CURRENCY = 'NGN';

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

/**
 * Shared by subscribe and checkout, so it admits free and paid plan keys alike; each route then
 * turns away the kind it does not handle.
 */
const tierSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['tier'],
    properties: { tier: { type: 'string', enum: HOST_PLAN_KEYS } },
  },
};

/** A session of the caller's, of the given purpose, verified with the provider. */
async function verifiedSession(
  store: Store,
  payments: PaymentProvider,
  me: UserRecord,
  txRef: string,
  purpose: PaymentPurpose,
): Promise<PaymentSession> {
  // Existence, owner and purpose are settled before the provider is contacted, so someone else's
  // reference costs no outside call.
  const session = await store.getPaymentSession(txRef);
  if (!session) throw notFound('Payment session not found');
  if (session.userId !== me.id) throw forbidden('This payment session is not yours');
  // The confirm routes cast the fields of their own purpose to non-null, which holds only because
  // of this check. A host reference sent to the boost confirmation ends here with "Not a boost
  // payment".
  if (session.purpose !== purpose) throw invalid('tx_ref', `Not a ${purpose} payment`);
  // A session already confirmed skips the provider, so a client that repeats its confirmation
  // still gets an answer. This is only a shortcut: granting once rests on confirmPaymentSession,
  // since two requests can both read null here.
  if (session.confirmedAt === null) {
    // Amount and currency come from the session as stored at checkout, not from the request or the
    // current price table, so a price change does not affect a payment already under way.
    const check = await payments.verify(txRef, {
      amount: session.amount,
      currency: session.currency,
    });
    if (!check.ok) throw new HttpError(402, `Payment was not verified: ${check.reason}`);
  }
  return session;
}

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
      // The provider's own error goes to the log only; the client sees a general 502.
      request.log.error({ err: error }, 'payment checkout failed');
      throw new HttpError(502, 'The payment provider could not start the payment');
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
      // Made here rather than by the provider because the checkout and the stored session must
      // carry the same reference: confirmation finds the session by it. The prefix decides nothing
      // in these routes; the purpose field does.
      const txRef = `boost_${newId(12)}`;
      // The request names only a tier, and the price is looked up on the server, so a client
      // cannot choose what it pays.
      const amount = BOOST_PRICE_NGN[body.tier];
      const link = await checkoutLink(request, {
        txRef,
        amount,
        currency: CURRENCY,
        description: `Boost a status to ${body.tier} viewers`,
        email: body.email ?? null,
        returnUrl: `${deps.publicBase()}/boost/callback?status=successful`,
      });
      // Amount and currency must equal those given to the checkout above, because verification
      // compares the payment with this record. Status and boost tier are filled and the host tier
      // is null; a host session does the reverse.
      await store.createPaymentSession({
        txRef,
        userId: me.id,
        purpose: 'boost',
        statusId: status.id,
        boostTier: body.tier,
        hostTier: null,
        amount,
        currency: CURRENCY,
        email: body.email ?? null,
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
      const session = await verifiedSession(store, payments, me, txRef, 'boost');
      const statusId = session.statusId as string;
      const tier = session.boostTier as number;
      const grant = { kind: 'boost', statusId, tier } as const;
      // The result is truthy only for the call that made the confirmation take effect. A repeat
      // sends no second push but still gets the normal answer below.
      const confirmed = await store.confirmPaymentSession(txRef, clock.now(), grant);
      if (confirmed) deps.push.notify.paymentConfirmed(session);
      // Read after the grant, so the answer shows the tier the status now holds. If the status is
      // gone or has no boosted tier, the purchased tier is reported instead.
      const status = await store.getStatus(statusId);
      return { ok: true, status_id: statusId, boosted_tier: status?.boostedTier ?? tier };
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
      // Only a plan priced at exactly 0 passes. A key hostPlan does not know gives undefined,
      // which also differs from 0, so it is refused with 402 rather than activated for nothing.
      if (hostPlan(tier)?.amountNGN !== 0) {
        throw new HttpError(402, 'Paid plans are activated through checkout');
      }
      const now = clock.now();
      // With no paid period there is nothing to renew, hence the null. The same object is stored
      // and turned into the answer, which saves a second read.
      const plan = { userId: me.id, tier, activatedAt: now, renewsAt: null };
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
      // The mirror of the test in subscribe: a plan priced 0 is refused here and accepted there,
      // so no plan can be taken through both routes.
      if (!plan || plan.amountNGN === 0) {
        throw invalid('tier', 'The free plan needs no checkout');
      }
      const txRef = `host_${newId(12)}`;
      const link = await checkoutLink(request, {
        txRef,
        amount: plan.amountNGN,
        currency: CURRENCY,
        description: `Host plan ${tier}, one month`,
        email: null,
        returnUrl: `${deps.publicBase()}/host`,
      });
      // The tier is kept in the session because the confirmation request carries only the
      // reference; what gets granted is read from here.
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
      const session = await verifiedSession(store, payments, me, txRef, 'host');
      // One reading of the clock serves both the grant and the answer, so the returned state is
      // judged at the moment the plan was granted.
      const now = clock.now();
      const confirmed = await store.confirmPaymentSession(txRef, now, {
        kind: 'host',
        userId: me.id,
        tier: session.hostTier as string,
        periodMs: HOST_PERIOD_MS,
      });
      if (confirmed) deps.push.notify.paymentConfirmed(session);
      // The grant passes a period length and no end date, so the plan is read back from the store.
      // On a repeated confirmation this shows the plan as it stands, without extending it.
      return toHostState(await store.getHostPlan(me.id), now);
    },
  );
}
