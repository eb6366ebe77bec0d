/** What the route modules are given by the server factory. */
import type { onRequestAsyncHookHandler } from 'fastify';

import type { SessionCache } from '@/server/src/auth/sessionCache';
import type { TokenSigner } from '@/server/src/auth/tokens';
import type { Clock } from '@/server/src/clock';
import type { Limiters, LimitGate } from '@/server/src/limits/limits';
import type { NumberLookups } from '@/server/src/limits/numberLookups';
import type { MediaStore } from '@/server/src/media';
import type { PaymentProvider } from '@/server/src/payments';
import type { Push } from '@/server/src/push';
import type { RealtimeHub } from '@/server/src/realtime/hub';
import type { Store } from '@/server/src/store/store';

export interface RouteDeps {
  store: Store;
  signer: TokenSigner;
  hub: RealtimeHub;
  clock: Clock;
  media: MediaStore;
  payments: PaymentProvider;
  /** This instance's limits (typing). */
  limiters: Limiters;
  /** The sign-in and discovery limits, for the whole deployment. */
  gate: LimitGate;
  /** The meter on phone numbers looked up one by one. */
  lookups: NumberLookups;
  maxUploadBytes: number;
  /** Bytes of status media one user may keep. */
  mediaQuotaBytes: number;
  /** Bytes of sealed message files one user may keep. */
  attachmentQuotaBytes: number;
  /** Where people reach this server, for links made for them ("https://host", no slash). */
  publicBase: () => string;
  /** Signed-in sessions; told whenever a login ends or a user changes. */
  sessions: SessionCache;
  /** The onRequest hook that requires a signed-in caller. */
  authenticated: onRequestAsyncHookHandler;
  /** Who is looking at the app, and the pushes for those who are not. */
  push: Push;
}
