/**
 * `useNearby`: a direct nearby session of the calling screen's own, made with the screen and
 * ended with it (which ends its pairings, and stops the radio when the mesh does not run it).
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { type EndpointIdentity, requestRuntimePermissions } from '@/services/mesh';
import { getNearbyConnections, type NearbyConnections } from '@/services/nearby';

import { DirectSession } from './session';
import type { NearbySession } from './types';

export interface UseNearbyOptions {
  /** The service to run on; the app's one instance by default. */
  nearby?: NearbyConnections;
  /** Replaces the platform permission request. */
  requestPermissions?: () => Promise<boolean>;
}

/** `identity`: who this phone is nearby, the signed-in user's phone and name. */
export function useNearby(
  identity: EndpointIdentity,
  options: UseNearbyOptions = {},
): NearbySession {
  const identityRef = useRef(identity);
  useEffect(() => {
    identityRef.current = identity;
  }, [identity]);

  const [session] = useState(
    () =>
      new DirectSession({
        nearby: options.nearby ?? getNearbyConnections(),
        getIdentity: () => identityRef.current,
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
