/**
 * The viewer's keys at a desk: Escape leaves, the left and right arrows move to the previous
 * and the next status. While a sheet is open (playback stands still) its own keys come first:
 * Escape closes the sheet, not the viewer.
 */
import { useKeyDown } from '@/ui/kit/keys';

import type { Playback } from './usePlayback';

export function useViewerKeys(playback: Playback, active: boolean): void {
  useKeyDown((press) => {
    if (press.inTextField || playback.paused) return false;
    if (press.key === 'Escape') {
      playback.leave();
      return true;
    }
    if (press.key === 'ArrowLeft') {
      playback.goPrevious();
      return true;
    }
    if (press.key === 'ArrowRight') {
      playback.goNext();
      return true;
    }
    return false;
  }, active);
}
