// `npm start`: builds the app's web export for this server's address when needed, then runs
// the backend, which serves the app at "/" and the API under /api on one port.
//   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data); API_BASE to override the address that
//   is compiled into the app (e.g. behind a proxy). Other settings pass through to the server.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, REPO_ROOT } from './webBuild.mjs';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';

if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`PORT must be a port number from 1 to 65535, not "${process.env.PORT}"`);
  process.exit(1);
}

// A wildcard listen address is not one a browser can be sent to.
const reachableHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const shownHost = reachableHost.includes(':') ? `[${reachableHost}]` : reachableHost;
const apiBase = (process.env.API_BASE || `http://${shownHost}:${port}`).replace(/\/+$/, '');
const webDir = path.join(REPO_ROOT, 'dist');

try {
  await ensureWebBuild({ apiBase, outDir: webDir });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'main.ts')],
  {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      WEB_DIR: webDir,
      // Links made for people (payment returns) lead to the app's own address.
      PUBLIC_BASE: process.env.PUBLIC_BASE || apiBase,
    },
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
