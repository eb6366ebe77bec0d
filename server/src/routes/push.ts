/** Push registrations: a device token per phone, stored for the signed-in user only. */
import type { FastifyInstance } from 'fastify';

import { EXPO_PUSH_TOKEN_MAX, EXPO_PUSH_TOKEN_PATTERN } from '@/contract/push';
import { callerOf } from '@/server/src/auth/caller';
import { forbidden } from '@/server/src/http/errors';

import type { RouteDeps } from './deps';

/**
 * user_id may come as a string or an integer, and the handler compares it as text. expo_token is
 * optional, but when present it must fit the shared pattern.
 */
const registerSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['user_id', 'device_token', 'platform'],
    properties: {
      user_id: { type: ['string', 'integer'] },
      device_token: { type: 'string', minLength: 1, maxLength: 4096 },
      platform: { type: 'string', enum: ['android', 'ios', 'web'] },
      expo_token: {
        type: 'string',
        maxLength: EXPO_PUSH_TOKEN_MAX,
        pattern: EXPO_PUSH_TOKEN_PATTERN,
        description: 'must be an Expo push token, ExponentPushToken[…]',
      },
    },
  },
};

export async function pushRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, clock } = deps;

  app.post(
    '/api/register-push',
    { schema: registerSchema, onRequest: deps.authenticated },
    async (request) => {
      const { user: me } = callerOf(request);
      const body = request.body as {
        user_id: string | number;
        device_token: string;
        platform: string;
        expo_token?: string;
      };
      // Both accepted forms are turned into text first, so 42 and "42" each match the id "42",
      // while "042" does not. A mismatch is refused with an error instead of being stored under
      // the caller's id.
      if (String(body.user_id) !== me.id) {
        throw forbidden('You can only register push for your own account');
      }
      // The owner is taken from the session, not from the body. A missing Expo token is stored as
      // an explicit null.
      await store.putPushRegistration({
        userId: me.id,
        deviceToken: body.device_token,
        platform: body.platform,
        expoToken: body.expo_token ?? null,
        updatedAt: clock.now(),
      });
      return { ok: true };
    },
  );
}
