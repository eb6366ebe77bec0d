// The Android checks that run without an Android toolchain, each timed:
//   1. autolinking finds the nearby module under modules/ (what Gradle's settings run too);
//   2. the Expo stubs still match the installed expo-modules-core, and the module's Kotlin
//      compiles against the stubs kept beside it (kotlin-compiler from npm, OpenJDK 17);
//   3. the module's core runs in the JVM harness, which prints its own "N passed, N failed";
//   4. the Android bundle compiles (`expo export --platform android`);
//   5. `expo prebuild --platform android --no-install`, in a temporary copy of the app so the
//      working copy gains no android/ folder, writes a manifest that holds every permission the
//      nearby connections service asks for: the runtime ones the app requests at any API level
//      (taken from the app's own list) and the install-time ones the service needs besides.
// Exits non-zero when a check fails. Usage: node scripts/androidChecks.mjs
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { compileModule, runHarness } from './android/kotlin.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Install-time permissions of the nearby service: Bluetooth and Wi-Fi on every API level. */
const SERVICE_PERMISSIONS = [
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CHANGE_WIFI_STATE',
  'android.permission.ACCESS_COARSE_LOCATION',
];

/** The class autolinking must list for the nearby module. */
const NEARBY_MODULE_CLASS = 'com.orvanta.nearby.OrvantaNearbyModule';

/** What is left out of the temporary copy: big, generated, or nothing prebuild reads. */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'artifacts', 'data']);

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

async function timed(name, body) {
  const started = Date.now();
  const note = await body();
  return { name, seconds: (Date.now() - started) / 1000, note: note ?? '' };
}

/** Runs a command and gives back what it wrote to its standard output. */
function output(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    let out = '';
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} failed`)),
    );
  });
}

/** The classes autolinking lists for Android, over all the modules it found. */
function linkedClasses(resolved) {
  return (resolved.modules ?? []).flatMap((m) =>
    (m.projects ?? []).flatMap((p) => (p.modules ?? []).map((c) => c.classifier)),
  );
}

/** The runtime permissions the app asks for, at the last API level of each rule. */
async function runtimePermissions() {
  const script = `
    const loaded = await import(${JSON.stringify(
      pathToFileURL(path.join(ROOT, 'services/mesh/permissions.ts')).href,
    )});
    // A TypeScript file of this (CommonJS) package comes in as the module's default export.
    const { meshPermissions } = loaded.default ?? loaded;
    const all = new Set([30, 31, 33].flatMap((level) => meshPermissions(level)));
    process.stdout.write(JSON.stringify([...all]));`;
  let out = '';
  await new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('permission list'))));
  });
  return JSON.parse(out);
}

const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
const work = mkdtempSync(path.join(tmpdir(), 'orvanta-android-'));
const results = [];
try {
  results.push(
    await timed('autolinking resolves the nearby module', async () => {
      const resolved = JSON.parse(
        await output('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '-j'], {
          cwd: ROOT,
          env,
        }),
      );
      if (!linkedClasses(resolved).includes(NEARBY_MODULE_CLASS)) {
        throw new Error(`Autolinking does not list ${NEARBY_MODULE_CLASS}`);
      }
      return NEARBY_MODULE_CLASS;
    }),
  );

  results.push(
    await timed('Kotlin: the module against the stubs', async () => {
      await run(process.execPath, [path.join(ROOT, 'scripts/android/expoStubs.mjs'), '--check'], {
        cwd: ROOT,
      });
      return `${await compileModule(path.join(work, 'module'))} files`;
    }),
  );

  results.push(
    await timed('Kotlin: the JVM harness over the core', () =>
      runHarness(path.join(work, 'harness')),
    ),
  );

  results.push(
    await timed('expo export --platform android', () =>
      run(
        'npx',
        ['expo', 'export', '--platform', 'android', '--output-dir', path.join(work, 'export')],
        { cwd: ROOT, env },
      ),
    ),
  );

  const copy = path.join(work, 'app');
  results.push(
    await timed('expo prebuild --platform android --no-install (copy)', async () => {
      cpSync(ROOT, copy, {
        recursive: true,
        filter: (source) => !SKIPPED.has(path.relative(ROOT, source).split(path.sep)[0]),
      });
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
      await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
        cwd: copy,
        env,
      });
    }),
  );

  const manifest = readFileSync(
    path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const wanted = [...(await runtimePermissions()), ...SERVICE_PERMISSIONS];
  const missing = wanted.filter((p) => !manifest.includes(`android:name="${p}"`));
  if (missing.length > 0) {
    throw new Error(`The Android manifest lacks the nearby permissions ${missing.join(', ')}`);
  }
  console.log(`The Android manifest holds the ${wanted.length} nearby permissions.`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log('\n| Android check | seconds | result |\n|---|---:|---|');
for (const { name, seconds, note } of results) {
  console.log(`| ${name} | ${seconds.toFixed(1)} | ${note} |`);
}
