/** The page's side of the web build's service worker: when an update is ready, and what "Reload" does. */
import type { ServiceWorkerContainerLike, WorkerPlatform } from '@/services/appUpdate/worker.web';

type Module = typeof import('@/services/appUpdate/worker.web');

/**
 * The worker module keeps its state, registration and `registered` flag in module-level variables,
 * and `startAppWorker` returns at once when `registered` is set. Each test therefore loads its own
 * copy, or the second one would register nothing. The callback of `isolateModules` runs
 * synchronously, so `loaded` is set before the return.
 */
function freshModule(): Module {
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<Module>('@/services/appUpdate/worker.web');
  });
  return loaded as Module;
}

class FakeWorker {
  state = 'installing';
  readonly posted: unknown[] = [];
  private readonly changes: Array<() => void> = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.changes.push(listener);
  }
  /**
   * The state changes before the listeners run, because the module's listener takes no argument
   * and reads `worker.state` itself.
   */
  become(state: string) {
    this.state = state;
    this.changes.forEach((change) => change());
  }
}

function world({ controlled, waiting }: { controlled: boolean; waiting?: FakeWorker }) {
  const found: Array<() => void> = [];
  const controllerChanges: Array<() => void> = [];
  const registration = {
    waiting: waiting ?? null,
    installing: null as FakeWorker | null,
    update: jest.fn(async () => undefined),
    addEventListener: (_type: 'updatefound', listener: () => void) => found.push(listener),
  };
  const container: ServiceWorkerContainerLike = {
    controller: controlled ? {} : null,
    register: jest.fn(async () => registration),
    addEventListener: (_type: 'controllerchange', listener: () => void) =>
      controllerChanges.push(listener),
  };
  const reload = jest.fn();
  // Does nothing until the module hands over its check, which happens only after `register` has
  // resolved.
  let back: () => void = () => undefined;
  const platform: WorkerPlatform = {
    container,
    reload,
    onBack: (check) => (back = check),
    whenLoaded: (run) => run(),
  };
  return {
    platform,
    container,
    registration,
    reload,
    newBuild(worker: FakeWorker) {
      // `installing` has to be set before the listeners run: the module reads it from the
      // registration inside its `updatefound` handler.
      registration.installing = worker;
      found.forEach((listener) => listener());
    },
    takeOver() {
      controllerChanges.forEach((listener) => listener());
    },
    comeBack: () => back(),
  };
}

/**
 * The module finishes its setup in a `then` on `register`. Those promise callbacks run before
 * `setImmediate` fires, so afterwards the `updatefound` listener and the `onBack` check are in
 * place.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('updates of the web app', () => {
  it('says nothing on the first visit, when the worker only starts keeping the files', async () => {
    const app = freshModule();
    const w = world({ controlled: false });
    app.startAppWorker(w.platform);
    await settle();
    expect(w.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    const first = new FakeWorker();
    w.newBuild(first);
    first.become('installed');
    // A controller change also happens when the first worker takes charge. Since `ready` is still
    // false, the handler returns before it reloads.
    w.takeOver();
    expect(app.getAppUpdate().ready).toBe(false);
    expect(w.reload).not.toHaveBeenCalled();
  });

  it('is ready once a new build has installed beside the running one, and reloads into it on request', async () => {
    const app = freshModule();
    const w = world({ controlled: true });
    const heard = jest.fn();
    app.subscribeAppUpdate(heard);
    app.startAppWorker(w.platform);
    await settle();
    const next = new FakeWorker();
    w.newBuild(next);
    expect(app.getAppUpdate().ready).toBe(false);
    next.become('installed');
    expect(app.getAppUpdate().ready).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);

    // The fake doesn't move a worker from `installing` to `waiting` by itself, and
    // `applyAppUpdate` posts only to the worker it finds in `waiting` at that moment.
    w.registration.waiting = next;
    app.applyAppUpdate();
    expect(next.posted).toEqual([{ type: 'skip-waiting' }]);
    w.takeOver();
    // The second change meets the `reloading` flag, so the count stays at one.
    w.takeOver();
    expect(w.reload).toHaveBeenCalledTimes(1);
  });

  it('finds a build that was already waiting, and looks for new ones when the page comes back', async () => {
    const app = freshModule();
    // This worker's state is still 'installing', yet the update counts as ready: for a worker in
    // `waiting` the module checks only that the page has a controller.
    const w = world({ controlled: true, waiting: new FakeWorker() });
    app.startAppWorker(w.platform);
    await settle();
    expect(app.getAppUpdate().ready).toBe(true);
    w.comeBack();
    expect(w.registration.update).toHaveBeenCalled();
  });
});
