/**
 * Who viewed the user's own status on screen: their sheet, and the list loaded each time it
 * opens (the answer to an earlier opening is dropped).
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useCallback, useRef, useState } from 'react';

import { isStatusViewerEntry, type StatusViewerEntry } from '@/contract/statuses';
import { apiStatusViewers } from '@/services/api';

import type { SheetPartInput } from './usePlayback';
import type { ViewersSheetProps } from './ViewersSheet';

export type ViewersState = 'loading' | 'loaded' | 'failed';

export interface Viewers {
  /** Stops playback and opens the sheet. */
  open: () => void;
  /** The sheet's props but what its close does. */
  sheet: Omit<ViewersSheetProps, 'onClosed'>;
}

export function useViewers({ currentId, pause }: Omit<SheetPartInput, 'updateStatuses'>): Viewers {
  const sheetRef = useRef<BottomSheetModal>(null);
  const [viewers, setViewers] = useState<StatusViewerEntry[]>([]);
  const [state, setState] = useState<ViewersState>('loading');
  const loads = useRef(0);

  const open = useCallback(() => {
    pause();
    sheetRef.current?.present();
    if (currentId === undefined) return;
    const load = ++loads.current;
    setState('loading');
    setViewers([]);
    apiStatusViewers(currentId).then(
      (answer) => {
        if (load !== loads.current) return;
        setViewers(Array.isArray(answer) ? answer.filter(isStatusViewerEntry) : []);
        setState('loaded');
      },
      () => {
        if (load === loads.current) setState('failed');
      },
    );
  }, [currentId, pause]);

  return { open, sheet: { sheetRef, viewers, state } };
}
