/** The app's own files and their updates: the service worker of the web build. */
import { useSyncExternalStore } from 'react';

import { type AppUpdateState, getAppUpdate, subscribeAppUpdate } from './worker';

export {
  applyAppUpdate,
  type AppUpdateState,
  getAppUpdate,
  registerAppWorker,
  subscribeAppUpdate,
} from './worker';

/** Whether a new build of the app is ready to be reloaded into. */
export function useAppUpdate(): AppUpdateState {
  return useSyncExternalStore(subscribeAppUpdate, getAppUpdate, getAppUpdate);
}
