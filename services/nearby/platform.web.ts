/**
 * The web build's nearby connections service: the browser radio, joined to the relay of
 * the backend at `API_BASE`, in the room named by the page (`?room=`), kept from an earlier
 * visit, or "default".
 */
import { API_BASE } from '@/services/config';

import { createBrowserRadio } from './browser/radio';
import { chooseRadioRoom, radioRelayUrl, type RoomStore } from './browser/relayUrl';
import type { NearbyConnections } from './types';

function pageRoom(): string {
  let search = '';
  let store: RoomStore | null = null;
  try {
    search = typeof window !== 'undefined' ? (window.location?.search ?? '') : '';
    // Reading `localStorage` itself throws where the browser forbids storage.
    store = typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    store = null;
  }
  return chooseRadioRoom(search, store);
}

export function createPlatformNearby(): NearbyConnections {
  return createBrowserRadio({ url: radioRelayUrl(API_BASE, pageRoom()) });
}
