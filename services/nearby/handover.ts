/**
 * The mesh session and the direct session share one radio. A session that runs it holds it; a
 * session that stops leaves the radio running while the other still holds it, and stops it only
 * when nobody else does. When the direct session has stopped the radio all the same (nobody held
 * it, or it ended everything), it says so; the mesh, which runs whenever someone is signed in,
 * then advertises and discovers again. Holders and listeners are kept per radio, so simulated
 * phones in one process stay apart.
 */
import type { NearbyConnections } from './types';

const listeners = new WeakMap<NearbyConnections, Set<() => void>>();
const holders = new WeakMap<NearbyConnections, Set<object>>();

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

/** `holder` runs the radio (true) or no longer does (false). */
export function holdRadio(nearby: NearbyConnections, holder: object, holds: boolean): void {
  let set = holders.get(nearby);
  if (!set) {
    set = new Set();
    holders.set(nearby, set);
  }
  if (holds) set.add(holder);
  else set.delete(holder);
}

/** Whether anyone but `holder` runs the radio. */
export function radioHeldByOthers(nearby: NearbyConnections, holder: object): boolean {
  for (const other of holders.get(nearby) ?? []) if (other !== holder) return true;
  return false;
}
