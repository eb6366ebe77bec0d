/** The host plans as the screen offers them, and the texts drawn from the host state. */
import { HOST_PLANS, type HostTierKey } from '@/contract/plans';
import type { HostState } from '@/contract/records';
import type { PrimaryButtonVariant } from '@/ui/kit/PrimaryButton';
import { naira, type Question } from '@/ui/payments/dialogs';

export type { HostTierKey };

export interface HostTier {
  key: HostTierKey;
  guests: number;
  priceLabel: string;
  /** Monthly price in naira; only tells the free plan (0) from the paid ones. */
  amountNGN: number;
  perks: readonly string[];
}

/** What the screen says of each plan; the guests and prices are the backend's own table. */
const PERKS: Record<HostTierKey, readonly string[]> = {
  free: ['Serve up to 50 guests', 'Standard priority', 'Basic analytics'],
  '5k': ['Serve up to 5,000 guests', 'Higher throughput', 'Guest engagement charts'],
  '10k': ['Serve up to 10,000 guests', 'Priority routing', 'Boosted status reach'],
  '50k': ['Serve up to 50,000 guests', 'Priority routing', 'Featured on discover feed'],
  '100k': ['Serve up to 100,000 guests', 'Top priority routing', 'White-glove support'],
};

function priceLabel(amountNGN: number): string {
  return amountNGN === 0 ? 'Free' : `${naira(amountNGN)} / month`;
}

export const HOST_TIERS: readonly HostTier[] = HOST_PLANS.map((plan) => ({
  key: plan.key,
  guests: plan.guestsCap,
  priceLabel: priceLabel(plan.amountNGN),
  amountNGN: plan.amountNGN,
  perks: PERKS[plan.key],
}));

/** Before the host state has arrived (null) no plan is current. */
export function isCurrentPlan(tier: HostTier, state: HostState | null): boolean {
  return state !== null && state.active && state.tier === tier.key;
}

export interface PlanButton {
  title: string;
  variant: PrimaryButtonVariant;
  disabled: boolean;
  loading: boolean;
}

export function planButton(
  tier: HostTier,
  state: HostState | null,
  busyKey: string | null,
): PlanButton {
  const loading = busyKey === tier.key;
  if (isCurrentPlan(tier, state)) {
    return { title: 'Current plan', variant: 'outline', disabled: true, loading };
  }
  const title = tier.amountNGN === 0 ? 'Activate free plan' : 'Upgrade';
  return { title, variant: 'solid', disabled: false, loading };
}

/** A count with the locale's digit grouping. */
export function grouped(value: number): string {
  return value.toLocaleString();
}

export function hostingLine(state: HostState): string {
  return `You are hosting · ${state.tier ? state.tier.toUpperCase() : ''}`;
}

export function guestsLine(state: HostState): string {
  return `${state.guests_now} / ${grouped(state.guests_cap)} guests connected`;
}

/** The day `renews_at` names in the locale's format, or null when it names none. */
export function planDate(state: HostState): string | null {
  if (!state.renews_at) return null;
  const date = new Date(state.renews_at);
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleDateString();
}

/**
 * The renewal line, or null when there is no renewal date (or none that reads as a date); a
 * cancelled plan ends on that day instead.
 */
export function renewsLine(state: HostState): string | null {
  const date = planDate(state);
  if (date === null) return null;
  return state.cancelled ? `Cancelled · ends on ${date}` : `Renews on ${date}`;
}

export function tierOf(key: string | null): HostTier | undefined {
  return HOST_TIERS.find((tier) => tier.key === key);
}

/** A plan's name as the screens write it: "10K", "FREE". */
export function planName(key: string): string {
  return key.toUpperCase();
}

/**
 * What to ask before a pick: every paid plan (with its price), and giving up a running paid
 * plan for the free one. Null when the pick needs no question.
 */
export function pickQuestion(tier: HostTier, state: HostState | null): Question | null {
  if (tier.amountNGN !== 0) {
    return {
      title: `Pay for the ${planName(tier.key)} plan?`,
      message:
        `${tier.priceLabel}: host up to ${grouped(tier.guests)} guests for 30 days. ` +
        'Payments are processed by Flutterwave.',
      confirm: `Pay ${naira(tier.amountNGN)}`,
    };
  }
  const running = state?.active ? tierOf(state.tier) : undefined;
  if (!running || running.amountNGN === 0) return null;
  return {
    title: 'Switch to the free plan?',
    message:
      `Your ${planName(running.key)} plan ends now, before its paid month is over, and what ` +
      'is left of it is not refunded. The free plan serves up to 50 guests.',
    confirm: 'Switch to free',
    keep: 'Keep my plan',
    destructive: true,
  };
}

export const PICK_FAILED_TITLE = 'Something went wrong';
export const PICK_FAILED_FALLBACK = 'Try again';
