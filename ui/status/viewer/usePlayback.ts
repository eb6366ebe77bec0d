/**
 * The viewer's playback: the status list, the status on screen and its clock, the moves back
 * and on, the pause, and leaving (after the last status, with the close button or the back
 * key). Every status that comes on screen is counted as viewed, also when it comes back.
 *
 * The list is the one the statuses screens share, loaded afresh when the viewer opens. The
 * status on screen is held by its id, so that a list that changes under it (a status deleted,
 * a reload after a boost) keeps it on screen; when it is the one that went, the status that
 * took its place follows.
 */
import {
  type Dispatch,
  type SetStateAction,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type Animated, BackHandler } from 'react-native';

import type { StatusPost } from '@/contract/records';
import { apiViewStatus } from '@/services/api';
import { useAuth } from '@/services/session';
import { loadStatuses, updateStatuses, useStatusList } from '@/services/statuses';
import { useGoBack } from '@/ui/root/useGoBack';

import { nextIndex, previousIndex, startIndex } from './playback';
import { useStatusTimer } from './useStatusTimer';

/** Where the list stands: on its way, loaded, or failed to load. */
export type ListState = 'loading' | 'loaded' | 'failed';

export interface Playback {
  /** Whose list it is: the signed-in user's phone. */
  owner: string;
  listState: ListState;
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
  /** Loads the list again after a failed load. */
  retry: () => void;
  /** Changes the list in place, so that a new comment or boost shows. */
  updateStatuses: Dispatch<SetStateAction<StatusPost[]>>;
}

/** What the viewer's sheets take from playback: the status on screen, the pause, the list. */
export type SheetPartInput = Pick<Playback, 'currentId' | 'pause' | 'updateStatuses'>;

const NONE: readonly StatusPost[] = [];

/** The status on screen: its id, and its place when the id is no longer in the list. */
interface Position {
  index: number;
  id: string | undefined;
}

function positionIn(statuses: readonly StatusPost[], position: Position): number {
  if (statuses.length === 0) return 0;
  if (position.id !== undefined) {
    const found = statuses.findIndex((status) => String(status.id) === position.id);
    if (found >= 0) return found;
  }
  return Math.min(position.index, statuses.length - 1);
}

const idAt = (statuses: readonly StatusPost[], index: number) => {
  const status = statuses[index];
  return status === undefined ? undefined : String(status.id);
};

/** A failure that says the status is not there any more (deleted, or past its day). */
const isGone = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404;

const ownOf = (statuses: readonly StatusPost[]) =>
  statuses.filter((status) => status.is_own === true);

/**
 * Playback of the status list, starting at the status of `id`; with `ownOnly`, of the user's
 * own statuses alone.
 */
export function usePlayback(id: string | undefined, ownOnly = false): Playback {
  const owner = useAuth().user?.phone ?? '';
  const held = useStatusList(owner);
  const shared = useMemo(() => (ownOnly ? ownOf(held) : held), [held, ownOnly]);
  const [listState, setListState] = useState<ListState>('loading');
  const [attempt, setAttempt] = useState(0);
  const [position, setPosition] = useState<Position>({ index: 0, id: undefined });
  const [paused, setPaused] = useState(false);

  const statuses = listState === 'loaded' ? shared : NONE;
  const index = positionIn(statuses, position);
  const current: StatusPost | undefined = statuses[index];
  const currentId = current === undefined ? undefined : String(current.id);

  // Opened (or sent to another status by a new link): load the list and find the status.
  useEffect(() => {
    let live = true;
    setListState('loading');
    loadStatuses(owner).then(
      (answer) => {
        if (!live) return;
        const list = ownOnly ? ownOf(answer) : answer;
        const start = startIndex(list, id);
        setPosition({ index: start, id: idAt(list, start) });
        setListState('loaded');
      },
      () => {
        if (live) setListState('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [id, owner, ownOnly, attempt]);

  useEffect(() => {
    if (currentId === undefined) return;
    apiViewStatus(currentId).catch((error: unknown) => {
      // Gone since the list was loaded: it leaves the list, and the next status shows.
      if (isGone(error)) {
        updateStatuses(owner, (list) => list.filter((status) => String(status.id) !== currentId));
      }
    });
  }, [currentId, owner]);

  const leave = useGoBack('/(tabs)/statuses');

  // Every status of a loaded list has gone (the last one deleted): nothing is left to play.
  const emptied = listState === 'loaded' && statuses.length === 0;
  const wasPlaying = useRef(false);
  useEffect(() => {
    if (current !== undefined) wasPlaying.current = true;
    else if (emptied && wasPlaying.current) leave();
  }, [current, emptied, leave]);

  const goNext = useCallback(() => {
    const next = nextIndex(index, statuses.length);
    if (next === null) leave();
    else setPosition({ index: next, id: idAt(statuses, next) });
  }, [index, statuses, leave]);

  const goPrevious = useCallback(() => {
    const previous = previousIndex(index);
    if (previous !== index) setPosition({ index: previous, id: idAt(statuses, previous) });
  }, [index, statuses]);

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
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  const change = useCallback<Dispatch<SetStateAction<StatusPost[]>>>(
    (next) =>
      updateStatuses(owner, (list) => (typeof next === 'function' ? next([...list]) : next)),
    [owner],
  );

  return {
    owner,
    listState,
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
    retry,
    updateStatuses: change,
  };
}
