/** What the route modules are given by the server factory. */
import type { onRequestAsyncHookHandler } from 'fastify';

import type { Clock } from '../clock';
import type { Limiters, LimitGate } from '../limits';
import type { MediaStore } from '../media';
import type { PaymentProvider } from '../payments';
import type { RealtimeHub } from '../realtime/hub';
import type { SessionCache } from '../sessionCache';
import type { Store } from '../store/store';
import type { TokenSigner } from '../tokens';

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
  maxUploadBytes: number;
  /** Where people reach this server, for links made for them ("https://host", no slash). */
  publicBase: () => string;
  /** Signed-in sessions; told whenever a login ends or a user changes. */
  sessions: SessionCache;
  /** The onRequest hook that requires a signed-in caller. */
  authenticated: onRequestAsyncHookHandler;
}
