/*
 * Checks the build helper's three jobs: deciding whether an existing web build is stale, choosing
 * a bundler cache folder, and writing compressed copies. Every call goes through `ask`, which runs
 * an expression in a fresh Node process and reads its JSON answer. Each test gets a temporary
 * source tree with a `dist` folder inside it, removed afterwards. The staleness tests depend on
 * file times: sources are backdated an hour, then a test stamps the build and may touch a file.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

// The build helper is an ES module for plain Node; it is asked from a child process.
const helper = path.resolve(__dirname, '..', '..', 'scripts', 'webBuild.mjs');

/** The JSON of `expression` evaluated in a child process with the helper's module as `m`. */
function ask<T>(expression: string): T {
  // The path is embedded as a JSON string, so quotes or backslashes in it stay intact. The inner
  // `await` lets an expression be a plain value or a promise.
  const script = `import(${JSON.stringify(helper)}).then(async (m) => process.stdout.write(
    JSON.stringify(await (${expression}))))`;
  // A failed import or expression ends the child with a non-zero code, which makes `execFileSync`
  // throw and the test fail. Standard output must hold nothing but the JSON.
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

function staleReason(root: string, outDir: string, apiBase: string): string | null {
  return ask(`m.staleReason(${JSON.stringify({ apiBase, outDir, root })})`);
}

/**
 * Read from the helper itself, so stamps made here stay current when the format number changes.
 */
const FORMAT = ask<number>('m.BUILD_FORMAT');

let root: string;
let out: string;
const BASE = 'http://127.0.0.1:8080';
/**
 * In seconds, as `utimesSync` expects, while the stamp's `builtAt` is in milliseconds.
 */
const HOUR_AGO = (Date.now() - 3600_000) / 1000;

function stamp(apiBase: string, builtAt: number, format = FORMAT): void {
  writeFileSync(path.join(out, '.web-build.json'), JSON.stringify({ format, apiBase, builtAt }));
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'orvanta-src-'));
  out = path.join(root, 'dist');
  for (const dir of ['app', 'services/__tests__', 'ui']) {
    mkdirSync(path.join(root, dir), { recursive: true });
  }
  for (const file of ['app/index.tsx', 'services/api.ts', 'ui/theme.ts', 'app.json']) {
    writeFileSync(path.join(root, file), '//');
    // Without backdating, these files would be newer than a build stamped one minute ago, and
    // `ignores test files` would fail.
    utimesSync(path.join(root, file), HOUR_AGO, HOUR_AGO);
  }
  mkdirSync(out);
  writeFileSync(path.join(out, 'index.html'), '<html>');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('web build staleness', () => {
  it('uses a build made for the same address after the last source change', () => {
    stamp(BASE, Date.now());
    expect(staleReason(root, out, BASE)).toBeNull();
  });

  it.each([
    ['there is no index.html', () => rmSync(path.join(out, 'index.html'))],
    ['there is no stamp', () => undefined],
    ['it was made for another address', () => stamp('http://127.0.0.1:9000', Date.now())],
    ['it is of an older layout (no compressed copies)', () => stamp(BASE, Date.now(), 1)],
    [
      'a screen changed after it',
      () => {
        // The build is dated a minute back and the file is written now, so the edit is clearly
        // later than the stamp.
        stamp(BASE, Date.now() - 60_000);
        writeFileSync(path.join(root, 'app', 'index.tsx'), '// edited');
      },
    ],
    [
      'the contract shared with the backend changed after it',
      () => {
        stamp(BASE, Date.now() - 60_000);
        // The common setup makes no `contract` folder, so the other tests also show that its
        // absence alone does not force a rebuild.
        mkdirSync(path.join(root, 'contract'));
        writeFileSync(path.join(root, 'contract', 'records.ts'), '// edited');
      },
    ],
    [
      'app.json changed after it',
      () => {
        stamp(BASE, Date.now() - 60_000);
        writeFileSync(path.join(root, 'app.json'), '{}');
      },
    ],
  ])('rebuilds when %s', (_case, arrange) => {
    arrange();
    expect(staleReason(root, out, BASE)).toEqual(expect.any(String));
  });

  it('ignores test files', () => {
    stamp(BASE, Date.now() - 60_000);
    // Same timing as the stale cases above; only the `__tests__` folder makes the difference.
    writeFileSync(path.join(root, 'services', '__tests__', 'api.test.ts'), '// new test');
    expect(staleReason(root, out, BASE)).toBeNull();
  });
});

describe('the bundler cache of a build', () => {
  const dirFor = (env: Record<string, string>, checkout: string) =>
    ask<string>(`m.cacheDirFor(${JSON.stringify(env)}, ${JSON.stringify(checkout)})`);
  // `CI` stands for the rest of the environment: changing it from '1' to '' must keep the folder,
  // while another port in the public value must change it.
  const api = (port: number) => ({ EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${port}`, CI: '1' });

  it('is one per checkout and set of public values, whatever else the environment holds', () => {
    const here = dirFor(api(8080), '/work/a');
    expect(dirFor({ ...api(8080), CI: '' }, '/work/a')).toBe(here);
    // Another working copy of the repository must not share it.
    expect(dirFor(api(8080), '/work/b')).not.toBe(here);
    expect(dirFor(api(9000), '/work/a')).not.toBe(here);
  });
});

describe('compressed copies of the build', () => {
  const text = 'export const screen = "login";\n'.repeat(100);
  // Random bytes do not compress: copies would be larger than the file.
  const noise = randomBytes(4096);
  // Path, content, and whether copies are expected. `logo.png` holds the same text as
  // `entry-1.js`, so its name alone rules it out; `tiny.js` is only 10 bytes.
  const files: [string, Buffer | string, boolean][] = [
    ['index.html', `<!doctype html>${'<div></div>'.repeat(200)}`, true],
    ['_expo/static/js/web/entry-1.js', text, true],
    ['assets/fonts/Icons.ttf', text, true],
    ['_expo/static/js/web/tiny.js', 'export {};', false],
    ['assets/logo.png', text, false],
    ['_expo/static/js/web/noise.js', noise, false],
  ];

  it('writes gzip and brotli copies of text files beside them, and only those', () => {
    for (const [name, content] of files) {
      mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
      // The table's `index.html` replaces the short one from the setup.
      writeFileSync(path.join(out, name), content);
    }
    const sizes = ask<{ files: number }>(`m.compressStatic(${JSON.stringify(out)})`);
    for (const [name, content, compressed] of files) {
      const file = path.join(out, name);
      // The name is compared too, so a failure shows which file it concerns.
      expect([name, existsSync(`${file}.gz`), existsSync(`${file}.br`)]).toEqual([
        name,
        compressed,
        compressed,
      ]);
      if (!compressed) continue;
      expect(zlib.gunzipSync(readFileSync(`${file}.gz`)).equals(Buffer.from(content))).toBe(true);
      expect(
        zlib.brotliDecompressSync(readFileSync(`${file}.br`)).equals(Buffer.from(content)),
      ).toBe(true);
    }
    // Counts source files, not copies: three files were compressed, giving six copies.
    expect(sizes.files).toBe(3);
  });
});
