/** Finding people: who they know is live now, and which contacts (by hashed number) are registered. */
import type { FastifyInstance } from 'fastify';

import { callerOf } from '@/server/src/auth/caller';
import { tooManyRequests } from '@/server/src/http/errors';
import { addressKey } from '@/server/src/limits/rateLimit';
import { toUser } from '@/server/src/wire';

import type { RouteDeps } from './deps';

export const DISCOVER_MAX_HASHES = 5000;
/** Most users listed as near. */
export const NEARBY_MAX = 50;

const discoverSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['hashes'],
    properties: {
      hashes: {
        type: 'array',
        maxItems: DISCOVER_MAX_HASHES,
        items: {
          type: 'string',
          pattern: '^[0-9a-f]{64}$',
          description: 'must be a lower-case SHA-256 hex digest (64 characters)',
        },
      },
    },
  },
};

export async function peopleRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, hub, gate, clock } = deps;

  // "Near" is who is online now among the people the caller already knows: those they have a
  // conversation with or found through contact discovery. Strangers are never listed.
  app.get('/api/nearby', { onRequest: deps.authenticated }, async (request) => {
    const { user: me } = callerOf(request);
    const ids = (await hub.liveUserIds()).filter((id) => id !== me.id);
    const users = await store.knownAmong(me.id, ids);
    return users
      .sort((a, b) => a.name.localeCompare(b.name) || a.phone.localeCompare(b.phone))
      .slice(0, NEARBY_MAX)
      .map(toUser);
  });

  app.post(
    '/api/contacts/discover',
    { schema: discoverSchema, onRequest: deps.authenticated },
    async (request, reply) => {
      const { user: me } = callerOf(request);
      // Digests of phone numbers are easy to reverse: the buckets keep harvesting slow, also
      // for someone who signs in fresh accounts to get fresh buckets.
      const wait = await gate.take([
        ['discoverPerUser', me.id],
        ['discoverPerAddress', addressKey(request.ip)],
        ['discoverOverall', ''],
      ]);
      if (wait !== null) throw tooManyRequests(reply, wait, 'contact lookups');
      const { hashes } = request.body as { hashes: string[] };
      const users = (await store.findUsersByPhoneHash(hashes)).filter((user) => user.id !== me.id);
      await store.rememberFoundContacts(
        me.id,
        users.map((user) => user.id),
        clock.now(),
      );
      return users.map(toUser);
    },
  );
}
