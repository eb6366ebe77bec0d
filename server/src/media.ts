/**
 * Media files of statuses: uploads are streamed to a temporary file, checked, and then moved
 * under a generated name into the media directory. The client's file name is never used.
 *
 * Several instances may share one media directory (a network share, say) while each keeps its
 * temporary folder to itself: it empties that folder at start-up, which must not cut off the
 * uploads of another instance. When the two are on different file systems a kept file is
 * copied next to its final name first and then renamed, so that nobody ever sees half of it.
 *
 * Sealed files of messages live in a folder of their own inside the media directory
 * (`sealed/`), never served under /media: they are handed out by the attachments route alone,
 * to the two people of their message.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, stat } from 'node:fs/promises';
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

/** The folder of sealed message files inside the media directory. */
export const SEALED_FOLDER = 'sealed';
/** Names of sealed files: 32 random hexadecimal digits, unrelated to the attachment's id. */
export const SEALED_NAME = /^[0-9a-f]{32}\.sealed$/;

/** The ISO media file box that opens MP4, QuickTime, 3GPP, HEIC and HEIF files. */
const FTYP = (head: Buffer) => head.toString('latin1', 4, 8) === 'ftyp';
/** QuickTime files made without a file type box open with one of these atoms instead. */
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'free', 'wide', 'skip', 'pnot']);

/** What the first bytes of a file of each accepted type look like. */
const SIGNATURES: Readonly<Record<string, (head: Buffer) => boolean>> = {
  'image/jpeg': (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
  'image/png': (head) => head.toString('latin1', 0, 4) === '\x89PNG',
  'image/gif': (head) => head.toString('latin1', 0, 4) === 'GIF8',
  'image/webp': (head) =>
    head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP',
  'image/heic': FTYP,
  'image/heif': FTYP,
  'video/mp4': FTYP,
  'video/quicktime': (head) => FTYP(head) || QUICKTIME_ATOMS.has(head.toString('latin1', 4, 8)),
  'video/webm': (head) => head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3,
  'video/3gpp': FTYP,
};

/** Bytes of a file's start that `looksLike` reads. */
export const SIGNATURE_BYTES = 12;

/** Whether a file that starts with `head` is of the media type it was declared as. */
export function looksLike(mime: string, head: Buffer): boolean {
  const check = SIGNATURES[mime.split(';')[0].trim().toLowerCase()];
  return check !== undefined && check(head);
}

export function mediaTypeOf(mime: string): { ext: string; kind: 'image' | 'video' } | undefined {
  const bare = mime.split(';')[0].trim().toLowerCase();
  return MEDIA_TYPES[bare];
}

export interface MediaFolders {
  /** Kept files, served under /media/. */
  mediaDir: string;
  /** This instance's uploads on their way in. */
  tmpDir: string;
}

export class MediaStore {
  readonly dir: string;
  /** Sealed message files; made with the first one kept. */
  readonly sealedDir: string;
  private readonly tmpDir: string;

  /**
   * Makes the media and temporary folders (0700, also when they were there with looser modes)
   * and empties the temporary one: uploads cut off by a crash leave their parts there.
   */
  constructor({ mediaDir, tmpDir }: MediaFolders) {
    this.dir = path.resolve(mediaDir);
    this.tmpDir = path.resolve(tmpDir);
    this.sealedDir = path.join(this.dir, SEALED_FOLDER);
    if (this.tmpDir === this.dir) throw new Error('The temporary folder must not be the media one');
    rmSync(this.tmpDir, { recursive: true, force: true });
    for (const dir of [this.dir, this.tmpDir]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    }
  }

  /** Streams one upload to a temporary file; the caller keeps or discards it. */
  async receive(stream: Readable): Promise<PendingMedia> {
    const tmp = path.join(this.tmpDir, `${randomUUID()}.part`);
    const pending = new PendingMedia(tmp, this.dir, this.sealedDir);
    try {
      await pipeline(stream, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
      pending.bytes = (await stat(tmp)).size;
    } catch (error) {
      await pending.discard();
      throw error;
    }
    return pending;
  }

  pathOf(name: string): string | null {
    return MEDIA_NAME.test(name) ? path.join(this.dir, name) : null;
  }

  /** Removes a kept file; a name that is not a stored one's, or a file already gone, is no-op. */
  async remove(name: string): Promise<void> {
    const file = this.pathOf(name);
    if (file) await rm(file, { force: true });
  }

  sealedPathOf(name: string): string | null {
    return SEALED_NAME.test(name) ? path.join(this.sealedDir, name) : null;
  }

  /** Removes a sealed file, as `remove` does a status file. */
  async removeSealed(name: string): Promise<void> {
    const file = this.sealedPathOf(name);
    if (file) await rm(file, { force: true });
  }
}

export class PendingMedia {
  private done = false;
  /** The size of the file received. */
  bytes = 0;

  /** The first bytes of the file (fewer when it is shorter). */
  async head(): Promise<Buffer> {
    const file = await open(this.tmp, 'r');
    try {
      const buffer = Buffer.alloc(SIGNATURE_BYTES);
      const { bytesRead } = await file.read(buffer, 0, SIGNATURE_BYTES, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  constructor(
    private readonly tmp: string,
    private readonly dir: string,
    private readonly sealedDir: string,
  ) {}

  /** Moves the file into the media directory; answers its stored name. */
  async keep(ext: string): Promise<string> {
    const id = randomUUID();
    await this.moveTo(this.dir, id, `${id}.${ext}`);
    return `${id}.${ext}`;
  }

  /** Moves a sealed message file into its folder; answers its stored name. */
  async keepSealed(): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await mkdir(this.sealedDir, { recursive: true, mode: 0o700 });
    await this.moveTo(this.sealedDir, id, `${id}.sealed`);
    return `${id}.sealed`;
  }

  private async moveTo(dir: string, id: string, name: string): Promise<void> {
    const target = path.join(dir, name);
    try {
      await rename(this.tmp, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      // Another file system: a hidden copy beside the target (never served), then renamed.
      const copy = path.join(dir, `.${id}.part`);
      try {
        await copyFile(this.tmp, copy);
        await rename(copy, target);
      } catch (failure) {
        await rm(copy, { force: true });
        throw failure;
      }
      await rm(this.tmp, { force: true });
    }
    this.done = true;
  }

  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await rm(this.tmp, { force: true });
  }
}
