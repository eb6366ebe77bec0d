/**
 * Media files of statuses: uploads are streamed to a temporary file, checked, and then moved
 * under a generated name into the media directory. The client's file name is never used.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Accepted media types and the extension each is stored (and later served) under. */
export const MEDIA_TYPES: Readonly<Record<string, { ext: string; kind: 'image' | 'video' }>> = {
  'image/jpeg': { ext: 'jpg', kind: 'image' },
  'image/png': { ext: 'png', kind: 'image' },
  'image/gif': { ext: 'gif', kind: 'image' },
  'image/webp': { ext: 'webp', kind: 'image' },
  'image/heic': { ext: 'heic', kind: 'image' },
  'image/heif': { ext: 'heif', kind: 'image' },
  'video/mp4': { ext: 'mp4', kind: 'video' },
  'video/quicktime': { ext: 'mov', kind: 'video' },
  'video/webm': { ext: 'webm', kind: 'video' },
  'video/3gpp': { ext: '3gp', kind: 'video' },
};

/** Content types by stored extension, for serving. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(MEDIA_TYPES).map(([type, { ext }]) => [ext, type]),
);

/** Names of stored files: generated id and a known extension, nothing else. */
export const MEDIA_NAME = /^[0-9a-f-]{36}\.([a-z0-9]{2,5})$/;

export function mediaTypeOf(mime: string): { ext: string; kind: 'image' | 'video' } | undefined {
  const bare = mime.split(';')[0].trim().toLowerCase();
  return MEDIA_TYPES[bare];
}

export class MediaStore {
  readonly dir: string;
  private readonly tmpDir: string;

  /**
   * Makes the media and temporary folders (0700, also when they were there with looser modes)
   * and empties the temporary one: uploads cut off by a crash leave their parts there.
   */
  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'media');
    this.tmpDir = path.join(dataDir, 'tmp');
    rmSync(this.tmpDir, { recursive: true, force: true });
    for (const dir of [this.dir, this.tmpDir]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    }
  }

  /** Streams one upload to a temporary file; the caller keeps or discards it. */
  async receive(stream: Readable): Promise<PendingMedia> {
    const tmp = path.join(this.tmpDir, `${randomUUID()}.part`);
    const pending = new PendingMedia(tmp, this.dir);
    try {
      await pipeline(stream, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await pending.discard();
      throw error;
    }
    return pending;
  }

  pathOf(name: string): string | null {
    return MEDIA_NAME.test(name) ? path.join(this.dir, name) : null;
  }
}

export class PendingMedia {
  private done = false;

  constructor(
    private readonly tmp: string,
    private readonly dir: string,
  ) {}

  /** Moves the file into the media directory; answers its stored name. */
  async keep(ext: string): Promise<string> {
    const name = `${randomUUID()}.${ext}`;
    await rename(this.tmp, path.join(this.dir, name));
    this.done = true;
    return name;
  }

  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await rm(this.tmp, { force: true });
  }
}
