// Compiles the nearby module's Kotlin here, with no Android SDK: the whole module against the
// stubs kept beside it (Android, Google Play services and expo-modules-core signatures), and its
// core alone, with nothing of Android on the class path, into the JVM harness that is then run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MODULE = path.join(ROOT, 'modules', 'orvanta-nearby');
const SOURCES = path.join(MODULE, 'android', 'src', 'main', 'java');
const CORE = path.join(SOURCES, 'com', 'orvanta', 'nearby', 'core');
const KOTLIN = path.join(ROOT, 'node_modules', 'kotlin-compiler');
const KOTLINC = path.join(KOTLIN, 'bin', 'kotlinc-jvm');
const STDLIB = path.join(KOTLIN, 'lib', 'kotlin-stdlib.jar');

function files(dir, extensions) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && extensions.some((x) => e.name.endsWith(x)))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** Runs a command with its output passed through; `onLine` also sees each line of its output. */
function run(command, args, onLine) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let rest = '';
    const pass = (stream) => (chunk) => {
      stream.write(chunk);
      const text = rest + chunk.toString();
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      lines.forEach((line) => onLine?.(line));
    };
    child.stdout.on('data', pass(process.stdout));
    child.stderr.on('data', pass(process.stderr));
    child.on('error', (e) =>
      reject(e.code === 'ENOENT' ? new Error(`${command} not found (OpenJDK 17 is needed)`) : e),
    );
    child.on('exit', (code, signal) => {
      if (rest) onLine?.(rest);
      if (code === 0) resolve();
      else reject(new Error(`${path.basename(command)} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/** The module with its Expo, Android and Play services calls, type-checked against the stubs. */
export async function compileModule(out) {
  await run('java', ['-version']);
  const sources = [
    ...files(path.join(MODULE, 'stubs'), ['.java', '.kt']),
    ...files(SOURCES, ['.kt']),
  ];
  await run('bash', [
    KOTLINC,
    '-jvm-target',
    '17',
    '-no-reflect',
    '-Werror',
    '-d',
    out,
    ...sources,
  ]);
  return sources.length;
}

/** The core and the harness only; returns the harness's own "N passed, N failed" line. */
export async function runHarness(out) {
  const sources = [...files(CORE, ['.kt']), ...files(path.join(MODULE, 'harness'), ['.kt'])];
  await run('bash', [
    KOTLINC,
    '-jvm-target',
    '17',
    '-no-reflect',
    '-Werror',
    '-d',
    out,
    ...sources,
  ]);
  let summary = null;
  const classPath = [out, STDLIB].join(path.delimiter);
  await run('java', ['-cp', classPath, 'com.orvanta.nearby.harness.HarnessKt'], (line) => {
    if (/^\d+ passed, \d+ failed$/.test(line)) summary = line;
  });
  if (!summary) throw new Error('The harness printed no "N passed, N failed" line');
  return summary;
}
