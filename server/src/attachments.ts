/**
 * Sealed files of messages on the backend: what a message may name, the removal of a message's
 * files when it is deleted for everyone, and the sweep that keeps them no longer than their
 * retention. The bytes are sealed by the phones; the backend only keeps and hands them out.
 *
 * Retention: a file goes `retentionMs` after its upload (30 days unless ATTACHMENT_RETENTION_DAYS
 * says otherwise), and an upload that no message names after `unlinkedMs` (a send cancelled, or
 * never posted). One whose message is gone goes at the next sweep. Each instance sweeps on its
 * own timer; the store names each removed file to one sweep only.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Clock } from './clock';
import { invalid } from './http/errors';
import { type MediaStore, SEALED_NAME } from './media';
import { PeriodicJob } from './periodicJob';
import type { AttachmentRecord, Store } from './store/store';

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Bytes of sealed files one user may keep on the backend at once. */
export const ATTACHMENT_QUOTA_BYTES = 1024 * 1024 * 1024;

export interface AttachmentSweepSettings {
  /** How long a file is kept after its upload. */
  retentionMs: number;
  /** How long an upload that no message names is kept. */
  unlinkedMs: number;
  /** How often the sweep runs; 0 never (the tests sweep by hand). */
  everyMs: number;
  /** A file on disk that no attachment names is removed once it is this old. */
  orphanAgeMs: number;
}

export const DEFAULT_ATTACHMENT_SWEEP: AttachmentSweepSettings = {
  retentionMs: 30 * DAY_MS,
  unlinkedMs: DAY_MS,
  everyMs: 10 * 60 * 1000,
  orphanAgeMs: 60 * 60 * 1000,
};

/**
 * The attachment a message of `senderId` to `recipientId` may carry: one they uploaded for that
 * recipient that no other message carries; anything else is refused as input.
 */
export async function attachmentForMessage(
  store: Store,
  id: string,
  senderId: string,
  recipientId: string,
): Promise<AttachmentRecord> {
  const attachment = await store.getAttachment(id);
  if (!attachment || attachment.uploaderId !== senderId || attachment.recipientId !== recipientId) {
    throw invalid('attachment_id', 'attachment_id is not a file you uploaded for this recipient');
  }
  return attachment;
}

/**
 * Removes the sealed files of a message deleted for everyone: their records first, so that no
 * one is handed them from then on, then the files.
 */
export async function removeMessageAttachments(
  store: Store,
  media: MediaStore,
  messageId: string,
): Promise<number> {
  const files = await store.removeMessageAttachments(messageId);
  await Promise.all(files.map((file) => media.removeSealed(file)));
  return files.length;
}

const BATCH = 500;

export class AttachmentSweeper {
  private readonly job: PeriodicJob;

  constructor(
    private readonly store: Store,
    private readonly media: MediaStore,
    private readonly clock: Clock,
    private readonly settings: AttachmentSweepSettings,
    private readonly warn: (message: string, detail: Record<string, unknown>) => void,
  ) {
    this.job = new PeriodicJob(settings.everyMs, () => this.sweepOnce());
  }

  start(): void {
    this.job.start();
  }

  /** One sweep (or the one under way). */
  sweep(): Promise<void> {
    return this.job.run();
  }

  stop(): Promise<void> {
    return this.job.stop();
  }

  private async sweepOnce(): Promise<void> {
    try {
      const now = this.clock.now();
      for (;;) {
        const files = await this.store.removeAttachmentsBefore(
          now - this.settings.retentionMs,
          now - this.settings.unlinkedMs,
          BATCH,
        );
        await Promise.all(files.map((file) => this.media.removeSealed(file)));
        if (files.length < BATCH || this.job.stopped) break;
      }
      await this.removeOrphans();
    } catch (error) {
      this.warn('attachment sweep failed', { reason: (error as Error).message });
    }
  }

  /** Files no attachment names: an upload whose record was never stored, a cut-off copy. */
  private async removeOrphans(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.media.sealedDir);
    } catch {
      return;
    }
    const oldEnough = Date.now() - this.settings.orphanAgeMs;
    const candidates: string[] = [];
    for (const name of names) {
      try {
        if ((await stat(path.join(this.media.sealedDir, name))).mtimeMs > oldEnough) continue;
      } catch {
        continue;
      }
      if (SEALED_NAME.test(name)) candidates.push(name);
      // A hidden copy left by a crash mid-copy.
      else if (/^\.[0-9a-f]{32}\.part$/.test(name)) {
        await rm(path.join(this.media.sealedDir, name), { force: true });
      }
    }
    for (let at = 0; at < candidates.length; at += BATCH) {
      const batch = candidates.slice(at, at + BATCH);
      const kept = new Set(await this.store.keptAttachmentFiles(batch));
      await Promise.all(
        batch.filter((name) => !kept.has(name)).map((name) => this.media.removeSealed(name)),
      );
    }
  }
}
