/**
 * Downloads of the files that messages carry: the sealed bytes are fetched with the user's
 * token, checked (their length, then secretbox's authenticator, then the SHA-256 the message
 * names) and opened; only then does the file get an address the screens can show or save.
 * A download that fails never leaves broken bytes behind: it says why and can be tried again.
 *
 * A few run at once; the others wait their turn. Opened files are kept by the file's id for
 * the life of the app (the most recent ones), and so is this phone's own copy of a file it sent.
 */
import { attachmentPath, SEALED_FILE_OVERHEAD } from '@/contract/attachments';
import type { FileMember } from '@/contract/attachmentText';

import { FileOpenError } from './fileSeal';
import { type Transfer, type TransferAnswer, TransferError } from './transfer';
import type { LocalFiles } from './types';

/**
 * Why a file is not shown: "cut" (the bytes stopped short), "digest" (they are not the bytes
 * the message names), "gone" (the backend no longer has them), "unreached" (no connection),
 * "refused" (any other answer).
 */
export type DownloadFailure = 'cut' | 'digest' | 'gone' | 'unreached' | 'refused';

export type DownloadView =
  | { phase: 'loading'; received: number; total: number }
  | { phase: 'ready'; uri: string }
  | { phase: 'failed'; reason: DownloadFailure };

export interface DownloadsDeps {
  transfer: Transfer;
  base: string;
  token(): Promise<string>;
  refresh(): Promise<string | null>;
  files: LocalFiles;
  open(sealed: Uint8Array, file: FileMember): Promise<Uint8Array>;
  /** Downloads at once; 3 unless told. */
  parallel?: number;
  /** Opened files kept; 100 unless told. */
  keep?: number;
}

type Listener = (id: string) => void;

export class Downloads {
  private readonly views = new Map<string, DownloadView>();
  private readonly listeners = new Set<Listener>();
  private readonly waiting: FileMember[] = [];
  private active = 0;
  private readonly parallel: number;
  private readonly limit: number;

  constructor(private readonly deps: DownloadsDeps) {
    this.parallel = deps.parallel ?? 3;
    this.limit = deps.keep ?? 100;
  }

  view(id: string): DownloadView | undefined {
    return this.views.get(id);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** This phone's own copy of a file, under its id (or a key of the sender's own). */
  keep(id: string, uri: string): void {
    this.ready(id, uri);
  }

  /** Fetches and opens a file unless it is ready or on its way; a failed one is tried again. */
  fetch(file: FileMember): void {
    const id = file.id;
    if (!id) return;
    const view = this.views.get(id);
    if (view && view.phase !== 'failed') return;
    this.show(id, { phase: 'loading', received: 0, total: file.size + SEALED_FILE_OVERHEAD });
    this.waiting.push(file);
    this.next();
  }

  private next(): void {
    while (this.active < this.parallel && this.waiting.length > 0) {
      const file = this.waiting.shift() as FileMember;
      this.active += 1;
      void this.carry(file).finally(() => {
        this.active -= 1;
        this.next();
      });
    }
  }

  private async carry(file: FileMember): Promise<void> {
    const id = file.id as string;
    const expected = file.size + SEALED_FILE_OVERHEAD;
    let received = 0;
    const get = async (token: string) =>
      this.deps.transfer.download(`${this.deps.base}${attachmentPath(id)}`, token, (done) => {
        received = done;
        this.show(id, { phase: 'loading', received: done, total: expected });
      }).done;
    let answer: TransferAnswer<ArrayBuffer | null>;
    try {
      answer = await get(await this.deps.token());
      if (answer.status === 401) {
        const renewed = await this.deps.refresh();
        if (renewed) answer = await get(renewed);
      }
    } catch (error) {
      const reason = error instanceof TransferError && error.reason === 'timeout';
      this.fail(id, received > 0 || reason ? 'cut' : 'unreached');
      return;
    }
    if (answer.status === 404) return this.fail(id, 'gone');
    if (answer.status !== 200 || !answer.body) return this.fail(id, 'refused');
    const sealed = new Uint8Array(answer.body);
    if (sealed.length !== expected) return this.fail(id, 'cut');
    let plain: Uint8Array;
    try {
      plain = await this.deps.open(sealed, file);
    } catch (error) {
      return this.fail(id, error instanceof FileOpenError ? 'digest' : 'refused');
    }
    try {
      this.ready(id, await this.deps.files.make(plain, file.type, file.name));
    } catch {
      this.fail(id, 'refused');
    }
  }

  private ready(id: string, uri: string): void {
    const before = this.views.get(id);
    this.views.delete(id);
    if (before?.phase === 'ready' && before.uri !== uri) this.free(before.uri);
    this.show(id, { phase: 'ready', uri });
    let ready = 0;
    for (const view of this.views.values()) if (view.phase === 'ready') ready += 1;
    // The oldest opened files go first (a map keeps the order they were set in).
    for (const [key, view] of this.views) {
      if (ready <= this.limit) break;
      if (view.phase !== 'ready') continue;
      this.views.delete(key);
      this.free(view.uri);
      ready -= 1;
      this.tell(key);
    }
  }

  /** Lets an address go unless another key (a sender's own copy) still shows it. */
  private free(uri: string): void {
    for (const view of this.views.values()) {
      if (view.phase === 'ready' && view.uri === uri) return;
    }
    this.deps.files.free(uri);
  }

  private fail(id: string, reason: DownloadFailure): void {
    this.show(id, { phase: 'failed', reason });
  }

  private show(id: string, view: DownloadView): void {
    this.views.set(id, view);
    this.tell(id);
  }

  private tell(id: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(id);
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  }
}
