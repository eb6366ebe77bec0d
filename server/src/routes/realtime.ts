/**
 * The realtime socket at /api/ws?token=…: a bad token closes it at once (4401), and so does a
 * socket over its user's limit (4429); frames are small JSON objects ("ping", "typing",
 * "delivered"), anything else is dropped without harm to others.
 */
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { isDeliveryMessageId, type RealtimeDeliveryReceiptEvent } from '@/contract/delivery';
import { isE164 } from '@/contract/phone';
import { APP_STATE_EVENT, isAppVisibility } from '@/contract/push';
import { CLOSE_TOO_MANY_SOCKETS, CLOSE_UNAUTHORIZED } from '@/contract/realtime';
import { checkAccessToken } from '@/server/src/auth/caller';
import type { RealtimeConnection } from '@/server/src/realtime/hub';

import type { RouteDeps } from './deps';

/** Largest chat frame accepted; larger ones are dropped. */
export const MAX_FRAME_BYTES = 16 * 1024;

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function decode(data: RawData): Record<string, unknown> | null {
  const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export async function realtimeRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { hub, signer, sessions, limiters, store, clock, push } = deps;

  async function onFrame(
    connection: RealtimeConnection,
    data: RawData,
    isBinary: boolean,
  ): Promise<void> {
    connection.alive = true;
    if (isBinary || frameBytes(data) > MAX_FRAME_BYTES) return;
    const event = decode(data);
    if (!event) return;
    switch (event.type) {
      case 'ping':
        hub.send(connection, { type: 'pong' });
        return;
      case 'typing': {
        if (!isE164(event.to_phone) || event.to_phone === connection.phone) return;
        // Every forwarded event costs a send per socket of the peer: about one a second per
        // peer is all the indicator needs, and a sender's total is bounded as well. Both are
        // taken before the peer is looked up, which may cost a round trip to Redis.
        if (!limiters.typingPerPair.take(`${connection.userId} ${event.to_phone}`)) return;
        if (!limiters.typingPerSender.take(connection.userId)) return;
        const to = await hub.liveUserByPhone(event.to_phone);
        if (!to) return;
        hub.sendToUser(to, { type: 'typing', from_phone: connection.phone });
        return;
      }
      case 'delivered': {
        if (!isDeliveryMessageId(event.message_id)) return;
        if (!limiters.deliveredPerSender.take(connection.userId)) return;
        // Only the recipient marks a message, once: a mark for someone else's message, or a
        // second one, changes nothing and tells nobody.
        const mark = await store.markDelivered(connection.userId, event.message_id, clock.now());
        if (!mark) return;
        const receipt: RealtimeDeliveryReceiptEvent = {
          type: 'delivery_receipt',
          message_id: mark.messageId,
          by_phone: connection.phone,
        };
        if (event.unopened === true) receipt.unopened = true;
        hub.sendToUser(mark.fromUserId, receipt);
        return;
      }
      case APP_STATE_EVENT:
        if (isAppVisibility(event.state)) push.foreground.report(connection, event.state);
        return;
      default:
        return;
    }
  }

  app.get('/api/ws', { websocket: true }, (socket: WebSocket, request) => {
    const query = request.query as { token?: unknown };
    const token = typeof query.token === 'string' ? query.token : '';
    // Frames that arrive while the token is checked wait for the check, and each frame waits
    // for the one before it: a ping is answered once everything sent before it was handled.
    let queue = checkAccessToken(token, signer, sessions).then(
      async (result): Promise<RealtimeConnection | null> => {
        if (!result.ok) {
          socket.close(CLOSE_UNAUTHORIZED, result.detail);
          return null;
        }
        if (socket.readyState !== socket.OPEN) return null;
        const connection: RealtimeConnection = {
          socket,
          userId: result.caller.user.id,
          phone: result.caller.user.phone,
          sessionId: result.caller.sessionId,
          alive: true,
        };
        socket.once('close', () => {
          hub.remove(connection);
          push.foreground.closed(connection);
        });
        if (!(await hub.add(connection))) {
          socket.close(CLOSE_TOO_MANY_SOCKETS, 'Too many open connections');
          return null;
        }
        if (socket.readyState === socket.OPEN) push.foreground.opened(connection);
        return connection;
      },
      (error: unknown) => {
        request.log.error({ err: error }, 'realtime sign-in check failed');
        socket.close(1011, 'Server error');
        return null;
      },
    );
    socket.on('message', (data, isBinary) => {
      queue = queue.then(async (connection) => {
        if (connection) {
          await onFrame(connection, data, isBinary).catch((error: unknown) =>
            request.log.warn({ reason: String(error) }, 'realtime frame failed'),
          );
        }
        return connection;
      });
    });
  });
}
