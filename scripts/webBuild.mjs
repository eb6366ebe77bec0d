// The app's web export, built on demand: `ensureWebBuild({ apiBase, outDir })` runs
// `expo export --platform web` with EXPO_PUBLIC_API_BASE set to `apiBase` when the build in
// `outDir` is missing, was made for another API base, or is older than the app's sources.
// The export goes to a temporary folder first, so a half-made build is never served. A service
// worker for the build is written beside its files (scripts/serviceWorker.mjs). Text files get
// gzip and brotli copies beside them (name.js.gz, name.js.br), which the server sends to
// browsers that accept them.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import {
  buildVersion,
  cachedFiles,
  SERVICE_WORKER_FILE,
  serviceWorkerSource,
} from './serviceWorker.mjs';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..');
export const STAMP_FILE = '.web-build.json';
/** Bumped when the build's layout changes, so that older builds are made again. */
export const BUILD_FORMAT = 3;

/** Files worth compressing: text and uncompressed fonts. Images and woff2 are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|xml|ttf|otf|eot|ico|wasm)$/i;
/** Below this a compressed copy saves less than its own header and a round of negotiation. */
const MIN_COMPRESS_BYTES = 1024;
const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Folders and files whose changes make a new web build necessary. */
const SOURCE_DIRS = ['app', 'contract', 'services', 'ui'];
const SOURCE_FILES = [
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'index.ts',
  'index.web.ts',
  'scripts/serviceWorker.mjs',
];

function newestMtime(dir) {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (entry.name === '__tests__' || entry.name === 'node_modules' || entry.name.startsWith('.')) {
      continue;
    }
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** The newest modification time among the sources of the web build. */
export function sourcesMtime(root = REPO_ROOT) {
  let newest = 0;
  for (const dir of SOURCE_DIRS) newest = Math.max(newest, newestMtime(path.join(root, dir)));
  for (const file of SOURCE_FILES) {
    const full = path.join(root, file);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Why the build in `outDir` cannot be used for `apiBase`, or null when it can. */
export function staleReason({ apiBase, outDir, root = REPO_ROOT }) {
  if (!existsSync(path.join(outDir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(outDir);
  if (!stamp || typeof stamp.builtAt !== 'number') return 'the build has no stamp';
  if (stamp.format !== BUILD_FORMAT) return 'the build is of an older layout';
  if (stamp.apiBase !== apiBase) return `the build was made for ${stamp.apiBase}`;
  if (sourcesMtime(root) > stamp.builtAt) return 'sources changed since the build';
  return null;
}

/**
 * Metro's transform cache does not notice a change of the EXPO_PUBLIC_ values that it inlines,
 * so each set of values gets a cache of its own (Metro keeps its cache in the temp folder). Each
 * checkout does too: two working copies of this repository sharing one cache were seen to get
 * each other's modules in their builds.
 */
export function cacheDirFor(env, root = REPO_ROOT) {
  const publicVars = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => `${key}=${env[key]}`)
    .join('\n');
  const key = createHash('sha256')
    .update(`${path.resolve(root)}\n${publicVars}`)
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(tmpdir(), 'orvanta-web-build', key);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a gzip (.gz) and a brotli (.br) copy beside every compressible file of `dir` that is
 * large enough, each only when it is smaller than the file. Answers how many files got copies
 * and their sizes, for the log.
 */
export async function compressStatic(dir) {
  const totals = { files: 0, bytes: 0, gzipBytes: 0, brotliBytes: 0 };
  const files = filesUnder(dir).filter(
    (file) => COMPRESSIBLE.test(file) && statSync(file).size >= MIN_COMPRESS_BYTES,
  );
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const [gz, br] = await Promise.all([
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ]);
      if (gz.length >= data.length && br.length >= data.length) return;
      totals.files++;
      totals.bytes += data.length;
      totals.gzipBytes += Math.min(gz.length, data.length);
      totals.brotliBytes += Math.min(br.length, data.length);
      if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
      if (br.length < data.length) await writeFile(`${file}.br`, br);
    }),
  );
  return totals;
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, options);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/**
 * Makes sure `outDir` holds a web export for `apiBase`; answers whether it had to build.
 * `log` receives progress lines (console.log by default; pass () => {} for none).
 */
export async function ensureWebBuild({
  apiBase,
  outDir = path.join(REPO_ROOT, 'dist'),
  root = REPO_ROOT,
  log = console.log,
  stdio = 'inherit',
}) {
  if (!/^https?:\/\/[^/]+$/.test(apiBase)) {
    throw new Error(`apiBase must be an http(s) origin without a path, not "${apiBase}"`);
  }
  const target = path.resolve(outDir);
  const reason = staleReason({ apiBase, outDir: target, root });
  if (!reason) return { built: false, outDir: target };

  log(`Building the web app for ${apiBase} (${reason})…`);
  const startedAt = Date.now();
  const tmp = `${target}.tmp-${process.pid}-${startedAt}`;
  const env = { ...process.env, EXPO_PUBLIC_API_BASE: apiBase, CI: '1' };
  env.TMPDIR = cacheDirFor(env, root);
  try {
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', tmp], {
      cwd: root,
      stdio,
      env,
    });
    const files = cachedFiles(tmp);
    writeFileSync(
      path.join(tmp, SERVICE_WORKER_FILE),
      serviceWorkerSource({ version: buildVersion(tmp, files), files }),
    );
    const sizes = await compressStatic(tmp);
    const mb = (bytes) => (bytes / 1e6).toFixed(2);
    log(
      `Compressed ${sizes.files} files of ${mb(sizes.bytes)} MB: ` +
        `${mb(sizes.gzipBytes)} MB gzip, ${mb(sizes.brotliBytes)} MB brotli`,
    );
    // Sources saved while the export ran make the next start build again.
    writeFileSync(
      path.join(tmp, STAMP_FILE),
      `${JSON.stringify({ format: BUILD_FORMAT, apiBase, builtAt: startedAt }, null, 2)}\n`,
    );
    rmSync(target, { recursive: true, force: true });
    renameSync(tmp, target);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  log(`Web app built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
  return { built: true, outDir: target };
}
