/**
 * Paying through the backend's checkouts: which answers are payment pages to open in the
 * browser, which come from the backend's test provider (confirmed at once, no page), and the
 * boost's payment session.
 */
import { isRecord } from '@/contract/records';
import { apiBoostSession } from '@/services/api';

/** Only a web page is handed to the browser: anything else in `link` is not a payment page. */
export function isPaymentPage(link: unknown): link is string {
  return typeof link === 'string' && /^https?:\/\/[^\s]+$/i.test(link);
}

/** The provider's test checkout approves itself: its page need not be opened. */
export function isMockCheckout(link: string): boolean {
  return link.includes('mock=1');
}

export const NO_PAYMENT_PAGE = 'The payment page could not be opened';

export interface PaymentStart {
  txRef: string;
  /** The page to pay on, or null when the payment is confirmed without one. */
  page: string | null;
}

/** What a checkout answered: its reference, and the page to open unless it is the test one. */
export function paymentStartOf(answer: unknown, pageRequired: boolean): PaymentStart {
  const txRef = isRecord(answer) ? answer.tx_ref : undefined;
  const link = isRecord(answer) ? answer.link : undefined;
  if (typeof txRef !== 'string' || txRef === '') throw new Error(NO_PAYMENT_PAGE);
  // A backend that answers no link for a boost confirms it at once, as the test provider does.
  if (link === undefined && !pageRequired) return { txRef, page: null };
  if (!isPaymentPage(link)) throw new Error(NO_PAYMENT_PAGE);
  return { txRef, page: isMockCheckout(link) ? null : link };
}

/** Opens a boost payment for the status at the tier's audience. */
export async function openBoostPayment(statusId: string, tier: number): Promise<PaymentStart> {
  return paymentStartOf(await apiBoostSession(statusId, tier), false);
}
