/**
 * Delivery marks as this phone takes part in them. As a recipient it acknowledges every message
 * addressed to it that arrives on the socket ("delivered"), saying so when the message was
 * sealed for a key it does not hold; as a sender it asks the recipient's key again when told
 * that a message of its own could not be opened there. Screens mark their bubbles from the
 * receipts themselves.
 */
import type { RealtimeDeliveredEvent } from '@/contract/delivery';
import { isDeliveryMessageId } from '@/contract/delivery';
import type { ChatMessage } from '@/contract/records';

import { asInboundEvent, type RealtimeListener } from './channel';

export interface DeliveryMarkDeps {
  send: (event: RealtimeDeliveredEvent) => void;
  /**
   * Whether a message's text opens on this phone: true for one that is not sealed, false for
   * one sealed for a key this phone does not hold (after asking for the sender's key again).
   */
  opens: (message: ChatMessage, myPhone: string) => Promise<boolean>;
  /** Asks the backend for a peer's key again. */
  refreshKey: (phone: string) => Promise<unknown>;
}

/** Statuses that say the backend has the message delivered already. */
const DELIVERED_ALREADY = new Set(['delivered', 'read']);

/** The listener that takes part in delivery marks for the signed-in phone. */
export function deliveryMarks(myPhone: string, deps: DeliveryMarkDeps): RealtimeListener {
  return (event) => {
    const inbound = asInboundEvent(event);
    if (!inbound) return;
    if (inbound.type === 'delivery_receipt') {
      if (inbound.unopened) deps.refreshKey(inbound.by_phone).catch(() => undefined);
      return;
    }
    if (inbound.type !== 'message') return;
    const { message } = inbound;
    if (message.to_phone !== myPhone || message.from_phone === myPhone) return;
    const id = message.id;
    if (!isDeliveryMessageId(id) || DELIVERED_ALREADY.has(String(message.status))) return;
    deps.opens(message, myPhone).then(
      (opened) =>
        deps.send({ type: 'delivered', message_id: id, ...(opened ? {} : { unopened: true }) }),
      // It arrived all the same; whether it opens is for the screen to find out.
      () => deps.send({ type: 'delivered', message_id: id }),
    );
  };
}
