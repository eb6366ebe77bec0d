/**
 * Internet hosting at the backend: the user's host state, the free plan's activation, the
 * checkout of a paid plan with the payment provider, and cancelling a plan.
 */
import { EMPTY_HOST_STATE, type HostState, isRecord } from '@/contract/records';
import { api } from '@/services/api';
import { type PaymentStart, paymentStartOf } from '@/services/payments';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A host state from the backend's answer; fields of the wrong kind read as their empty value. */
export function toHostState(answer: unknown): HostState {
  if (!isRecord(answer)) return EMPTY_HOST_STATE;
  const state: HostState = {
    active: answer.active === true,
    tier: textOrNull(answer.tier),
    guests_now: count(answer.guests_now),
    guests_cap: count(answer.guests_cap),
    renews_at: textOrNull(answer.renews_at),
  };
  if (answer.cancelled === true) state.cancelled = true;
  return state;
}

/** The user's host state; the not-hosting state when it cannot be loaded. Never fails. */
export async function fetchHostState(): Promise<HostState> {
  try {
    return toHostState(await api.get('/api/host/me'));
  } catch {
    return EMPTY_HOST_STATE;
  }
}

/** Activates the free plan. */
export async function subscribeHostPlan(tier: string): Promise<void> {
  await api.post('/api/host/subscribe', { tier });
}

/** Opens a paid plan's checkout; fails when the answer has no payment page or reference. */
export async function openHostCheckout(tier: string): Promise<PaymentStart> {
  return paymentStartOf(await api.post('/api/host/checkout', { tier }), true);
}

/**
 * Asks the backend to check the payment with the provider and activate the plan; answers the
 * host state that follows.
 */
export async function confirmHostCheckout(txRef: string): Promise<HostState> {
  return toHostState(await api.post('/api/host/checkout/confirm', { tx_ref: txRef }));
}

/** Cancels the running plan: a paid one runs to its date, the free one ends now. */
export async function cancelHostPlan(): Promise<HostState> {
  return toHostState(await api.post('/api/host/cancel'));
}
