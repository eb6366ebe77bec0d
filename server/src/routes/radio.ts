/**
 * The browser radio at /api/radio?room=<name>: no sign-in, since sharing a room stands for
 * being near each other. The relay itself carries the frames.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';

import { isRadioRoom } from '@/contract/radio';
import { addressKey } from '@/server/src/limits/rateLimit';

export interface RadioMount {
  attach(socket: WebSocket, room: string, address: string): void;
}

export async function radioRoutes(app: FastifyInstance, relay: RadioMount): Promise<void> {
  app.get('/api/radio', { websocket: true }, (socket: WebSocket, request) => {
    const { room } = request.query as { room?: unknown };
    const name = room === undefined ? 'default' : room;
    if (!isRadioRoom(name)) {
      socket.close(1008, 'Bad room name');
      return;
    }
    relay.attach(socket, name, addressKey(request.ip));
  });
}
