/**
 * Where the log lines go when the server runs as a service: standard output, written off the
 * event loop. A line is only appended to a buffer; whatever gathered while one write was under
 * way goes out in the next one, so that a busy server makes a few large writes instead of one
 * blocking write per line. A disk that stops taking lines cannot grow the buffer past its cap:
 * lines beyond it are counted, and the count is logged once writing resumes. What is still in
 * the buffer when the process ends is written before it exits; a write under way then finishes
 * on its own thread, and its lines may land after those.
 */
import { write, writeSync } from 'node:fs';

/** Most bytes waiting for the disk; past them lines are dropped (and counted). */
export const LOG_BUFFER_BYTES = 8 * 1024 * 1024;
const RETRY_MS = 5;
/** Writes tried at exit before what is left is given up. */
const EXIT_TRIES = 1000;

export class AsyncLogStream {
  private lines: string[] = [];
  private bytes = 0;
  private writing = false;
  private dropped = 0;

  constructor(
    private readonly fd: number,
    private readonly capBytes = LOG_BUFFER_BYTES,
  ) {}

  write(line: string): void {
    if (this.bytes + line.length > this.capBytes) {
      this.dropped += 1;
      return;
    }
    this.lines.push(line);
    this.bytes += line.length;
    if (!this.writing) this.writeNext();
  }

  /** Writes what is waiting before returning (at exit: no later turn will come). */
  flushSync(): void {
    const data = Buffer.from(this.take(), 'utf8');
    let offset = 0;
    for (let tries = 0; offset < data.length && tries < EXIT_TRIES; tries++) {
      try {
        offset += writeSync(this.fd, data, offset);
      } catch {
        // A full pipe (EAGAIN) is tried again; past the tries, nowhere is left to report it.
      }
    }
  }

  private take(): string {
    if (this.dropped > 0) {
      const note = JSON.stringify({
        level: 40,
        time: Date.now(),
        dropped: this.dropped,
        msg: 'log lines dropped while the log could not be written',
      });
      this.lines.push(`${note}\n`);
      this.dropped = 0;
    }
    const text = this.lines.join('');
    this.lines = [];
    this.bytes = 0;
    return text;
  }

  private writeNext(): void {
    const text = this.take();
    if (text === '') {
      this.writing = false;
      return;
    }
    this.writing = true;
    const data = Buffer.from(text, 'utf8');
    const writeFrom = (offset: number) => {
      write(this.fd, data, offset, data.length - offset, null, (error, written) => {
        // A full pipe takes the rest a moment later.
        if (error?.code === 'EAGAIN') return void setTimeout(() => writeFrom(offset), RETRY_MS);
        if (!error && offset + written < data.length) return writeFrom(offset + written);
        // A failed write loses its lines; the ones after it are tried anew.
        this.writeNext();
      });
    };
    writeFrom(0);
  }
}
