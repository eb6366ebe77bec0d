/**
 * The phone's nearby connections service: the Android adapter over the native module
 * (unavailable when the module is missing). The web build has `platform.web.ts`.
 */
import { createAndroidNearby } from './android';
import type { NearbyConnections } from './types';

export function createPlatformNearby(): NearbyConnections {
  return createAndroidNearby();
}
