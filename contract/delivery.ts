/**
 * Delivery marks on the realtime socket: the recipient's phone says that a message reached it,
 * and the backend tells the message's sender. Both are optional events: a phone that does not
 * know them ignores them, and the history answers the mark as the message's `status` anyway.
 */

/** The longest message id a delivery mark may name; the backend's ids are far shorter. */
export const MESSAGE_ID_MAX_LENGTH = 64;

/**
 * App to backend: message `message_id`, addressed to this user, reached this phone. `unopened`
 * says that it arrived sealed for a key this phone does not hold, so that its sender may fetch
 * this user's key again.
 */
export interface RealtimeDeliveredEvent {
  type: 'delivered';
  message_id: string;
  unopened?: true;
}

/** Backend to app: `by_phone` received the user's message `message_id`. */
export interface RealtimeDeliveryReceiptEvent {
  type: 'delivery_receipt';
  message_id: string;
  by_phone: string;
  unopened?: true;
}

/** A message id as a delivery mark may carry it. */
export function isDeliveryMessageId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MESSAGE_ID_MAX_LENGTH;
}
