/** Holds the app's one nearby connections service, made on first use. */
import type { NearbyConnections } from './types';

export interface NearbyHolder {
  get(): NearbyConnections;
  set(instance: NearbyConnections | null): void;
}

export function createNearbyHolder(makeDefault: () => NearbyConnections): NearbyHolder {
  let current: NearbyConnections | null = null;
  return {
    get: () => (current ??= makeDefault()),
    set: (instance) => {
      current = instance;
    },
  };
}
