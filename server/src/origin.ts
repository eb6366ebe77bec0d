import type { FastifyRequest } from 'fastify';

/** The address this request reached the server by ("https://host:port"). */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
