/**
 * Pushes to people who are not looking at the app, wired for one instance: who is in the
 * foreground, the bursts, the queue and the push services that PUSH_MODE names. With PUSH_MODE
 * off (the default) every part is inert and costs nothing on any road.
 */
import type { Clock } from '@/server/src/clock';
import type { RedisLink } from '@/server/src/redis/connection';
import type { Warn } from '@/server/src/redis/share';
import type { Store } from '@/server/src/store/store';

import { MemoryBursts, RedisBursts } from './bursts';
import type { ForgetToken, PushSender } from './delivery';
import { ExpoSender } from './expo';
import { FcmSender } from './fcm';
import { type ForegroundRegistry, MemoryForeground, NO_FOREGROUND } from './foreground';
import { NO_NOTIFIER, type Notifier, PushNotifier } from './notifier';
import { DeliveryQueue } from './queue';
import { RedisForeground } from './redisForeground';
import type { PushSettings } from './settings';

export { type ForegroundRegistry } from './foreground';
export { type Notifier } from './notifier';
export { PUSH_OFF, type PushSettings } from './settings';

/**
 * The sockets feed `foreground`, the routes call `notify`, and the notifier asks the first before
 * it sends anything for the second.
 */
export interface Push {
  foreground: ForegroundRegistry;
  notify: Notifier;
  close(): Promise<void>;
}

/**
 * One shared constant without state, so a caller can use and close it like a working `Push`.
 */
export const NO_PUSH: Push = {
  foreground: NO_FOREGROUND,
  notify: NO_NOTIFIER,
  close: async () => undefined,
};

export interface PushDeps {
  settings: PushSettings;
  store: Store;
  redis: RedisLink | null;
  clock: Clock;
  warn: Warn;
}

export function createPush({ settings, store, redis, clock, warn }: PushDeps): Push {
  // Returning here means that no sender, queue timer or Redis share is created while pushes are
  // off.
  if (settings.services.length === 0) return NO_PUSH;
  // Expo tokens and device tokens are forgotten through different store calls, so the service a
  // token was refused by decides which one runs.
  const forget: ForgetToken = (service, token) =>
    service === 'expo' ? store.forgetExpoPushToken(token) : store.removePushRegistration(token);
  const senders: PushSender[] = [];
  for (const service of settings.services) {
    // FCM without credentials adds no sender, and so is left out of the notifier's `services` too.
    if (service === 'expo') {
      senders.push(new ExpoSender({ ...settings.expo, timing: settings.timing, forget, warn }));
    } else if (settings.fcm.credentials) {
      senders.push(
        new FcmSender({
          url: settings.fcm.url,
          credentials: settings.fcm.credentials,
          timing: settings.timing,
        }),
      );
    }
  }
  const queue = new DeliveryQueue(senders, { timing: settings.timing, forget, warn });
  const foreground = redis ? new RedisForeground(redis, { clock, warn }) : new MemoryForeground();
  // `services` is read from the senders, which keep the order of the settings: with fcm before
  // expo, an Android device that also has an Expo token is reached through FCM, any other device
  // with an Expo token through Expo.
  const notify = new PushNotifier({
    store,
    foreground,
    bursts: redis ? new RedisBursts(redis, warn) : new MemoryBursts(),
    queue,
    services: senders.map((sender) => sender.service),
    burstMs: settings.timing.burstMs,
    warn,
  });
  return {
    foreground,
    notify,
    async close() {
      // The notifier goes first, because its work under way may still ask `foreground` and enqueue
      // deliveries, which a closed queue skips.
      await notify.close();
      await queue.close();
      await foreground.close();
    },
  };
}
