/**
 * Tells the backend, over the realtime socket, whether the person can see the app: it pushes
 * only to people who cannot. The backend counts a socket as in the foreground from the moment
 * it opens, so an app that connects while in the background says so at once; after that every
 * change is sent (the web build's tab hidden or shown counts as one).
 */
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { APP_STATE_EVENT, type AppVisibility } from '@/contract/push';
import { useWs } from '@/services/realtime';

/** Only a state that is surely not on screen counts as the background: an unknown one is not. */
export function appVisibility(state: AppStateStatus | null | undefined): AppVisibility {
  return state === 'background' ? 'background' : 'foreground';
}

export function useForegroundReport(): void {
  const { connected, send } = useWs();
  useEffect(() => {
    if (!connected) return undefined;
    let told: AppVisibility = 'foreground';
    const tell = (state: AppStateStatus) => {
      const visibility = appVisibility(state);
      if (visibility === told) return;
      told = visibility;
      send({ type: APP_STATE_EVENT, state: visibility });
    };
    tell(AppState.currentState);
    const subscription = AppState.addEventListener('change', tell);
    return () => subscription.remove();
  }, [connected, send]);
}
