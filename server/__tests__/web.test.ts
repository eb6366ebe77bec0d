/*
 * Runs the server over a small web build written to a temporary folder, and checks what it answers
 * over real HTTP and WebSocket connections. The hooks give each test a new folder and server,
 * shared through two module variables, and take both down afterwards. Tests that care how a body
 * travelled read it raw and decompress it themselves; the others use fetch. The relay tests at the
 * end use the same server but none of the build's files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { closeCodeOf, openSocket, PHONES, startServer, type TestServer } from './harness';

let server: TestServer;
let webDir: string;

const INDEX = '<!doctype html><title>Orvanta</title><div id="root"></div>';
/**
 * Comes to 4800 bytes of one repeated line, so the compressed copies are far smaller and cannot be
 * mistaken for the plain file.
 */
const BUNDLE = 'console.log("the app");\n'.repeat(200);
/**
 * Kept as segments because it is joined two ways: by path.join on disk and with '/' in URLs.
 */
const JS_DIR = ['_expo', 'static', 'js'];

/** A file of the build with the compressed copies the build writes beside it. */
function writeWithCopies(file: string, text: string): void {
  writeFileSync(file, text);
  writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
}

beforeEach(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'orvanta-web-'));
  writeWithCopies(path.join(webDir, 'index.html'), INDEX);
  mkdirSync(path.join(webDir, ...JS_DIR), { recursive: true });
  // Written without copies on purpose: the test of a file without compressed copies depends on it.
  writeFileSync(path.join(webDir, ...JS_DIR, 'entry-abc.js'), 'console.log(1)');
  writeWithCopies(path.join(webDir, ...JS_DIR, 'app-def.js'), BUNDLE);
  server = await startServer({ webDir });
});

/** A GET that shows the body as it travelled (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string>) {
  // Node's http client adds no Accept-Encoding of its own, so empty headers really mean none is
  // sent. Any status resolves; a failed connection rejects.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(server.base + url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          // Chunks stay Buffers until the end, since turning compressed bytes into strings would
          // corrupt them.
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (body) => body,
};

afterEach(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('the web build', () => {
  // None of these paths but '/' relates to a file in the build, so the page must come back for
  // them too, whatever the escapes or query.
  it.each(['/', '/login', '/chat/%2B15550100002', '/status/compose?x=1'])(
    'answers %s with the app page',
    async (url) => {
      const res = await fetch(server.base + url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(INDEX);
    },
  );

  it('serves bundles with their type and a long cache life', async () => {
    const res = await fetch(`${server.base}/_expo/static/js/entry-abc.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toContain('immutable');
  });

  // The last case posts to a path that a GET answers with the page, so the method alone makes the
  // difference.
  it.each([
    ['an unknown API path', 'GET', '/api/unknown'],
    ['a missing media file', 'GET', '/media/00000000-0000-0000-0000-000000000000.png'],
    ['a POST to a page', 'POST', '/login'],
  ])('does not answer %s with the page', async (_case, method, url) => {
    const res = await fetch(server.base + url, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: 'Not found' });
  });

  // With equal weights br wins. A weight of q=0 forbids br, and q=1 for gzip beats q=0.5 for br.
  // The null case sends no header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', 'identity'],
    [null, 'identity'],
  ])('sends a bundle accepting %s as %s', async (accept, encoding) => {
    const res = await rawGet(
      `/${JS_DIR.join('/')}/app-def.js`,
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(res.status).toBe(200);
    // An uncompressed answer carries no Content-Encoding, rather than one naming identity.
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toContain('immutable');
    // Expected for the plain answer too, or a shared cache could hand one client's encoding to
    // another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The length counts bytes as sent, so for br it is the compressed size, not 4800.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(DECODE[encoding](res.body).toString()).toBe(BUNDLE);
  });

  it('keeps Vary: Origin beside Accept-Encoding for a browser of another origin', async () => {
    const res = await rawGet(`/${JS_DIR.join('/')}/app-def.js`, {
      'accept-encoding': 'br',
      origin: 'https://elsewhere.example',
    });
    expect(res.headers['content-encoding']).toBe('br');
    // Case, order and spacing in Vary are free, so the names are normalised and sorted first; a
    // repeated name would still fail.
    expect(res.headers.vary?.toLowerCase().split(/,\s*/).sort()).toEqual([
      'accept-encoding',
      'origin',
    ]);
  });

  it.each(['/', '/login'])('sends the page at %s compressed, fresh', async (url) => {
    const res = await rawGet(url, { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(zlib.brotliDecompressSync(res.body).toString()).toBe(INDEX);
  });

  it('sends a file without compressed copies as it is', async () => {
    const res = await rawGet(`/${JS_DIR.join('/')}/entry-abc.js`, {
      'accept-encoding': 'br, gzip',
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('console.log(1)');
  });

  it('still serves the API beside it', async () => {
    const session = await server.login('Ann', PHONES[0]);
    expect(session.user.phone).toBe(PHONES[0]);
  });
});

describe('the radio relay mount', () => {
  const url = (query: string) => `${server.base.replace('http', 'ws')}/api/radio${query}`;

  it.each([
    ['no room', '', 'default'],
    ['a named room', '?room=Lab_2-b', 'Lab_2-b'],
  ])('attaches a socket with %s without sign-in', async (_case, query, room) => {
    const socket = await openSocket(url(query));
    const welcome = await socket.next((f) => f.t === 'welcome');
    expect(welcome.room).toBe(room);
    socket.ws.close();
  });

  // An empty room is refused, although leaving the parameter out gives 'default'. The escapes %20
  // and %2F stand for a space and a slash.
  it.each([
    ['an empty room', '?room='],
    ['a room with a space', '?room=a%20b'],
    ['a room of 65 characters', `?room=${'r'.repeat(65)}`],
    ['a room with a slash', '?room=a%2Fb'],
  ])('closes a socket for %s with 1008', async (_case, query) => {
    expect(await closeCodeOf(url(query))).toBe(1008);
  });
});
