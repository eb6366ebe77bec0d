/**
 * The web build's service worker (sw.js, written with each build): registered once the page has
 * loaded, so that the app's files are kept for use without a network. When a new build's worker
 * has installed beside the running one, the update is ready: the page says so, and on the
 * user's word the new worker takes over and the page reloads into the new build. The browser
 * looks for a new build whenever the page is opened; the page asks again when it comes back
 * into view or the network returns.
 */
import type { AppUpdateState } from './worker';

export type { AppUpdateState } from './worker';

export const SERVICE_WORKER_URL = '/sw.js';

interface WorkerLike {
  state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

interface RegistrationLike {
  waiting: WorkerLike | null;
  installing: WorkerLike | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface ServiceWorkerContainerLike {
  controller: unknown;
  register(url: string, options?: { scope?: string }): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WorkerPlatform {
  container: ServiceWorkerContainerLike | null;
  reload(): void;
  /** Calls `check` whenever the page comes back into view or the network returns. */
  onBack(check: () => void): void;
  whenLoaded(run: () => void): void;
}

let state: AppUpdateState = { ready: false };
let registration: RegistrationLike | null = null;
let reloading = false;
let registered = false;
const listeners = new Set<() => void>();

function setReady(ready: boolean): void {
  if (state.ready === ready) return;
  state = { ready };
  for (const listener of [...listeners]) listener();
}

/** A worker that finished installing while another runs the page: the update is ready. */
function watch(worker: WorkerLike | null, container: ServiceWorkerContainerLike): void {
  if (!worker) return;
  const check = () => {
    if (worker.state === 'installed' && container.controller) setReady(true);
  };
  check();
  worker.addEventListener('statechange', check);
}

export function startAppWorker(platform: WorkerPlatform): void {
  const { container } = platform;
  if (registered || !container) return;
  registered = true;
  container.addEventListener('controllerchange', () => {
    // The new build is in charge: the page reloads into it, once.
    if (!state.ready || reloading) return;
    reloading = true;
    platform.reload();
  });
  platform.whenLoaded(() => {
    container
      .register(SERVICE_WORKER_URL, { scope: '/' })
      .then((made) => {
        registration = made;
        if (made.waiting && container.controller) setReady(true);
        watch(made.installing, container);
        made.addEventListener('updatefound', () => watch(made.installing, container));
        platform.onBack(() => void made.update().catch(() => undefined));
      })
      .catch(() => {
        // Without a worker the app still runs; it only cannot open without a network.
      });
  });
}

function browserPlatform(): WorkerPlatform {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const container =
    nav && 'serviceWorker' in nav
      ? (nav.serviceWorker as unknown as ServiceWorkerContainerLike)
      : null;
  return {
    container,
    reload: () => window.location.reload(),
    onBack: (check) => {
      window.addEventListener('online', check);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    whenLoaded: (run) => {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
  };
}

/** Registers the worker of a production build; the development server has none. */
export function registerAppWorker(): void {
  if (process.env.NODE_ENV !== 'production' || typeof window === 'undefined') return;
  startAppWorker(browserPlatform());
}

export function getAppUpdate(): AppUpdateState {
  return state;
}

export function subscribeAppUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Lets the waiting build take over; the page reloads once it has. */
export function applyAppUpdate(): void {
  registration?.waiting?.postMessage({ type: 'skip-waiting' });
}
