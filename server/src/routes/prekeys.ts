/** Publication and lookup of the users' public identity keys. */
import type { FastifyInstance } from 'fastify';

import { callerOf } from '@/server/src/auth/caller';
import { isoTime } from '@/server/src/clock';
import { forbidden, invalid, notFound, tooManyRequests } from '@/server/src/http/errors';

import type { RouteDeps } from './deps';
import { phoneParam } from './params';

/** Base64 of exactly 32 bytes, in its canonical form (44 characters). */
export function isKey32(value: string): boolean {
  // Thirty-two bytes are 256 bits, which take 43 Base64 characters of 6 bits each plus one "=" of
  // padding, so the pattern fixes both length and alphabet before anything is decoded.
  if (!/^[A-Za-z0-9+/]{43}=$/.test(value)) return false;
  const bytes = Buffer.from(value, 'base64');
  // 43 characters hold 258 bits, so the last one carries 2 spare bits that decoding ignores. 42
  // "A"s followed by "B=" decode to 32 zero bytes but encode back with "A=" at the end; comparing
  // the text refuses that second spelling, so each key has one accepted form.
  return bytes.length === 32 && bytes.toString('base64') === value;
}

/**
 * The length limits here are only a coarse bound on the keys; the handler applies the exact test,
 * isKey32, to the identity key and to each one-time key.
 */
const publishSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['identity_public_key', 'algorithm'],
    properties: {
      identity_public_key: { type: 'string', maxLength: 64 },
      algorithm: { type: 'string', enum: ['nacl-box-x25519'] },
      signed_prekey: { type: ['string', 'null'], maxLength: 256 },
      one_time_prekeys: {
        type: 'array',
        maxItems: 100,
        items: { type: 'string', maxLength: 64 },
      },
    },
  },
};

interface PublishBody {
  identity_public_key: string;
  algorithm: string;
  signed_prekey?: string | null;
  one_time_prekeys?: string[];
}

export async function prekeyRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, clock } = deps;

  app.post(
    '/api/users/:phone/prekeys',
    { schema: publishSchema, onRequest: deps.authenticated },
    async (request) => {
      const phone = phoneParam(request.params);
      const { user } = callerOf(request);
      // The number in the path has to match the signed-in user's own, and the write below goes by
      // user.id, so a caller can't replace somebody else's keys.
      if (phone !== user.phone) {
        throw forbidden('You can only publish keys for your own phone number');
      }
      const body = request.body as PublishBody;
      if (!isKey32(body.identity_public_key)) {
        throw invalid('identity_public_key', 'identity_public_key must be Base64 of 32 bytes');
      }
      const oneTime = body.one_time_prekeys ?? [];
      // The index goes into the error's field name, so a bad third key is reported as
      // one_time_prekeys[2]. The throw leaves the handler before putPrekeys, so one bad key means
      // nothing of the request is stored.
      oneTime.forEach((key, i) => {
        if (!isKey32(key))
          throw invalid(`one_time_prekeys[${i}]`, 'Each key must be Base64 of 32 bytes');
      });
      await store.putPrekeys(user.id, {
        identityPublicKey: body.identity_public_key,
        algorithm: body.algorithm,
        signedPrekey: body.signed_prekey ?? null,
        oneTimePrekeys: oneTime,
        updatedAt: clock.now(),
      });
      return { ok: true };
    },
  );

  app.get(
    '/api/users/:phone/prekeys',
    { onRequest: deps.authenticated },
    async (request, reply) => {
      const phone = phoneParam(request.params);
      const owner = await deps.sessions.userByPhone(phone);
      // Admission is asked for before the 404 below and is given the owner even when there is
      // none. With the order reversed, probing unregistered numbers would be answered without ever
      // passing the limit.
      const wait = await deps.lookups.admit(callerOf(request).user, phone, owner, request.ip);
      if (wait !== null) throw tooManyRequests(reply, wait, 'lookups of new numbers');
      if (!owner) throw notFound('User not found');
      const bundle = await store.getPrekeys(owner.id);
      // A registered user without stored keys gets a normal answer with nulls and an empty list;
      // 404 is kept for numbers that belong to nobody.
      return {
        phone: owner.phone,
        identity_public_key: bundle?.identityPublicKey ?? null,
        algorithm: bundle?.algorithm ?? null,
        signed_prekey: bundle?.signedPrekey ?? null,
        one_time_prekeys: bundle?.oneTimePrekeys ?? [],
        updated_at: bundle ? isoTime(bundle.updatedAt) : null,
      };
    },
  );
}
