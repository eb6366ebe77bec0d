/**
 * The typed listener set behind every radio: each subscription is independent (adding the same
 * handler twice gives two subscriptions), handlers run in the order they were added, and one
 * handler that throws does not keep the others from the event.
 *
 * Events are told one at a time: an event raised by a handler while another event is being told
 * (the mesh accepting a connection, which connects it at once) waits until every listener has had
 * the first, so no listener ever hears "connected" before the "connectionInitiated" that led to it.
 */
import type { NearbyEventMap, NearbyEventName, NearbyHandler, NearbySubscription } from './types';

interface Entry {
  handler: (event: unknown) => void;
}

export interface NearbyEmitter {
  addListener<E extends NearbyEventName>(event: E, handler: NearbyHandler<E>): NearbySubscription;
  emit<E extends NearbyEventName>(event: E, payload: NearbyEventMap[E]): void;
}

export function createNearbyEmitter(): NearbyEmitter {
  const sets = new Map<NearbyEventName, Set<Entry>>();
  const queue: Array<() => void> = [];
  let telling = false;

  function tell(event: NearbyEventName, payload: object): void {
    const set = sets.get(event);
    if (!set || set.size === 0) return;
    // Listeners share one payload; freezing it keeps one from changing what the next sees.
    const frozen = Object.freeze({ ...payload });
    for (const entry of [...set]) {
      // A handler removed by an earlier one during this event no longer gets it.
      if (!set.has(entry)) continue;
      try {
        entry.handler(frozen);
      } catch {
        // A failing listener must not starve the others.
      }
    }
  }

  return {
    addListener(event, handler) {
      let set = sets.get(event);
      if (!set) {
        set = new Set();
        sets.set(event, set);
      }
      const entries = set;
      // The set is keyed by event name, so only payloads of this event reach the handler.
      const entry: Entry = { handler: handler as (event: unknown) => void };
      entries.add(entry);
      return { remove: () => void entries.delete(entry) };
    },
    emit(event, payload) {
      queue.push(() => tell(event, payload));
      if (telling) return;
      telling = true;
      try {
        for (let next = queue.shift(); next; next = queue.shift()) next();
      } finally {
        telling = false;
      }
    },
  };
}
