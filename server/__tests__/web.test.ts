import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { closeCodeOf, openSocket, PHONES, startServer, type TestServer } from './harness';

let server: TestServer;
let webDir: string;

const INDEX = '<!doctype html><title>Orvanta</title><div id="root"></div>';

beforeEach(async () => {
  webDir = mkdtempSync(path.join(tmpdir(), 'orvanta-web-'));
  writeFileSync(path.join(webDir, 'index.html'), INDEX);
  mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  server = await startServer({ webDir });
});

afterEach(async () => {
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('the web build', () => {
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

  it.each([
    ['an unknown API path', 'GET', '/api/unknown'],
    ['a missing media file', 'GET', '/media/00000000-0000-0000-0000-000000000000.png'],
    ['a POST to a page', 'POST', '/login'],
  ])('does not answer %s with the page', async (_case, method, url) => {
    const res = await fetch(server.base + url, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: 'Not found' });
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

  it.each([
    ['an empty room', '?room='],
    ['a room with a space', '?room=a%20b'],
    ['a room of 65 characters', `?room=${'r'.repeat(65)}`],
    ['a room with a slash', '?room=a%2Fb'],
  ])('closes a socket for %s with 1008', async (_case, query) => {
    expect(await closeCodeOf(url(query))).toBe(1008);
  });
});
