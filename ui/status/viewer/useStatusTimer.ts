/**
 * The viewer's clock: each time the status on screen, the pause or the length of the list
 * changes, the bar empties and, unless paused, fills over the status's time while a timer runs
 * out; `onElapsed` is called when it does. Pending timers end with the screen.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

import { durationOf } from './playback';

export interface StatusTimerInput {
  /** Id of the status on screen; undefined while there is none. */
  id: string | undefined;
  kind: string | undefined;
  paused: boolean;
  count: number;
  onElapsed: () => void;
}

/** The progress of the status on screen, from 0 to 1, for its bar to show. */
export function useStatusTimer({ id, kind, paused, count, onElapsed }: StatusTimerInput) {
  const progress = useRef(new Animated.Value(0)).current;
  const elapsed = useRef(onElapsed);
  useEffect(() => {
    elapsed.current = onElapsed;
  }, [onElapsed]);

  useEffect(() => {
    if (id === undefined) return undefined;
    progress.setValue(0);
    if (paused) return undefined;
    const duration = durationOf(kind);
    // Driven from JS so the bar moves the same on every platform, the browser included.
    const fill = Animated.timing(progress, {
      toValue: 1,
      duration,
      easing: Easing.linear,
      useNativeDriver: false,
      isInteraction: false,
    });
    fill.start();
    const timer = setTimeout(() => elapsed.current(), duration);
    return () => {
      clearTimeout(timer);
      fill.stop();
    };
  }, [id, kind, paused, count, progress]);

  return progress;
}
