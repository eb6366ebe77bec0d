/**
 * The viewer's playback: the status list, the status on screen and its clock, the moves back
 * and on, the pause, and leaving (after the last status, with the close button or the back
 * key). Every status that comes on screen is counted as viewed, also when it comes back.
 */
import { type Dispatch, type SetStateAction, useCallback, useEffect, useState } from 'react';
import { type Animated, BackHandler } from 'react-native';

import type { StatusPost } from '@/contract/records';
import { apiListStatuses, apiViewStatus } from '@/services/api';
import { useGoBack } from '@/ui/root/useGoBack';
import { asStatusPosts } from '@/ui/status/feed/posts';

import { nextIndex, previousIndex, startIndex } from './playback';
import { useStatusTimer } from './useStatusTimer';

export interface Playback {
  /** How many statuses there are, and which of them is on screen. */
  count: number;
  index: number;
  /** Undefined until a list with statuses has loaded. */
  current: StatusPost | undefined;
  currentId: string | undefined;
  paused: boolean;
  /** How full the bar of the status on screen is, from 0 to 1. */
  progress: Animated.Value;
  pause: () => void;
  resume: () => void;
  goNext: () => void;
  goPrevious: () => void;
  leave: () => void;
  /** Changes the list in place, so that a new comment or boost shows. */
  updateStatuses: Dispatch<SetStateAction<StatusPost[]>>;
}

/** What the viewer's sheets take from playback: the status on screen, the pause, the list. */
export type SheetPartInput = Pick<Playback, 'currentId' | 'pause' | 'updateStatuses'>;

/** Playback of the status list, starting at the status of `id`. */
export function usePlayback(id: string | undefined): Playback {
  const [statuses, setStatuses] = useState<StatusPost[]>([]);
  const [index, setIndex] = useState(0);
  const [paused, setPaused] = useState(false);

  const current: StatusPost | undefined = statuses[index];
  const currentId = current === undefined ? undefined : String(current.id);

  // Opened (or sent to another status by a new link): load the list and find the status.
  useEffect(() => {
    let live = true;
    apiListStatuses().then(
      (answer) => {
        const list = asStatusPosts(answer);
        if (!live || !list) return;
        setStatuses(list);
        setIndex(startIndex(list, id));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [id]);

  useEffect(() => {
    if (currentId !== undefined) apiViewStatus(currentId).catch(() => undefined);
  }, [currentId]);

  const leave = useGoBack('/(tabs)/statuses');

  const goNext = useCallback(() => {
    const next = nextIndex(index, statuses.length);
    if (next === null) leave();
    else setIndex(next);
  }, [index, statuses.length, leave]);

  const goPrevious = useCallback(() => setIndex(previousIndex), []);

  const progress = useStatusTimer({
    id: currentId,
    kind: current?.kind,
    paused,
    count: statuses.length,
    onElapsed: goNext,
  });

  // The back key leaves the viewer, sheets open or not, loaded or not.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      leave();
      return true;
    });
    return () => subscription.remove();
  }, [leave]);

  const pause = useCallback(() => setPaused(true), []);
  const resume = useCallback(() => setPaused(false), []);

  return {
    count: statuses.length,
    index,
    current,
    currentId,
    paused,
    progress,
    pause,
    resume,
    goNext,
    goPrevious,
    leave,
    updateStatuses: setStatuses,
  };
}
