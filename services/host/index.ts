/**
 * Internet hosting at the backend: the user's host state, the free plan's activation, and the
 * checkout of a paid plan with the payment provider.
 */
import {
  EMPTY_HOST_STATE,
  type HostCheckoutResponse,
  type HostState,
  isRecord,
} from '@/contract/records';
import { api } from '@/services/api';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A host state from the backend's answer; fields of the wrong kind read as their empty value. */
export function toHostState(answer: unknown): HostState {
  if (!isRecord(answer)) return EMPTY_HOST_STATE;
  return {
    active: answer.active === true,
    tier: textOrNull(answer.tier),
    guests_now: count(answer.guests_now),
    guests_cap: count(answer.guests_cap),
    renews_at: textOrNull(answer.renews_at),
  };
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

/** Only a web page is handed to the browser: anything else in `link` is not a payment page. */
function isWebPage(link: unknown): link is string {
  return typeof link === 'string' && /^https?:\/\/[^\s]+$/i.test(link);
}

/** Opens a paid plan's checkout; fails when the answer has no payment page or reference. */
export async function openHostCheckout(tier: string): Promise<HostCheckoutResponse> {
  const answer: unknown = await api.post('/api/host/checkout', { tier });
  const link = isRecord(answer) ? answer.link : undefined;
  const txRef = isRecord(answer) ? answer.tx_ref : undefined;
  if (!isWebPage(link) || typeof txRef !== 'string' || txRef === '') {
    throw new Error('The payment page could not be opened');
  }
  return { link, tx_ref: txRef };
}

/** The provider's test checkout approves itself: its page need not be opened. */
export function isMockCheckout(link: string): boolean {
  return link.includes('mock=1');
}

/** Asks the backend to check the payment with the provider and activate the plan. */
export async function confirmHostCheckout(txRef: string): Promise<void> {
  await api.post('/api/host/checkout/confirm', { tx_ref: txRef });
}
