/**
 * The browser radio's links with other radios, by their radio id: each runs through one of our
 * endpoints and goes from requesting (our request is on its way) to pending (initiated on this
 * side, waiting for both accepts) to connected. One other radio is linked through at most one
 * of our endpoints.
 */
import { nearbyError } from '@/services/nearby/errors';
import type { RadioEvents } from '@/services/nearby/guard';

import { RADIO_FILE_WINDOW, Slots } from './files';
import type { RelayEndpoint } from './relaySocket';

export interface PeerLink {
  /** The endpoint of ours the link runs through. */
  via: RelayEndpoint;
  state: 'requesting' | 'pending' | 'connected';
  digits: string;
  /** Set once "connectionInitiated" has been reported for this link. */
  initiated: boolean;
  localAccepted: boolean;
  remoteAccepted: boolean;
  /** File frames waiting for their answer on this link. */
  window: Slots;
}

export class PeerLinks {
  private readonly links = new Map<string, PeerLink>();

  /** `onDrop` lets go of what else the radio holds for a link that ended. */
  constructor(
    private readonly emit: RadioEvents['emit'],
    private readonly onDrop: (id: string, message: string) => void,
  ) {}

  get(id: string): PeerLink | undefined {
    return this.links.get(id);
  }

  ids(): string[] {
    return [...this.links.keys()];
  }

  /** A new link with that radio, in place of any other. */
  add(id: string, via: RelayEndpoint, state: PeerLink['state'], digits: string): PeerLink {
    const link: PeerLink = {
      via,
      state,
      digits,
      initiated: false,
      localAccepted: false,
      remoteAccepted: false,
      window: new Slots(RADIO_FILE_WINDOW),
    };
    this.links.set(id, link);
    return link;
  }

  /** Forgets a link that never got as far as being reported. */
  forget(id: string, link: PeerLink): void {
    if (this.links.get(id) === link && !link.initiated) this.links.delete(id);
  }

  isCurrent(id: string, link: PeerLink): boolean {
    return this.links.get(id) === link;
  }

  initiate(id: string, link: PeerLink, endpointName: string, digits: string): void {
    link.state = 'pending';
    link.digits = digits;
    link.initiated = true;
    this.emit('connectionInitiated', { endpointId: id, endpointName, authDigits: digits });
  }

  /** Connects a pending link once both sides have accepted. */
  maybeConnect(id: string, link: PeerLink): void {
    if (link.state !== 'pending' || !link.localAccepted || !link.remoteAccepted) return;
    if (!this.isCurrent(id, link)) return;
    link.state = 'connected';
    this.emit('connected', { endpointId: id });
  }

  connected(id: string): PeerLink {
    const link = this.links.get(id);
    if (link?.state !== 'connected') throw nearbyError(`Not connected to endpoint ${id}`);
    return link;
  }

  /** Ends a link here and reports it; false when there was none. */
  drop(id: string, message: string): boolean {
    if (!this.links.delete(id)) return false;
    this.onDrop(id, message);
    this.emit('disconnected', { endpointId: id });
    return true;
  }
}
