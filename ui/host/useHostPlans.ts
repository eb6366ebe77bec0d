/**
 * The host screen's state and its actions: the host state (null until the first load ends),
 * the plan whose pick is running, and `pick`, which asks before anything is paid or given up,
 * then activates the free plan or runs a paid plan's checkout and tells the user how it went.
 * A return from the payment page (`returned`) is settled with the backend before anything is
 * said about it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { HostState } from '@/contract/records';
import {
  confirmHostCheckout,
  fetchHostState,
  openHostCheckout,
  subscribeHostPlan,
} from '@/services/host';
import { failureText } from '@/services/util';
import { showAlert } from '@/ui/alert';
import { ask, continueInBrowser } from '@/ui/payments/dialogs';

import {
  type HostTier,
  PICK_FAILED_FALLBACK,
  PICK_FAILED_TITLE,
  pickQuestion,
  tierOf,
} from './plans';

function showFailure(error: unknown): void {
  showAlert(PICK_FAILED_TITLE, failureText(error, PICK_FAILED_FALLBACK));
}

function showPaid(state: HostState): void {
  const tier = tierOf(state.tier);
  showAlert(
    'Payment successful',
    tier ? `You're now hosting on the ${tier.priceLabel} plan.` : 'Your plan is active.',
  );
}

/** What the payment page sent the user back with. */
export interface HostReturn {
  status?: string;
  txRef?: string;
}

export interface HostPlans {
  state: HostState | null;
  busyKey: string | null;
  /** True while a return from the payment page is being checked with the backend. */
  checking: boolean;
  pick: (tier: HostTier) => Promise<void>;
}

export function useHostPlans(
  returned: HostReturn = {},
  onReturnTaken: () => void = () => undefined,
): HostPlans {
  const [state, setState] = useState<HostState | null>(null);
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Only the load started last may set the state: an early load must not undo a later one.
  const latestLoad = useRef(0);
  const picking = useRef(false);
  const takenReturn = useRef<string | null>(null);

  const reload = useCallback(async (): Promise<HostState> => {
    const load = ++latestLoad.current;
    const loaded = await fetchHostState();
    if (load === latestLoad.current) setState(loaded);
    return loaded;
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const { status, txRef } = returned;
  useEffect(() => {
    if (!txRef || takenReturn.current === txRef) return;
    takenReturn.current = txRef;
    if (status === 'cancelled') {
      showAlert('Payment cancelled', 'Nothing was paid, and your plan is as it was.');
      // Not from this first effect: the navigator may not be ready before it has run.
      setTimeout(onReturnTaken, 0);
      return;
    }
    // Whatever the return says, only the backend's check with the provider counts.
    setChecking(true);
    void (async () => {
      try {
        await confirmHostCheckout(txRef);
        showPaid(await reload());
      } catch (error) {
        showFailure(error);
      } finally {
        setChecking(false);
        onReturnTaken();
      }
    })();
  }, [status, txRef, onReturnTaken, reload]);

  const pick = useCallback(
    async (tier: HostTier) => {
      // One pick at a time: a free activation racing a checkout would leave either plan.
      if (picking.current) return;
      picking.current = true;
      try {
        const question = pickQuestion(tier, state);
        if (question && !(await ask(question))) return;
        setBusyKey(tier.key);
        if (tier.amountNGN === 0) {
          await subscribeHostPlan(tier.key);
          await reload();
          showAlert(
            "You're now a Host",
            'Your free tier is active — 50 guests can share your data.',
          );
          return;
        }
        const checkout = await openHostCheckout(tier.key);
        if (checkout.page === null) {
          await confirmHostCheckout(checkout.txRef);
          await reload();
          showAlert('Payment successful', `You're now hosting on the ${tier.priceLabel} plan.`);
        } else {
          continueInBrowser(checkout.page, showFailure);
        }
      } catch (error) {
        showFailure(error);
      } finally {
        picking.current = false;
        setBusyKey(null);
      }
    },
    [reload, state],
  );

  return { state, busyKey, checking, pick };
}
