/**
 * The mesh session and the direct session share one radio, and stopping it in either stops it
 * for both. The direct session says so when it has stopped the radio; the mesh, which runs
 * whenever someone is signed in, then advertises and discovers again and so finds its peers
 * anew. Listeners are kept per radio, so simulated phones in one process stay apart.
 */
import type { NearbyConnections } from './types';

const listeners = new WeakMap<NearbyConnections, Set<() => void>>();

/** Calls `listener` each time another session has stopped `nearby`; returns its remover. */
export function onRadioReleased(nearby: NearbyConnections, listener: () => void): () => void {
  let set = listeners.get(nearby);
  if (!set) {
    set = new Set();
    listeners.set(nearby, set);
  }
  const entries = set;
  const entry = () => listener();
  entries.add(entry);
  return () => void entries.delete(entry);
}

/** Tells the radio's other users that it was stopped for them too. */
export function releaseRadio(nearby: NearbyConnections): void {
  for (const listener of [...(listeners.get(nearby) ?? [])]) {
    try {
      listener();
    } catch {
      // One failing listener must not keep the others from starting again.
    }
  }
}
