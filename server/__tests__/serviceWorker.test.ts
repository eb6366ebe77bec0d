/**
 * The web build's service worker: which files it keeps, the name it gives a build, and what it
 * answers, run in a stand-in for the browser's worker scope.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

const helper = path.resolve(__dirname, '..', '..', 'scripts', 'serviceWorker.mjs');

/** The JSON of `expression` evaluated in a child process with the helper's module as `m`. */
function ask<T>(expression: string): T {
  // The expression is pasted into the script as code, so callers pass their values through
  // JSON.stringify. The await lets it be a plain value or a promise, and only the JSON may go to
  // stdout, since all of it is parsed.
  const script = `import(${JSON.stringify(helper)}).then(async (m) => process.stdout.write(
    JSON.stringify(await (${expression}))))`;
  // Blocks until the child ends. A failing expression leaves no JSON to parse, so the call throws
  // and the test fails.
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

/**
 * The build directory of the current test, made anew before each one and removed after it.
 */
let out: string;

/**
 * Writes a file into the build, creating its folders. An existing file is overwritten, which is
 * how the tests change a build.
 */
function file(name: string, content = 'x'): void {
  const full = path.join(out, name);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
}

// A small build with three files to keep (page, bundle, font) and four to leave out: the .br and
// .gz copies and the two JSON records.
beforeEach(() => {
  out = mkdtempSync(path.join(tmpdir(), 'orvanta-sw-'));
  file('index.html', '<html>one</html>');
  file('_expo/static/js/web/entry-abc.js', 'bundle');
  file('_expo/static/js/web/entry-abc.js.br', 'compressed');
  file('_expo/static/js/web/entry-abc.js.gz', 'compressed');
  file('assets/fonts/Ionicons.123.ttf', 'font');
  file('metadata.json', '{}');
  file('.web-build.json', '{}');
});

afterEach(() => rmSync(out, { recursive: true, force: true }));

/**
 * A function, not a value, because the tests change the files between calls and need the name
 * worked out again from the disk.
 */
const version = () => ask<string>(`m.buildVersion(${JSON.stringify(out)})`);

describe('what the worker keeps', () => {
  it('keeps the page, the bundles and the assets, not their compressed copies or the build’s records', () => {
    expect(ask(`m.cachedFiles(${JSON.stringify(out)})`)).toEqual([
      '/_expo/static/js/web/entry-abc.js',
      '/assets/fonts/Ionicons.123.ttf',
      '/index.html',
    ]);
  });

  it('names a build anew when the page or a kept file changes, not for what it does not keep', () => {
    const first = version();
    // Both the content and the length change, so a version that took in compressed copies by
    // either would differ here.
    file('_expo/static/js/web/entry-abc.js.gz', 'recompressed, longer');
    expect(version()).toBe(first);
    file('index.html', '<html>two</html>');
    const second = version();
    expect(second).not.toBe(first);
    // Compared with `second`, the name just before this step, so the added file alone must account
    // for the change.
    file('assets/new.png', 'png');
    expect(version()).not.toBe(second);
  });
});

/** A stand-in for the worker scope: caches in memory and a network the test answers for. */
function workerScope(source: string, network: (url: string) => Promise<string>) {
  // Cache name to its entries, each a URL path with the body as plain text. Tests fill and inspect
  // it directly.
  const stores = new Map<string, Map<string, string>>();
  const handlers = new Map<string, (event: unknown) => void>();
  const claimed = { done: false, skipped: false };
  const cacheOf = (name: string) => {
    // Opening a missing cache creates it, and opening it again gives the same map, so what install
    // stores is there when a fetch is answered.
    let held = stores.get(name);
    if (!held) stores.set(name, (held = new Map()));
    const store = held;
    return {
      async addAll(urls: string[]) {
        // Entries are keyed by the string as given, while `match` looks up a path with its leading
        // slash, so the listed files must start with one. A network failure rejects the whole
        // call.
        for (const url of urls) store.set(url, await network(url));
      },
      async match(
        request: string | { url: string; headers?: Record<string, string> },
        options?: { ignoreSearch?: boolean; ignoreVary?: boolean },
      ) {
        // The base turns a bare path such as '/index.html' into a full URL. The origin plays no
        // part in the lookup after that.
        const url = new URL(typeof request === 'string' ? request : request.url, 'http://app.test');
        // The server's files vary on Origin, and the files were kept by requests without one: a
        // request that carries one (a font's) is a match only when the worker ignores Vary.
        const origin = typeof request === 'string' ? undefined : request.headers?.origin;
        if (origin !== undefined && !options?.ignoreVary) return undefined;
        // With ignoreSearch, 'entry-abc.js?platform=web' finds the entry stored without a query;
        // without it the query is part of the key and nothing matches.
        return store.get(options?.ignoreSearch ? url.pathname : url.pathname + url.search);
      },
    };
  };
  const scope = {
    location: { origin: 'http://app.test' },
    clients: { claim: async () => void (claimed.done = true) },
    skipWaiting: () => void (claimed.skipped = true),
    addEventListener: (type: string, handler: (event: unknown) => void) =>
      handlers.set(type, handler),
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
    fetch: (request: { url: string }) => network(request.url),
    URL,
  };
  // The worker can reach its globals both bare and through `self`. Its top-level addEventListener
  // calls fill `handlers` during this run, so events can be dispatched as soon as it returns.
  vm.runInNewContext(source, { self: scope, ...scope });

  // Calls the handler for `type`, waits for the promise it gave to waitUntil, and hands back the
  // answer unawaited. It sits inside an object because an async function would otherwise resolve
  // it, and tests need to tell "not answered" from an answer.
  async function dispatch(type: string, fields: object): Promise<{ answered?: Promise<unknown> }> {
    let waited: Promise<unknown> = Promise.resolve();
    const event: { answered?: Promise<unknown> } = {};
    handlers.get(type)?.({
      ...fields,
      // Only the promise of the last waitUntil call is awaited; if it rejects, so does the
      // dispatch.
      waitUntil: (promise: Promise<unknown>) => void (waited = promise),
      respondWith: (answer: Promise<unknown>) => void (event.answered = answer),
    });
    await waited;
    return event;
  }
  const fetchEvent = (
    url: string,
    mode = 'no-cors',
    method = 'GET',
    headers: Record<string, string> = {},
  ) => dispatch('fetch', { request: { url: `http://app.test${url}`, mode, method, headers } });
  return { stores, claimed, dispatch, fetchEvent };
}

describe('the worker in the browser', () => {
  const files = [
    '/index.html',
    '/_expo/static/js/web/entry-abc.js',
    '/assets/fonts/Ionicons.123.ttf',
  ];
  const source = (v: string) =>
    ask<string>(`m.serviceWorkerSource(${JSON.stringify({ version: v, files })})`);

  it('keeps the files of its build, answers from them without a network, and leaves the API alone', async () => {
    let online = true;
    // The answer names the path it was fetched for, so a test can tell which kept file came back.
    const network = jest.fn(async (url: string) => {
      if (!online) throw new TypeError('Failed to fetch');
      return `network ${new URL(url, 'http://app.test').pathname}`;
    });
    const worker = workerScope(source('v2'), network);
    // Two caches exist beforehand: one of an earlier build, which activation must delete, and one
    // with a foreign name, which it must leave.
    worker.stores.set('orvanta-app-v1', new Map([['/index.html', 'old']]));
    worker.stores.set('someone-else', new Map());
    await worker.dispatch('install', {});
    await worker.dispatch('activate', {});
    expect([...worker.stores.keys()].sort()).toEqual(['orvanta-app-v2', 'someone-else']);
    expect(worker.claimed.done).toBe(true);

    // Forgets the fetches made during install, so the check below counts only those made while
    // answering.
    network.mockClear();
    const bundle = await worker.fetchEvent('/_expo/static/js/web/entry-abc.js?platform=web');
    expect(await bundle.answered).toBe('network /_expo/static/js/web/entry-abc.js');
    expect(network).not.toHaveBeenCalled();

    online = false;
    // No kept file has this path; as a navigation it gets the page, even with the network failing.
    const page = await worker.fetchEvent('/chat/%2B15550100002', 'navigate');
    expect(await page.answered).toBe('network /index.html');
    // A font is asked for in CORS mode, with the page's origin.
    const font = await worker.fetchEvent('/assets/fonts/Ionicons.123.ttf', 'cors', 'GET', {
      origin: 'http://app.test',
    });
    expect(await font.answered).toBe('network /assets/fonts/Ionicons.123.ttf');
    // An undefined answer means the worker never called respondWith, which in a browser leaves the
    // request to the network as usual. The same goes for media and for anything but a GET.
    expect((await worker.fetchEvent('/api/chats')).answered).toBeUndefined();
    expect((await worker.fetchEvent('/media/a.png')).answered).toBeUndefined();
    expect((await worker.fetchEvent('/index.html', 'navigate', 'POST')).answered).toBeUndefined();
  });

  it('waits beside the running build until the page asks it to take over', async () => {
    const worker = workerScope(source('v3'), async (url) => url);
    await worker.dispatch('install', {});
    expect(worker.claimed.skipped).toBe(false);
    await worker.dispatch('message', { data: { type: 'skip-waiting' } });
    expect(worker.claimed.skipped).toBe(true);
  });
});
