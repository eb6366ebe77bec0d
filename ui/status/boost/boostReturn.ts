/** What the payment return screen says and does for a payment's outcome. */

/** How long the outcome stands before the statuses tab follows, in ms. */
export const BOOST_REDIRECT_MS = 900;

export function boostReturnTitle(status: string | undefined): string {
  if (status === 'successful') return '🚀 Boost activated';
  if (status === 'cancelled') return 'Boost cancelled';
  return 'Boost failed';
}

/** The transaction to confirm: only a successful payment with a reference is confirmed. */
export function boostToConfirm(
  status: string | undefined,
  txRef: string | undefined,
): string | null {
  return status === 'successful' && typeof txRef === 'string' && txRef !== '' ? txRef : null;
}
