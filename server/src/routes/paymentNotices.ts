/**
 * The payment provider's notices (Flutterwave's webhook): a charge that completed, sent to us
 * whether or not the payer's browser ever comes back. The notice is only a hint: it must carry
 * our secret hash, and what it says is verified with the provider before anything is granted.
 * Any notice we take in is answered 200, so the provider stops sending it; a provider we cannot
 * ask is a 502, so that it sends the notice again later.
 */
import type { FastifyInstance } from 'fastify';

import { isRecord } from '@/contract/records';
import { unauthorized } from '@/server/src/http/errors';

import type { RouteDeps } from './deps';
import { settle } from './settlement';

/** A notice is a few kilobytes; anything much larger is not one. */
const MAX_NOTICE_BYTES = 64 * 1024;

interface ChargeNotice {
  txRef: string;
  transactionId?: string;
}

/** The completed charge a notice is about, or null for every other notice. */
export function chargeOf(body: unknown): ChargeNotice | null {
  if (!isRecord(body) || body.event !== 'charge.completed' || !isRecord(body.data)) return null;
  const { tx_ref: txRef, id } = body.data;
  if (typeof txRef !== 'string' || txRef === '' || txRef.length > 100) return null;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) {
    return { txRef, transactionId: String(id) };
  }
  if (typeof id === 'string' && /^\d{1,20}$/.test(id)) return { txRef, transactionId: id };
  return { txRef };
}

export async function paymentNoticeRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.post(
    '/api/payments/flutterwave/webhook',
    { bodyLimit: MAX_NOTICE_BYTES },
    async (request) => {
      const signature = request.headers['verif-hash'];
      if (!deps.payments.acceptsNotice(typeof signature === 'string' ? signature : undefined)) {
        throw unauthorized('The notice does not carry our secret hash');
      }
      const charge = chargeOf(request.body);
      if (!charge) return { ok: true, state: 'ignored' };
      const session = await deps.store.getPaymentSession(charge.txRef);
      if (!session) {
        request.log.warn({ txRef: charge.txRef }, 'notice for an unknown payment');
        return { ok: true, state: 'ignored' };
      }
      const settled = await settle(deps, request.log, session, charge.transactionId);
      return { ok: true, state: settled.state };
    },
  );
}
