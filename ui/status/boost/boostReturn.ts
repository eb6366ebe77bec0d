/**
 * What the payment return screen says for a payment: only the backend's answer about it
 * counts, never what the link claims. A cancelled payment is taken at its word (nothing was
 * paid); every other return with a reference is confirmed with the backend, which checks it
 * with the provider.
 */
import { failureText } from '@/services/util';

/** How long the outcome stands before the statuses tab follows, in ms. */
export const BOOST_REDIRECT_MS = 900;

export type BoostOutcome =
  | { kind: 'checking' }
  | { kind: 'activated' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; reason: string };

export const NO_REFERENCE = 'No payment came back with this link.';
export const NOT_CONFIRMED = 'The payment could not be confirmed.';

/** The outcome before the backend is asked, and the reference to ask about (if any). */
export function boostReturnStart(
  status: string | undefined,
  txRef: string | undefined,
): { outcome: BoostOutcome; confirm: string | null } {
  if (status === 'cancelled') return { outcome: { kind: 'cancelled' }, confirm: null };
  if (typeof txRef !== 'string' || txRef === '') {
    return { outcome: { kind: 'failed', reason: NO_REFERENCE }, confirm: null };
  }
  return { outcome: { kind: 'checking' }, confirm: txRef };
}

/** A refused or failed confirmation, in the backend's words when it gave some. */
export function boostFailure(error: unknown): BoostOutcome {
  return { kind: 'failed', reason: failureText(error, NOT_CONFIRMED) };
}

export function boostReturnTitle(outcome: BoostOutcome): string {
  switch (outcome.kind) {
    case 'checking':
      return 'Checking your payment…';
    case 'activated':
      return '🚀 Boost activated';
    case 'cancelled':
      return 'Boost cancelled';
    case 'failed':
      return 'Boost failed';
  }
}

/** Outcomes that give way to the statuses tab by themselves; a failure waits to be read. */
export function redirectsAfter(outcome: BoostOutcome): boolean {
  return outcome.kind === 'activated' || outcome.kind === 'cancelled';
}
