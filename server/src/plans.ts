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

export const HOST_PLANS: readonly HostPlanSpec[] = [
  { key: 'free', guestsCap: 50, amountNGN: 0 },
  { key: '5k', guestsCap: 5000, amountNGN: 5000 },
  { key: '10k', guestsCap: 10000, amountNGN: 10000 },
  { key: '50k', guestsCap: 50000, amountNGN: 50000 },
  { key: '100k', guestsCap: 100000, amountNGN: 100000 },
];

export const HOST_PLAN_KEYS = HOST_PLANS.map((plan) => plan.key);

export function hostPlan(key: string): HostPlanSpec | undefined {
  return HOST_PLANS.find((plan) => plan.key === key);
}

/** A paid plan runs for this long after each payment. */
export const HOST_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;

/** The six background colours of text statuses. */
export const STATUS_BACKGROUNDS = [
  '#E85D04',
  '#29150B',
  '#0A0807',
  '#1C1714',
  '#3498DB',
  '#2ECC71',
] as const;

export const COMMENTS_PRIVACY = ['public', 'private'] as const;
