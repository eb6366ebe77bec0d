/**
 * Updates of the app's own files. A phone's app is updated by its store, so here nothing is
 * registered and no update is ever ready; the web build has a service worker (worker.web.ts).
 */
export interface AppUpdateState {
  /** A new build is installed and waits for the page to reload into it. */
  ready: boolean;
}

export function registerAppWorker(): void {
  // Nothing to register.
}

export function getAppUpdate(): AppUpdateState {
  return NONE;
}

export function subscribeAppUpdate(_listener: () => void): () => void {
  return () => undefined;
}

/** Reloads into the new build. */
export function applyAppUpdate(): void {
  // Nothing waits.
}

const NONE: AppUpdateState = Object.freeze({ ready: false });
