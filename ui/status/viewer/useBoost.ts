/**
 * The viewer's boost: its sheet, the tier picked in it, and the boost of the status on screen,
 * asked about with its price first. The sheet stays open, with its tier, when the boost did not
 * go through, and the user is told why.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useCallback, useRef, useState } from 'react';

import { failureText } from '@/services/util';
import { showAlert } from '@/ui/alert';
import { askToBoost, BOOST_FAILED_TITLE, boostStatus } from '@/ui/status/boost/boost';

import type { BoostSheetProps } from './BoostSheet';
import type { SheetPartInput } from './usePlayback';

function showFailure(error: unknown): void {
  showAlert(BOOST_FAILED_TITLE, failureText(error, 'Try again'));
}

export interface Boost {
  /** Stops playback and opens the sheet. */
  open: () => void;
  /** The sheet's props but what its close does. */
  sheet: Omit<BoostSheetProps, 'onClosed'>;
}

export function useBoost({ currentId, pause, updateStatuses }: SheetPartInput): Boost {
  const sheetRef = useRef<BottomSheetModal>(null);
  const [selectedTier, setSelectedTier] = useState<number | null>(null);
  const [boosting, setBoosting] = useState(false);
  const asking = useRef(false);

  const open = useCallback(() => {
    pause();
    sheetRef.current?.present();
  }, [pause]);

  const boost = useCallback(async () => {
    if (currentId === undefined || selectedTier === null || boosting || asking.current) return;
    asking.current = true;
    const go = await askToBoost(selectedTier);
    asking.current = false;
    if (!go) return;
    setBoosting(true);
    try {
      await boostStatus(currentId, selectedTier, {
        closeSheet: () => sheetRef.current?.dismiss(),
        replaceList: updateStatuses,
        failed: showFailure,
      });
    } catch (error) {
      // The sheet stays open for another try.
      showFailure(error);
    } finally {
      setBoosting(false);
    }
  }, [currentId, selectedTier, boosting, updateStatuses]);

  const onConfirm = useCallback(() => void boost(), [boost]);

  return {
    open,
    sheet: { sheetRef, selectedTier, boosting, onSelectTier: setSelectedTier, onConfirm },
  };
}
