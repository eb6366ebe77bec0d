/**
 * The names phones of the app go by nearby: the one name a phone advertises and the mesh asks its
 * links under, "ORVC|{phone}|{name}", and the name the direct session asks a pairing link under,
 * "ORVD|{phone}|{name}", which the mesh never accepts by itself.
 */
import { DIRECT_PREFIX } from '@/contract/nearby';

import { ENDPOINT_PREFIX } from './constants';

export interface EndpointIdentity {
  phone: string;
  name: string;
}

function nameWith(prefix: string, user: EndpointIdentity | null | undefined): string {
  return [prefix, user?.phone ?? '', user?.name ?? ''].join('|');
}

function parseWith(prefix: string, name: unknown): EndpointIdentity | null {
  if (typeof name !== 'string' || !name.startsWith(`${prefix}|`)) return null;
  const parts = name.split('|');
  if (parts.length < 3) return null;
  const phone = parts[1];
  if (!phone || !phone.startsWith('+')) return null;
  return { phone, name: parts.slice(2).join('|') };
}

/** The name this phone advertises and gives with every mesh connection request. */
export function endpointName(user: EndpointIdentity | null | undefined): string {
  return nameWith(ENDPOINT_PREFIX, user);
}

/**
 * The phone and display name in a mesh endpoint name, or null when the name is not one. The
 * display name keeps any "|" it contains; the phone is only checked for its leading "+".
 */
export function parseEndpointName(name: unknown): EndpointIdentity | null {
  return parseWith(ENDPOINT_PREFIX, name);
}

/** The name the direct session asks for a new link under. */
export function directEndpointName(user: EndpointIdentity | null | undefined): string {
  return nameWith(DIRECT_PREFIX, user);
}

/** The phone and display name in a direct session's request name, or null. */
export function parseDirectEndpointName(name: unknown): EndpointIdentity | null {
  return parseWith(DIRECT_PREFIX, name);
}
