/** Test helper: every event a `NearbyConnections` hands its listeners, logged in order. */
import type { NearbyConnections, NearbyEventMap, NearbyEventName } from '@/services/nearby/types';

export type Logged = { [E in NearbyEventName]: { event: E } & NearbyEventMap[E] }[NearbyEventName];

const EVENTS: NearbyEventName[] = [
  'endpointFound',
  'endpointLost',
  'connectionInitiated',
  'connected',
  'disconnected',
  'payloadText',
  'payloadFile',
  'payloadProgress',
  'error',
];

/** Listens to every event of `nearby`; the list grows as events arrive. */
export function recordEvents(nearby: Pick<NearbyConnections, 'addListener'>): Logged[] {
  const log: Logged[] = [];
  for (const event of EVENTS) {
    nearby.addListener(event, (e) => log.push({ event, ...e } as Logged));
  }
  return log;
}

/** The logged events of one kind, typed as that kind. */
export function ofKind<E extends NearbyEventName>(log: Logged[], event: E) {
  return log.filter((e) => e.event === event) as unknown as ({ event: E } & NearbyEventMap[E])[];
}
