/**
 * What keeps one client from holding the server's connections: a cap on the connections of one
 * client address (IPv6 by its /64, as the other per-address limits), well below the cap of all
 * connections together, and a floor on the rate at which a request's body arrives, so that a
 * body trickled in a few bytes at a time is cut off within seconds instead of holding its
 * connection until the request's time-out.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { addressKey } from '@/server/src/limits/rateLimit';

/** Refuses (closes at once) a connection from an address that holds `max` already. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = held.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    held.set(key, count + 1);
    socket.once('close', () => {
      const left = (held.get(key) ?? 1) - 1;
      if (left > 0) held.set(key, left);
      else held.delete(key);
    });
  });
}

export interface BodyRateFloor {
  /** Fewest body bytes a second, over each window, of a request whose body is not all in. */
  minBytesPerSecond: number;
  windowMs: number;
}

interface Watched {
  request: IncomingMessage;
  response: ServerResponse;
  since: number;
  bytesAtStart: number;
}

const TOO_SLOW_BODY = JSON.stringify({ detail: 'The request body arrived too slowly' });

/** Ends a request whose body stalls below the floor with a 408, and its connection. */
function cut(socket: Socket): void {
  if (socket.writable) {
    socket.write(
      'HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(TOO_SLOW_BODY)}\r\nConnection: close\r\n\r\n` +
        TOO_SLOW_BODY,
    );
  }
  socket.destroy();
}

/**
 * Watches every request that has a body until the body is in (or the request is gone, or
 * answered before its body was read): the bytes its connection read in each window must reach
 * the floor. The socket's own count is read, never the body stream, which stays the route's to
 * consume. A request leaves the watch at the first tick after it is done with, which costs it
 * no listeners: nearly every body is in long before then.
 */
export function enforceBodyRateFloor(app: FastifyInstance, floor: BodyRateFloor): void {
  const watched = new Set<Watched>();
  const tickMs = Math.max(50, Math.min(1000, floor.windowMs / 4));
  let timer: NodeJS.Timeout | null = null;
  const check = () => {
    const now = Date.now();
    for (const entry of watched) {
      const { request, response } = entry;
      if (request.complete || request.destroyed || response.writableEnded) {
        watched.delete(entry);
        continue;
      }
      if (now - entry.since < floor.windowMs) continue;
      const read = request.socket.bytesRead - entry.bytesAtStart;
      if (read < (floor.minBytesPerSecond * floor.windowMs) / 1000) {
        watched.delete(entry);
        cut(request.socket);
        continue;
      }
      entry.since = now;
      entry.bytesAtStart = request.socket.bytesRead;
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined ||
      Number(raw.headers['content-length'] ?? 0) > 0;
    if (hasBody && !raw.complete) {
      watched.add({
        request: raw,
        response: reply.raw,
        since: Date.now(),
        bytesAtStart: raw.socket.bytesRead,
      });
      if (!timer) {
        timer = setInterval(check, tickMs);
        timer.unref();
      }
    }
    done();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    watched.clear();
  });
}
