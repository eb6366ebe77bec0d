/**
 * Drains the outbox whenever the realtime channel connects, whatever screen is open: messages
 * written with no connection leave as soon as there is one, not only when their conversation
 * is opened again. (A file of its own: the session, which the realtime channel depends on,
 * uses the outbox too.)
 */
import { useEffect } from 'react';

import { useWs } from '@/services/realtime';

import { drainOutbox } from './index';

export function useOutboxDrain(): void {
  const { connected } = useWs();
  useEffect(() => {
    if (connected) drainOutbox().catch(() => undefined);
  }, [connected]);
}
