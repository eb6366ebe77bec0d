/**
 * The payment provider seam. Nothing paid is granted until the provider has verified the
 * transaction: the routes open a checkout with `createCheckout` and, on a confirmation from
 * the app or a notice from the provider, ask `verify` before granting anything.
 */
import type { PaymentMode } from '@/server/src/config';

export interface Payer {
  email: string;
  name: string;
  phone: string;
}

export interface CheckoutRequest {
  txRef: string;
  /** From our own price table, never from the client. */
  amount: number;
  currency: string;
  /** What the payment page shows as what is bought, with its price. */
  title: string;
  description: string;
  payer: Payer;
  /** Where the provider sends the payer's browser afterwards; it adds `status` and `tx_ref`. */
  returnUrl: string;
}

export interface CheckoutLink {
  link: string;
}

/** What a payment must be to be granted: ours, in full, in our currency. */
export interface ExpectedPayment {
  txRef: string;
  amount: number;
  currency: string;
}

export type Verification =
  | { state: 'paid' }
  /** Started but not finished (a transfer on its way): nothing yet, a later check may pass. */
  | { state: 'pending'; reason: string }
  | { state: 'refused'; reason: string };

/**
 * The provider could not answer (down, slow, or refusing our key), or refused to open a
 * checkout; `reason` is the provider's own words for a refusal, null when it said nothing.
 */
export class PaymentProviderError extends Error {
  constructor(
    message: string,
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'PaymentProviderError';
  }
}

export interface PaymentProvider {
  readonly mode: PaymentMode;
  /** Opens the provider's payment page; throws `PaymentProviderError`. */
  createCheckout(request: CheckoutRequest): Promise<CheckoutLink>;
  /**
   * Asks the provider whether the transaction was paid in full: by its own id when one is
   * known (a notice names it), else by our reference. Throws `PaymentProviderError` when the
   * provider cannot be asked.
   */
  verify(expected: ExpectedPayment, transactionId?: string): Promise<Verification>;
  /** Whether a notice's signature header is the provider's; false where there are none. */
  acceptsNotice(signature: string | undefined): boolean;
}
