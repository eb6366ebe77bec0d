import type { AddressInfo } from 'node:net';

import type { FastifyRequest } from 'fastify';

/** The address this request reached the server by ("https://host:port"). */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * The server's own address as a base URL, from the socket it listens on: a wildcard address
 * becomes 127.0.0.1, an IPv6 address is bracketed. Never taken from a request's Host header.
 */
export function listeningBase(address: AddressInfo | string | null): string {
  if (address === null || typeof address === 'string') return 'http://127.0.0.1';
  const host =
    address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}
