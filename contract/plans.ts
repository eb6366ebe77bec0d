/** The values of paid and free features that the backend stores and the phones show. */

/** Boost tiers: the audience size a status is boosted to, with its price. */
export const BOOST_TIERS = [1000, 3000, 5000, 10000] as const;
export type BoostTier = (typeof BOOST_TIERS)[number];

/** Price of each boost tier in naira. */
export const BOOST_PRICE_NGN: Record<BoostTier, number> = {
  1000: 1000,
  3000: 2500,
  5000: 4000,
  10000: 7500,
};

export interface HostPlanSpec {
  key: string;
  guestsCap: number;
  /** Monthly price in naira; 0 for the free plan. */
  amountNGN: number;
}

export const HOST_PLANS = [
  { key: 'free', guestsCap: 50, amountNGN: 0 },
  { key: '5k', guestsCap: 5000, amountNGN: 5000 },
  { key: '10k', guestsCap: 10000, amountNGN: 10000 },
  { key: '50k', guestsCap: 50000, amountNGN: 50000 },
  { key: '100k', guestsCap: 100000, amountNGN: 100000 },
] as const satisfies readonly HostPlanSpec[];

export type HostTierKey = (typeof HOST_PLANS)[number]['key'];

export const HOST_PLAN_KEYS: readonly HostTierKey[] = HOST_PLANS.map((plan) => plan.key);

export function hostPlan(key: string): HostPlanSpec | undefined {
  return HOST_PLANS.find((plan) => plan.key === key);
}

/** The six background colours of text statuses, in the order of the composer's swatches. */
export const STATUS_BACKGROUNDS = [
  '#E85D04',
  '#29150B',
  '#0A0807',
  '#1C1714',
  '#3498DB',
  '#2ECC71',
] as const;

export type StatusBackground = (typeof STATUS_BACKGROUNDS)[number];

export const STATUS_KINDS = ['text', 'image', 'video'] as const;
export type StatusKind = (typeof STATUS_KINDS)[number];

export const COMMENTS_PRIVACY = ['public', 'private'] as const;
export type CommentsPrivacy = (typeof COMMENTS_PRIVACY)[number];

/** A paid plan runs for this long after each payment. */
export const HOST_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;
