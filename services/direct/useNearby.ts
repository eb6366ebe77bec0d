/**
 * `useNearby`: a direct nearby session of the calling screen's own, made with the screen and
 * ended with it (which stops the radio and lets the mesh start again).
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { requestRuntimePermissions } from '@/services/mesh';
import { getNearbyConnections, type NearbyConnections } from '@/services/nearby';

import { DirectSession } from './session';
import type { NearbySession } from './types';

export interface UseNearbyOptions {
  /** The service to run on; the app's one instance by default. */
  nearby?: NearbyConnections;
  /** Replaces the platform permission request. */
  requestPermissions?: () => Promise<boolean>;
}

export function useNearby(localName: string, options: UseNearbyOptions = {}): NearbySession {
  const nameRef = useRef(localName);
  useEffect(() => {
    nameRef.current = localName;
  }, [localName]);

  const [session] = useState(
    () =>
      new DirectSession({
        nearby: options.nearby ?? getNearbyConnections(),
        getLocalName: () => nameRef.current,
        requestPermissions: options.requestPermissions ?? requestRuntimePermissions,
      }),
  );

  useEffect(() => {
    session.attach();
    return () => session.end();
  }, [session]);

  const state = useSyncExternalStore(session.subscribe, session.getState, session.getState);
  return useMemo(() => session.view(state), [session, state]);
}
