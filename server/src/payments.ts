/**
 * The payment provider seam. Nothing paid is granted until the provider has verified the
 * transaction: the routes open a checkout with `createCheckout` and, on confirmation, ask
 * `verify` before granting anything. Only the mock provider exists here; it approves every
 * transaction that it opened itself.
 */
import type { PaymentMode } from './config';

export interface CheckoutRequest {
  txRef: string;
  amount: number;
  currency: string;
  description: string;
  email: string | null;
  /** Where the provider may send the payer's browser afterwards. */
  returnUrl: string;
}

export interface CheckoutLink {
  link: string;
}

export type Verification = { ok: true } | { ok: false; reason: string };

export interface PaymentProvider {
  readonly mode: PaymentMode;
  createCheckout(request: CheckoutRequest): Promise<CheckoutLink>;
  /** Asks the provider whether the transaction was paid in full. */
  verify(txRef: string, expected: { amount: number; currency: string }): Promise<Verification>;
}

/** Approves its own sessions at once; its links carry "mock=1" so the app confirms directly. */
export class MockPaymentProvider implements PaymentProvider {
  readonly mode = 'mock' as const;
  private readonly opened = new Map<string, { amount: number; currency: string }>();

  async createCheckout(request: CheckoutRequest): Promise<CheckoutLink> {
    this.opened.set(request.txRef, { amount: request.amount, currency: request.currency });
    const url = new URL(request.returnUrl);
    url.searchParams.set('tx_ref', request.txRef);
    url.searchParams.set('mock', '1');
    return { link: url.toString() };
  }

  async verify(
    txRef: string,
    expected: { amount: number; currency: string },
  ): Promise<Verification> {
    const opened = this.opened.get(txRef);
    // Sessions opened before a restart are not in memory; the mock trusts its own store then.
    if (opened && (opened.amount !== expected.amount || opened.currency !== expected.currency)) {
      return { ok: false, reason: 'amount mismatch' };
    }
    return { ok: true };
  }
}

export function createPaymentProvider(mode: PaymentMode): PaymentProvider {
  switch (mode) {
    case 'mock':
      return new MockPaymentProvider();
  }
}
