/**
 * Tells when the network may be back: the browser's "online" event on the web, the app coming
 * to the front on the phone (the moment a user who found a connection looks again).
 */
import { AppState } from 'react-native';

export function onNetworkBack(listener: () => void): () => void {
  const removers: (() => void)[] = [];
  const target = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  if (typeof target.addEventListener === 'function') {
    target.addEventListener('online', listener);
    removers.push(() => target.removeEventListener?.('online', listener));
  }
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  removers.push(() => subscription.remove());
  return () => removers.forEach((remove) => remove());
}
