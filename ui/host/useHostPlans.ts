/**
 * The host screen's state and its one action: the host state (null until the first load ends),
 * the plan whose pick is running, and `pick`, which activates the free plan or runs a paid
 * plan's checkout and tells the user how it went.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';

import type { HostState } from '@/contract/records';
import {
  confirmHostCheckout,
  fetchHostState,
  isMockCheckout,
  openHostCheckout,
  subscribeHostPlan,
} from '@/services/host';
import { failureText } from '@/services/util';
import { showAlert } from '@/ui/alert';

import { type HostTier, PICK_FAILED_FALLBACK, PICK_FAILED_TITLE } from './plans';

function showFailure(error: unknown): void {
  showAlert(PICK_FAILED_TITLE, failureText(error, PICK_FAILED_FALLBACK));
}

function continueInBrowser(link: string): void {
  showAlert(
    'Continue in browser',
    "You'll be redirected to Flutterwave. Come back to the app after the payment.",
    [
      {
        text: 'OK',
        // Opened from the press itself, so that a browser does not take it for a pop-up.
        onPress: () => {
          Linking.openURL(link).catch(showFailure);
        },
      },
    ],
  );
}

export interface HostPlans {
  state: HostState | null;
  busyKey: string | null;
  pick: (tier: HostTier) => Promise<void>;
}

export function useHostPlans(): HostPlans {
  const [state, setState] = useState<HostState | null>(null);
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Only the load started last may set the state: an early load must not undo a later one.
  const latestLoad = useRef(0);
  const picking = useRef(false);

  const reload = useCallback(async () => {
    const load = ++latestLoad.current;
    const loaded = await fetchHostState();
    if (load === latestLoad.current) setState(loaded);
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const pick = useCallback(
    async (tier: HostTier) => {
      // One pick at a time: a free activation racing a checkout would leave either plan.
      if (picking.current) return;
      picking.current = true;
      setBusyKey(tier.key);
      try {
        if (tier.amountNGN === 0) {
          await subscribeHostPlan(tier.key);
          await reload();
          showAlert(
            "You're now a Host",
            'Your free tier is active — 50 guests can share your data.',
          );
        } else {
          const checkout = await openHostCheckout(tier.key);
          if (isMockCheckout(checkout.link)) {
            await confirmHostCheckout(checkout.tx_ref);
            await reload();
            showAlert('Payment successful', `You're now hosting on the ${tier.priceLabel} plan.`);
          } else {
            continueInBrowser(checkout.link);
          }
        }
      } catch (error) {
        showFailure(error);
      } finally {
        picking.current = false;
        setBusyKey(null);
      }
    },
    [reload],
  );

  return { state, busyKey, pick };
}
