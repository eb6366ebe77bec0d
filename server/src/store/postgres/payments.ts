/** Payment sessions and what a confirmed one grants (a boost, a host plan) on PostgreSQL. */
import { hostPlanFrom, paymentFrom } from '@/server/src/store/rows';
import type { HostPlan, PaymentGrant, PaymentSession } from '@/server/src/store/store';

import type { Queries } from './connection';

/**
 * A payment session is stored first and confirmed later, and the confirmation hands out its boost
 * or host plan in the same statement. Host plans are one row per user, written by a confirmation,
 * by a direct set and by a cancellation. All methods go through the shared Queries and keep no
 * state of their own.
 */
export class PgPayments {
  constructor(private readonly db: Queries) {}

  /**
   * A plain insert: a txRef already in use rejects on the primary key rather than overwriting the
   * earlier session. A session stored with confirmedAt already set can no longer be confirmed.
   */
  async createPaymentSession(session: PaymentSession): Promise<void> {
    await this.db.rows(
      `INSERT INTO payment_sessions (tx_ref, user_id, purpose, status_id, boost_tier, host_tier,
           amount, currency, email, created_at, confirmed_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        session.txRef,
        session.userId,
        session.purpose,
        session.statusId,
        session.boostTier,
        session.hostTier,
        session.amount,
        session.currency,
        session.email,
        session.createdAt,
        session.confirmedAt,
      ],
    );
  }

  async getPaymentSession(txRef: string): Promise<PaymentSession | null> {
    const [row] = await this.db.rows('SELECT * FROM payment_sessions WHERE tx_ref = $1', [txRef]);
    return row ? paymentFrom(row) : null;
  }

  /**
   * True only for the call that set confirmed_at; an unknown txRef or a session confirmed before
   * answers false and grants nothing.
   */
  async confirmPaymentSession(txRef: string, now: number, grant: PaymentGrant): Promise<boolean> {
    // The grant reads the confirmation's RETURNING: a session confirmed twice at once is
    // granted by the one statement that confirmed it.
    const confirm = `WITH confirmed AS (
        UPDATE payment_sessions SET confirmed_at = $2
          WHERE tx_ref = $1 AND confirmed_at IS NULL
          RETURNING tx_ref
      )`;
    // A boost never lowers a tier: a status at 2 granted 1 stays at 2. A host plan of the same
    // tier still running is extended from its end: renews_at 1000, now 400 and a period of 500
    // give 1500. Another tier, a lapsed plan or a null renews_at starts from now, giving 900.
    // Either way an earlier cancellation is cleared.
    const [row] =
      grant.kind === 'boost'
        ? await this.db.rows(
            `${confirm}, granted AS (
                 UPDATE statuses SET boosted_tier = GREATEST(boosted_tier, $3::integer)
                   WHERE id = $4 AND EXISTS (SELECT 1 FROM confirmed)
               )
               SELECT COUNT(*) AS confirmed FROM confirmed`,
            [txRef, now, grant.tier, grant.statusId],
          )
        : await this.db.rows(
            `${confirm}, granted AS (
                 INSERT INTO host_plans (user_id, tier, activated_at, renews_at, cancelled_at)
                   SELECT $3::text, $4::text, $2::bigint, $2::bigint + $5::bigint, NULL
                     FROM confirmed
                   ON CONFLICT (user_id) DO UPDATE SET tier = excluded.tier,
                     activated_at = excluded.activated_at,
                     renews_at = CASE
                       WHEN host_plans.tier = excluded.tier AND host_plans.renews_at > $2::bigint
                       THEN host_plans.renews_at + $5::bigint ELSE excluded.renews_at END,
                     cancelled_at = NULL
               )
               SELECT COUNT(*) AS confirmed FROM confirmed`,
            [txRef, now, grant.userId, grant.tier, grant.periodMs],
          );
    // COUNT yields one row even when nothing was confirmed, so row is present; tx_ref is the
    // primary key, so the count is 0 or 1.
    return Number(row.confirmed) > 0;
  }

  /**
   * Answers the row as stored, lapsed and cancelled plans included; the caller has to look at
   * renewsAt and cancelledAt.
   */
  async getHostPlan(userId: string): Promise<HostPlan | null> {
    const [row] = await this.db.rows('SELECT * FROM host_plans WHERE user_id = $1', [userId]);
    return row ? hostPlanFrom(row) : null;
  }

  /**
   * Overwrites every field as given, with no extension of a running plan; a null cancelledAt
   * removes an earlier cancellation.
   */
  async setHostPlan(plan: HostPlan): Promise<void> {
    await this.db.rows(
      `INSERT INTO host_plans (user_id, tier, activated_at, renews_at, cancelled_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (user_id) DO UPDATE SET tier = excluded.tier,
           activated_at = excluded.activated_at, renews_at = excluded.renews_at,
           cancelled_at = excluded.cancelled_at`,
      [plan.userId, plan.tier, plan.activatedAt, plan.renewsAt, plan.cancelledAt],
    );
  }

  /**
   * The plan keeps running to its renews_at: cancelled at 400 with renews_at 900, it still ends at
   * 900, and cancelling again at 500 keeps 400 as the time. A plan without renews_at ends now. No
   * plan, or one already past its end, answers null.
   */
  async cancelHostPlan(userId: string, now: number): Promise<HostPlan | null> {
    const [row] = await this.db.rows(
      `UPDATE host_plans SET cancelled_at = COALESCE(cancelled_at, $2::bigint),
           renews_at = COALESCE(renews_at, $2::bigint)
         WHERE user_id = $1 AND (renews_at IS NULL OR renews_at > $2::bigint)
         RETURNING *`,
      [userId, now],
    );
    return row ? hostPlanFrom(row) : null;
  }
}
