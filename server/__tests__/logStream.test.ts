/** The service's log written off the event loop: order, nothing lost at exit, a bounded buffer. */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AsyncLogStream } from '@/server/src/http/logStream';

let dir: string;
let file: string;
let fd: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orvanta-log-'));
  file = path.join(dir, 'server.log');
  fd = openSync(file, 'a');
});

afterEach(() => {
  closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
});

const lines = () => readFileSync(file, 'utf8').split('\n').filter(Boolean);
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('AsyncLogStream', () => {
  it('writes every line in order, without blocking the caller', async () => {
    const stream = new AsyncLogStream(fd);
    for (let i = 0; i < 1000; i++) stream.write(`{"n":${i}}\n`);
    // Nothing but the first write has gone out yet: the caller never waited for the disk.
    expect(lines().length).toBeLessThan(1000);
    await settle();
    expect(lines()).toEqual(Array.from({ length: 1000 }, (_, i) => `{"n":${i}}`));
  });

  it('writes what is still waiting when flushed at exit', async () => {
    const stream = new AsyncLogStream(fd);
    for (let i = 0; i < 10; i++) stream.write(`line ${i}\n`);
    stream.flushSync();
    // The first line went to the write under way, which may land before the others or after
    // them (on a busy machine its thread comes later); the others were written at once.
    const waiting = Array.from({ length: 9 }, (_, i) => `line ${i + 1}`);
    expect(lines().filter((line) => line !== 'line 0')).toEqual(waiting);
    await settle();
    expect(lines().sort()).toEqual(['line 0', ...waiting]);
  });

  it('drops lines past its cap, and says how many once it can write again', async () => {
    const stream = new AsyncLogStream(fd, 40);
    for (let i = 0; i < 10; i++) stream.write(`line number ${i}\n`);
    await settle();
    stream.write('after\n');
    await settle();
    const written = lines();
    const note = JSON.parse(written.find((l) => l.startsWith('{')) ?? '{}') as {
      dropped?: number;
    };
    expect(written.filter((l) => l.startsWith('line')).length + (note.dropped ?? 0)).toBe(10);
    expect(note.dropped).toBeGreaterThan(0);
    expect(written[written.length - 1]).toBe('after');
  });
});
