/** The mesh's endpoint names: "ORVC|{phone}|{name}". */
import { ENDPOINT_PREFIX } from './constants';

export interface EndpointIdentity {
  phone: string;
  name: string;
}

/** The name this phone advertises and gives with every connection request. */
export function endpointName(user: EndpointIdentity | null | undefined): string {
  return [ENDPOINT_PREFIX, user?.phone ?? '', user?.name ?? ''].join('|');
}

/**
 * The phone and display name in a mesh endpoint name, or null when the name is not one. The
 * display name keeps any "|" it contains; the phone is only checked for its leading "+".
 */
export function parseEndpointName(name: unknown): EndpointIdentity | null {
  if (typeof name !== 'string' || !name.startsWith(`${ENDPOINT_PREFIX}|`)) return null;
  const parts = name.split('|');
  if (parts.length < 3) return null;
  const phone = parts[1];
  if (!phone || !phone.startsWith('+')) return null;
  return { phone, name: parts.slice(2).join('|') };
}
