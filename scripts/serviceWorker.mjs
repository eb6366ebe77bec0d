// The service worker of the web build (sw.js at the build's root), written by webBuild.mjs after
// each export: it keeps the app's files in a cache named after the build, so that the page opens
// without a network, and answers the page's own paths with its index.html when the network is
// away. The API, the realtime socket and status media always go to the network; nothing of the
// user's goes into this cache.
//
// A new build installs beside the running one and waits: the page tells the user that an update
// is ready, and the worker takes over when the page asks it to ("skip-waiting"), then the page
// reloads. The caches of older builds go once the new one is in charge.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const SERVICE_WORKER_FILE = 'sw.js';
/** Build files the worker does not keep: compressed copies, the build's own records. */
const NOT_CACHED = /(\.gz|\.br|\.map)$|^\.|^metadata\.json$|^sw\.js$/;

function filesUnder(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, base);
    return [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** The paths (from "/") of the build's files the worker keeps, sorted. */
export function cachedFiles(dir) {
  return filesUnder(dir)
    .filter((file) => !file.split('/').some((part) => NOT_CACHED.test(part)))
    .map((file) => `/${file}`)
    .sort();
}

/** A name for the build: it changes whenever any file the worker keeps changes. */
export function buildVersion(dir, files = cachedFiles(dir)) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    hash.update('\0');
    // Bundles and assets carry a hash of their content in their names; the page does not.
    if (file === '/index.html') hash.update(readFileSync(path.join(dir, 'index.html')));
    else hash.update(String(statSync(path.join(dir, file.slice(1))).size));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The worker's source for a build of these files under this version. */
export function serviceWorkerSource({ version, files }) {
  return `// The app's files for use without a network (scripts/serviceWorker.mjs made this file).
'use strict';
const VERSION = ${JSON.stringify(version)};
const FILES = ${JSON.stringify(files)};
const PREFIX = 'orvanta-app-';
const CACHE = PREFIX + VERSION;
const PAGE = '/index.html';
const NETWORK_ONLY = /^\\/(api|media)(\\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === 'skip-waiting') self.skipWaiting();
  if (data && data.type === 'version' && event.source) {
    event.source.postMessage({ type: 'version', version: VERSION });
  }
});

// The cache holds one copy of each file, whatever the request that kept it; the server's Vary
// (Origin, Accept-Encoding) would otherwise turn away a font, which is asked for with an Origin.
const MATCH = { ignoreSearch: true, ignoreVary: true };

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  return cache.match(request, MATCH);
}

async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await (await caches.open(CACHE)).match(PAGE, MATCH);
    if (kept) return kept;
    throw error;
  }
}

async function file(request) {
  const kept = await fromCache(request);
  return kept || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : file(request));
});
`;
}
