/**
 * Statuses last 24 hours; their rows and media files are removed on a schedule after that, so
 * that a picture is no longer served once its status is gone. Each instance runs the sweep on
 * its own timer (started at a random point of its period, so that instances spread out): the
 * store removes each expired status once and names its file to that one sweep only, so
 * instances that sweep at the same moment share the work without doing any of it twice.
 *
 * Less often, the sweep also removes media files that no status names (an upload whose status
 * was never stored, a copy cut off by a crash), once they are old enough that no upload can
 * still be on its way to naming them.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Clock } from './clock';
import { MEDIA_NAME } from './media';
import { PeriodicJob } from './periodicJob';
import type { Store } from './store/store';

export interface SweepSettings {
  /** How long a status lasts. */
  windowMs: number;
  /** How often expired statuses are removed; 0 never (the tests sweep by hand). */
  everyMs: number;
  /** How often unnamed files are looked for (at the sweep that comes due after this). */
  orphansEveryMs: number;
  /** A file younger than this is never taken for an orphan. */
  orphanAgeMs: number;
}

export const DEFAULT_SWEEP: SweepSettings = {
  windowMs: 24 * 60 * 60 * 1000,
  everyMs: 5 * 60 * 1000,
  orphansEveryMs: 60 * 60 * 1000,
  orphanAgeMs: 60 * 60 * 1000,
};

/** Statuses removed per statement; a sweep goes on until none is left. */
const BATCH = 500;

export class StatusSweeper {
  private readonly job: PeriodicJob;
  private lastOrphanScan = 0;

  constructor(
    private readonly store: Store,
    private readonly mediaDir: string,
    private readonly clock: Clock,
    private readonly settings: SweepSettings,
    private readonly warn: (message: string, detail: Record<string, unknown>) => void,
  ) {
    this.job = new PeriodicJob(settings.everyMs, () => this.sweepOnce());
  }

  start(): void {
    this.job.start();
  }

  /** One sweep (or the one under way): expired statuses, and orphans when they are due. */
  sweep(): Promise<void> {
    return this.job.run();
  }

  stop(): Promise<void> {
    return this.job.stop();
  }

  private async sweepOnce(): Promise<void> {
    try {
      const before = this.clock.now() - this.settings.windowMs;
      for (;;) {
        const { removed, mediaFiles } = await this.store.removeStatusesBefore(before, BATCH);
        await Promise.all(mediaFiles.map((file) => this.remove(file)));
        if (removed < BATCH || this.job.stopped) break;
      }
      if (Date.now() - this.lastOrphanScan >= this.settings.orphansEveryMs) {
        this.lastOrphanScan = Date.now();
        await this.removeOrphans();
      }
    } catch (error) {
      this.warn('status sweep failed', { reason: (error as Error).message });
    }
  }

  private async removeOrphans(): Promise<void> {
    const names = await readdir(this.mediaDir);
    const oldEnough = Date.now() - this.settings.orphanAgeMs;
    const candidates: string[] = [];
    for (const name of names) {
      try {
        const info = await stat(path.join(this.mediaDir, name));
        // Folders are others' (the sealed files of messages keep their own sweep).
        if (info.isDirectory() || info.mtimeMs > oldEnough) continue;
      } catch {
        continue;
      }
      // A hidden copy left by a crash mid-copy, or a file under a name no upload makes.
      if (!MEDIA_NAME.test(name)) await this.remove(name);
      else candidates.push(name);
    }
    for (let at = 0; at < candidates.length; at += BATCH) {
      const batch = candidates.slice(at, at + BATCH);
      const kept = new Set(await this.store.keptMediaFiles(batch));
      await Promise.all(batch.filter((name) => !kept.has(name)).map((name) => this.remove(name)));
    }
  }

  private async remove(name: string): Promise<void> {
    if (name.includes('/') || name.includes('\\') || name === '.' || name === '..') return;
    await rm(path.join(this.mediaDir, name), { force: true, recursive: false });
  }
}
