/**
 * The viewer's boost: its sheet, the tier picked in it, and the boost of the status on screen.
 * The sheet stays open, with its tier, when the boost did not go through; nothing is said.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useCallback, useRef, useState } from 'react';

import { boostStatus } from '@/ui/status/boost/boost';

import type { BoostSheetProps } from './BoostSheet';
import type { SheetPartInput } from './usePlayback';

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

  const open = useCallback(() => {
    pause();
    sheetRef.current?.present();
  }, [pause]);

  const boost = useCallback(async () => {
    if (currentId === undefined || selectedTier === null || boosting) return;
    setBoosting(true);
    try {
      await boostStatus(currentId, selectedTier, {
        closeSheet: () => sheetRef.current?.dismiss(),
        replaceList: updateStatuses,
      });
    } catch {
      // The sheet stays open for another try.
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
