/** The payment provider a deployment asked for (PAYMENT_MODE), and the seam's types. */
import type { FlutterwaveSettings, PaymentMode } from '@/server/src/config';

import { FlutterwaveProvider } from './flutterwave';
import { MockPaymentProvider } from './mock';
import type { PaymentProvider } from './provider';

export { FlutterwaveProvider } from './flutterwave';
export { MockPaymentProvider } from './mock';
export * from './provider';

/**
 * Each call builds a new provider, so callers must share one instance: the mock remembers its
 * opened checkouts only in itself, and another instance would approve a mismatched amount.
 */
export function createPaymentProvider(
  mode: PaymentMode,
  flutterwave: FlutterwaveSettings | null = null,
): PaymentProvider {
  switch (mode) {
    case 'mock':
      return new MockPaymentProvider();
    case 'flutterwave':
      // Omitted settings arrive as null and throw here, before the constructor reads `secretHash`
      // from them.
      if (!flutterwave) throw new Error('PAYMENT_MODE=flutterwave needs its FLW_ settings');
      return new FlutterwaveProvider(flutterwave);
  }
}
