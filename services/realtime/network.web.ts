/** The browser's word about its network: its "online" and "offline" events. */
import type { NetworkWatch } from './channel';

export const deviceNetwork: NetworkWatch = {
  subscribe(listener) {
    const target = typeof window === 'undefined' ? undefined : window;
    // Without a window that can take listeners nothing is watched, and the caller still gets a
    // remover it can call.
    if (!target || typeof target.addEventListener !== 'function') return () => undefined;
    // Held in constants because removal needs the same function references that were added.
    const online = () => listener(true);
    const offline = () => listener(false);
    target.addEventListener('online', online);
    target.addEventListener('offline', offline);
    return () => {
      target.removeEventListener('online', online);
      target.removeEventListener('offline', offline);
    };
  },
};
