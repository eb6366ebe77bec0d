/**
 * The endpoints a radio has reported found and not lost since, in the order found: what
 * `foundEndpoints` answers. Fed with the same events the radio's listeners get.
 */
import type { EndpointFoundEvent } from './types';

export interface FoundList {
  found(event: EndpointFoundEvent): void;
  lost(endpointId: string): void;
  clear(): void;
  list(): EndpointFoundEvent[];
}

export function createFoundList(): FoundList {
  const byId = new Map<string, string>();
  return {
    found({ endpointId, endpointName }) {
      // A name that changes keeps the endpoint's place.
      byId.set(endpointId, endpointName);
    },
    lost: (endpointId) => void byId.delete(endpointId),
    clear: () => byId.clear(),
    list: () => [...byId].map(([endpointId, endpointName]) => ({ endpointId, endpointName })),
  };
}
