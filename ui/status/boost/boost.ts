/** The boost tiers and the steps of boosting a status from the viewer. */
import { BOOST_TIERS as BOOST_AUDIENCES } from '@/contract/plans';
import type { StatusPost } from '@/contract/records';
import { apiBoostConfirm, apiBoostSession, apiListStatuses } from '@/services/api';
import { asStatusPosts, groupDigits } from '@/ui/status/feed/posts';

export interface BoostTier {
  /** Audience size, in viewers. */
  value: number;
  label: string;
}

export const BOOST_TIERS: readonly BoostTier[] = BOOST_AUDIENCES.map((value) => ({
  value,
  label: `${value / 1000}K`,
}));

export function boostButtonTitle(tier: number | null): string {
  return tier === null ? 'Pick a tier' : `Boost to ${groupDigits(tier)} viewers`;
}

export interface BoostSteps {
  /** Closes the boost sheet, which resumes playback. */
  closeSheet(): void;
  /** Puts a reloaded status list in place of the viewer's. */
  replaceList(statuses: StatusPost[]): void;
}

/**
 * Opens a boost session for the status, confirms it at once, closes the sheet and reloads the
 * list so the new boost shows. A failing step stops the ones after it: when the session or the
 * confirmation fails the sheet stays open. Whether the boost took effect is the backend's to
 * say, in the reloaded list.
 */
export async function boostStatus(
  statusId: string,
  tier: number,
  steps: BoostSteps,
): Promise<void> {
  const session = await apiBoostSession(statusId, tier);
  await apiBoostConfirm(session.tx_ref);
  steps.closeSheet();
  const list = asStatusPosts(await apiListStatuses());
  if (list) steps.replaceList(list);
}
