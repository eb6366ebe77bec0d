/**
 * The user's host plan as the profile shows it: loaded whenever the tab comes into view (a plan
 * may have been bought on the host screen meanwhile), and cancelled after a question. A paid
 * plan runs to the end of its period; the free plan ends at once.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import type { HostState } from '@/contract/records';
import { cancelHostPlan, fetchHostState } from '@/services/host';
import { failureText } from '@/services/util';
import { showAlert } from '@/ui/alert';
import { planDate, planName, tierOf } from '@/ui/host/plans';
import { ask } from '@/ui/payments/dialogs';

export interface HostPlanRow {
  /** The running plan, or null when there is none (or it is not known yet). */
  plan: HostState | null;
  cancelling: boolean;
  cancel: () => Promise<void>;
}

function isPaid(state: HostState): boolean {
  return (tierOf(state.tier)?.amountNGN ?? 0) > 0;
}

export function useHostPlan(): HostPlanRow {
  const [state, setState] = useState<HostState | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const latestLoad = useRef(0);

  useFocusEffect(
    useCallback(() => {
      const load = ++latestLoad.current;
      void fetchHostState().then((loaded) => {
        if (load === latestLoad.current) setState(loaded);
      });
    }, []),
  );

  const cancel = useCallback(async () => {
    if (!state?.active || state.cancelled || cancelling) return;
    const name = planName(state.tier ?? '');
    const date = planDate(state);
    const paid = isPaid(state) && date !== null;
    const go = await ask({
      title: 'Cancel your host plan?',
      message: paid
        ? `Your ${name} plan stays active until ${date} and will not renew.`
        : `Your ${name} plan ends now and you stop hosting.`,
      confirm: 'Cancel plan',
      keep: 'Keep plan',
      destructive: true,
    });
    if (!go) return;
    setCancelling(true);
    try {
      const next = await cancelHostPlan();
      latestLoad.current++;
      setState(next);
      showAlert(
        'Plan cancelled',
        next.active && next.cancelled && planDate(next)
          ? `Your ${name} plan ends on ${planDate(next)}.`
          : 'You are no longer hosting.',
      );
    } catch (error) {
      showAlert('Something went wrong', failureText(error, 'Try again'));
    } finally {
      setCancelling(false);
    }
  }, [state, cancelling]);

  return { plan: state?.active ? state : null, cancelling, cancel };
}
