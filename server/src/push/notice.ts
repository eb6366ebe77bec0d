/**
 * What one push says, whatever service carries it: a title, a body, where a tap leads, and the
 * thread it belongs to (a conversation, a status, a payment), which names the notification on
 * the device so that the next push of the thread replaces it. No push ever carries the text of
 * a message or a comment.
 */
import {
  chatDeeplink,
  HOST_DEEPLINK,
  newCommentsText,
  newMessagesText,
  type PushData,
  type PushKind,
  statusDeeplink,
} from '@/contract/push';
import type { PaymentSession } from '@/server/src/store/store';

export interface PushNotice {
  kind: PushKind;
  /** Names the notification on the device: one per conversation, status or payment. */
  thread: string;
  title: string;
  body: string;
  deeplink: string;
  /** How many things wait behind it, 1 and up. */
  count: number;
}

/** Shown for a sender or commenter whose name is empty. */
const SOMEONE = 'Someone';

export function messageNotice(senderName: string, senderPhone: string, count: number): PushNotice {
  return {
    kind: 'message',
    thread: `chat:${senderPhone}`,
    title: senderName.trim() || SOMEONE,
    body: newMessagesText(count),
    deeplink: chatDeeplink(senderPhone),
    count,
  };
}

export function commentNotice(commenterName: string, statusId: string, count: number): PushNotice {
  return {
    kind: 'comment',
    thread: `status:${statusId}`,
    title: commenterName.trim() || SOMEONE,
    body: newCommentsText(count),
    deeplink: statusDeeplink(statusId),
    count,
  };
}

export function paymentNotice(session: PaymentSession): PushNotice {
  const boost = session.purpose === 'boost' && session.statusId !== null;
  return {
    kind: 'payment',
    thread: `payment:${session.txRef}`,
    title: boost ? 'Boost confirmed' : 'Host plan confirmed',
    body: boost ? 'Your status now reaches more people' : 'Your Internet Host plan is active',
    deeplink: boost ? statusDeeplink(session.statusId as string) : HOST_DEEPLINK,
    count: 1,
  };
}

/** The data object every service carries: texts only. */
export function pushData(notice: PushNotice): PushData {
  return { deeplink: notice.deeplink, kind: notice.kind, count: String(notice.count) };
}
