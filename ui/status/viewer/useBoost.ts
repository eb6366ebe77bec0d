/**
 * The viewer's boost: its sheet, the tier picked in it, and the boost of the status on screen.
 * The sheet stays open, with its tier, when the boost did not go through; nothing is said.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useCallback,
  useRef,
  useState,
} from 'react';

import type { StatusPost } from '@/contract/records';
import { boostStatus } from '@/ui/status/boost/boost';

export interface BoostInput {
  /** The status on screen; undefined while there is none. */
  statusId: string | undefined;
  /** Stops playback as the sheet opens. */
  pause: () => void;
  /** The viewer's list, replaced by the reloaded one after a boost. */
  updateStatuses: Dispatch<SetStateAction<StatusPost[]>>;
}

export interface Boost {
  sheetRef: RefObject<BottomSheetModal | null>;
  selectedTier: number | null;
  selectTier: (tier: number) => void;
  boosting: boolean;
  open: () => void;
  confirm: () => void;
}

export function useBoost({ statusId, pause, updateStatuses }: BoostInput): Boost {
  const sheetRef = useRef<BottomSheetModal>(null);
  const [selectedTier, setSelectedTier] = useState<number | null>(null);
  const [boosting, setBoosting] = useState(false);

  const open = useCallback(() => {
    pause();
    sheetRef.current?.present();
  }, [pause]);

  const boost = useCallback(async () => {
    if (statusId === undefined || selectedTier === null || boosting) return;
    setBoosting(true);
    try {
      await boostStatus(statusId, selectedTier, {
        closeSheet: () => sheetRef.current?.dismiss(),
        replaceList: updateStatuses,
      });
    } catch {
      // The sheet stays open for another try.
    } finally {
      setBoosting(false);
    }
  }, [statusId, selectedTier, boosting, updateStatuses]);

  const confirm = useCallback(() => void boost(), [boost]);

  return { sheetRef, selectedTier, selectTier: setSelectedTier, boosting, open, confirm };
}
