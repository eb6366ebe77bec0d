/**
 * What turns events into pushes: a message stored, a comment on someone's status, a payment
 * confirmed. The routes call it after their work is done and do not wait: everything here runs
 * beside the request. An event for someone with the app in the foreground makes no push; the
 * others gather into bursts per thread (see bursts.ts), and when a burst is over, and its person
 * is still not looking, one push goes to each of their devices, through the first service
 * (in the order of PUSH_MODE) that can reach the device.
 */
import type { Warn } from '@/server/src/redis/share';
import type {
  CommentRecord,
  MessageRecord,
  PaymentSession,
  PushRegistration,
  StatusRecord,
  Store,
} from '@/server/src/store/store';

import { type BurstCounter, MAX_OPEN_BURSTS } from './bursts';
import type { Delivery } from './delivery';
import type { ForegroundRegistry } from './foreground';
import { commentNotice, messageNotice, paymentNotice, type PushNotice } from './notice';
import type { DeliveryQueue } from './queue';
import type { PushServiceName } from './settings';

export interface Notifier {
  /** A message was stored (the first time). */
  message(message: MessageRecord, senderName: string): void;
  /** Someone commented on a status. */
  comment(status: StatusRecord, comment: CommentRecord): void;
  /** A payment of a boost or a host plan was confirmed (the first time). */
  paymentConfirmed(session: PaymentSession): void;
}

export const NO_NOTIFIER: Notifier = {
  message: () => undefined,
  comment: () => undefined,
  paymentConfirmed: () => undefined,
};

/** Devices of one person a push goes to, at most: the ones registered last. */
const MAX_DEVICES = 10;

interface Thread {
  userId: string;
  /** The burst's key: the person and the thread. */
  key: string;
  notice(count: number): PushNotice;
  /** How many things wait when the burst is over, from its own count; 0 sends nothing. */
  waiting?(burst: number): Promise<number>;
}

/** The deliveries of one notice: per device, the first service of `services` that reaches it. */
export function deliveriesFor(
  registrations: readonly PushRegistration[],
  services: readonly PushServiceName[],
  notice: PushNotice,
): Delivery[] {
  const deliveries: Delivery[] = [];
  for (const registration of registrations.slice(-MAX_DEVICES)) {
    for (const service of services) {
      if (service === 'expo' && registration.expoToken) {
        deliveries.push({ service, token: registration.expoToken, notice });
        break;
      }
      if (service === 'fcm' && registration.platform === 'android') {
        deliveries.push({ service, token: registration.deviceToken, notice });
        break;
      }
    }
  }
  return deliveries;
}

export interface PushNotifierOptions {
  store: Store;
  foreground: ForegroundRegistry;
  bursts: BurstCounter;
  queue: DeliveryQueue;
  services: readonly PushServiceName[];
  burstMs: number;
  warn: Warn;
}

export class PushNotifier implements Notifier {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly work = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly options: PushNotifierOptions) {}

  message(message: MessageRecord, senderName: string): void {
    const { store } = this.options;
    this.event({
      userId: message.toUserId,
      key: `${message.toUserId}|chat:${message.fromUserId}`,
      notice: (count) => messageNotice(senderName, message.fromPhone, count),
      // What is still unread then: a conversation read meanwhile (on another device) needs no
      // push, and one with older unread messages says how many wait in all.
      waiting: () => store.unreadFrom(message.toUserId, message.fromUserId),
    });
  }

  comment(status: StatusRecord, comment: CommentRecord): void {
    if (comment.userId === status.userId) return;
    this.event({
      userId: status.userId,
      key: `${status.userId}|status:${status.id}`,
      notice: (count) => commentNotice(comment.authorName, status.id, count),
    });
  }

  paymentConfirmed(session: PaymentSession): void {
    this.event({
      userId: session.userId,
      key: `${session.userId}|payment:${session.txRef}`,
      notice: () => paymentNotice(session),
    });
  }

  /** Stops the bursts still open (their pushes are not sent) and waits for work under way. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    while (this.work.size > 0) await Promise.all(this.work);
  }

  private event(thread: Thread): void {
    if (this.closed) return;
    this.track(async () => {
      if (await this.options.foreground.inForeground(thread.userId)) return;
      if ((await this.options.bursts.add(thread.key, this.options.burstMs)) !== 1) return;
      if (this.closed || this.timers.size >= MAX_OPEN_BURSTS) return;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.track(() => this.burstOver(thread));
      }, this.options.burstMs);
      timer.unref();
      this.timers.add(timer);
    });
  }

  private async burstOver(thread: Thread): Promise<void> {
    const { store, bursts, foreground, queue, services } = this.options;
    const burst = Math.max(1, await bursts.take(thread.key));
    if (await foreground.inForeground(thread.userId)) return;
    const count = thread.waiting ? await thread.waiting(burst) : burst;
    if (count < 1) return;
    const registrations = await store.listPushRegistrations(thread.userId);
    queue.enqueue(deliveriesFor(registrations, services, thread.notice(count)));
  }

  private track(step: () => Promise<void>): void {
    const running: Promise<void> = step()
      .catch((error: unknown) => this.options.warn('push not prepared', { reason: String(error) }))
      .finally(() => this.work.delete(running));
    this.work.add(running);
  }
}
