/**
 * The payment provider of development and tests: it approves every checkout it opened itself,
 * at once. Its links are the app's own return address with "mock=1", which tells the app to
 * confirm without opening any page.
 */
import type {
  CheckoutLink,
  CheckoutRequest,
  ExpectedPayment,
  PaymentProvider,
  Verification,
} from './provider';

export class MockPaymentProvider implements PaymentProvider {
  readonly mode = 'mock' as const;
  private readonly opened = new Map<string, { amount: number; currency: string }>();

  async createCheckout(request: CheckoutRequest): Promise<CheckoutLink> {
    this.opened.set(request.txRef, { amount: request.amount, currency: request.currency });
    const url = new URL(request.returnUrl);
    url.searchParams.set('status', 'successful');
    url.searchParams.set('tx_ref', request.txRef);
    url.searchParams.set('mock', '1');
    return { link: url.toString() };
  }

  async verify(expected: ExpectedPayment): Promise<Verification> {
    const opened = this.opened.get(expected.txRef);
    // Sessions opened before a restart are not in memory; the mock trusts its own store then.
    if (opened && (opened.amount !== expected.amount || opened.currency !== expected.currency)) {
      return { state: 'refused', reason: 'the amount paid is not the price' };
    }
    return { state: 'paid' };
  }

  acceptsNotice(): boolean {
    return false;
  }
}
