/** The boost tiers with their prices, and the steps of boosting a status from the viewer. */
import {
  BOOST_PRICE_NGN,
  BOOST_TIERS as BOOST_AUDIENCES,
  type BoostTier as Audience,
} from '@/contract/plans';
import type { StatusPost } from '@/contract/records';
import { apiBoostConfirm, apiListStatuses } from '@/services/api';
import { openBoostPayment } from '@/services/payments';
import { ask, continueInBrowser, naira } from '@/ui/payments/dialogs';
import { asStatusPosts, groupDigits } from '@/ui/status/feed/posts';

export interface BoostTier {
  /** Audience size, in viewers. */
  value: number;
  label: string;
  /** In naira, the backend's own price. */
  price: number;
}

export const BOOST_TIERS: readonly BoostTier[] = BOOST_AUDIENCES.map((value) => ({
  value,
  label: `${value / 1000}K`,
  price: BOOST_PRICE_NGN[value],
}));

export function boostButtonTitle(tier: number | null): string {
  return tier === null ? 'Pick a tier' : `Boost to ${groupDigits(tier)} viewers`;
}

export const BOOST_FAILED_TITLE = 'Boost failed';

/** Asks before paying, with the tier's price; true to go ahead. */
export function askToBoost(tier: number): Promise<boolean> {
  const price = BOOST_PRICE_NGN[tier as Audience];
  if (price === undefined) return Promise.resolve(false);
  return ask({
    title: 'Boost this status?',
    message:
      `Show it to ${groupDigits(tier)} viewers for ${naira(price)}. ` +
      'Payments are processed by Flutterwave.',
    confirm: `Pay ${naira(price)}`,
  });
}

export interface BoostSteps {
  /** Closes the boost sheet, which resumes playback. */
  closeSheet(): void;
  /** Puts a reloaded status list in place of the viewer's. */
  replaceList(statuses: StatusPost[]): void;
  /** A failure after the sheet has closed: the payment page could not be opened. */
  failed(error: unknown): void;
}

/**
 * Opens a boost payment for the status. The backend's test provider needs no page: the boost
 * is confirmed at once, the sheet closes and the list is reloaded so the new boost shows. A
 * real payment is made on the provider's page, opened from the browser step, and comes back
 * through the payment return screen. A failing step stops the ones after it: when the session
 * or the confirmation fails the sheet stays open.
 */
export async function boostStatus(
  statusId: string,
  tier: number,
  steps: BoostSteps,
): Promise<void> {
  const payment = await openBoostPayment(statusId, tier);
  if (payment.page !== null) {
    steps.closeSheet();
    continueInBrowser(payment.page, steps.failed);
    return;
  }
  await apiBoostConfirm(payment.txRef);
  steps.closeSheet();
  const list = asStatusPosts(await apiListStatuses());
  if (list) steps.replaceList(list);
}
