import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The build helper is an ES module for plain Node; it is asked from a child process.
const helper = path.resolve(__dirname, '..', '..', 'scripts', 'webBuild.mjs');

function staleReason(root: string, outDir: string, apiBase: string): string | null {
  const script = `import(${JSON.stringify(helper)}).then((m) => process.stdout.write(
    JSON.stringify(m.staleReason(${JSON.stringify({ apiBase, outDir, root })}))))`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

let root: string;
let out: string;
const BASE = 'http://127.0.0.1:8080';
const HOUR_AGO = (Date.now() - 3600_000) / 1000;

function stamp(apiBase: string, builtAt: number): void {
  writeFileSync(path.join(out, '.web-build.json'), JSON.stringify({ apiBase, builtAt }));
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'orvanta-src-'));
  out = path.join(root, 'dist');
  for (const dir of ['app', 'services/__tests__', 'ui']) {
    mkdirSync(path.join(root, dir), { recursive: true });
  }
  for (const file of ['app/index.tsx', 'services/api.ts', 'ui/theme.ts', 'app.json']) {
    writeFileSync(path.join(root, file), '//');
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
    [
      'a screen changed after it',
      () => {
        stamp(BASE, Date.now() - 60_000);
        writeFileSync(path.join(root, 'app', 'index.tsx'), '// edited');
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
    writeFileSync(path.join(root, 'services', '__tests__', 'api.test.ts'), '// new test');
    expect(staleReason(root, out, BASE)).toBeNull();
  });
});
