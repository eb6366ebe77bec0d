/**
 * The uploads of files that wait in the outbox: the outbox hands over an item held for its
 * upload, this sends the sealed bytes kept on the phone, and tells the outbox how it went: the
 * backend's id (the outbox then seals and posts the message that names it), or why not. Each
 * upload's progress is published for the bubble that shows it; an upload can be cancelled.
 *
 * Nothing is lost to a failure: with no connection the item waits and goes when there is one;
 * a refused or cancelled upload is held as failed until the user retries it.
 */
import {
  ATTACHMENT_ID,
  ATTACHMENTS_PATH,
  type AttachmentUploadAnswer,
} from '@/contract/attachments';
import { readFramedText, writeFramedText } from '@/contract/messageText';
import type { KeptOutboxItem, OutboxUploader, UploadFailure } from '@/services/outbox';

import { detailOf, type Transfer, type TransferAnswer, TransferError } from './transfer';
import type { SealedBlobs, UploadPart } from './types';

/** What the bubble of an item being uploaded shows. */
export type UploadView =
  | { phase: 'uploading'; sent: number; total: number }
  /** No connection: it goes when there is one. */
  | { phase: 'waiting' }
  | { phase: 'failed'; reason: 'refused' | 'cancelled' | 'missing'; detail?: string };

export interface UploadsDeps {
  transfer: Transfer;
  blobs: SealedBlobs;
  /** The backend's base address. */
  base: string;
  token(): Promise<string>;
  /** A renewed access token, or null when the login is gone or the backend unreached. */
  refresh(): Promise<string | null>;
  /** The signed-in account's name for its stores, or null. */
  account(): string | null;
  outbox: {
    uploaded(clientId: string, id: string, text: string): Promise<boolean>;
    uploadFailed(clientId: string, failure: UploadFailure): Promise<void>;
  };
  /** The file of an item is on the backend under `id`. */
  onUploaded?(clientId: string, id: string): void;
}

interface Run {
  abort: () => void;
  cancelled: boolean;
}

type Listener = (clientId: string) => void;

function failureOfStatus(status: number): UploadFailure {
  if (status === 404) return 'no_account';
  if (status === 401 || status === 0) return 'unreached';
  if (status === 408 || status === 429 || status >= 500) return 'busy';
  return 'refused';
}

export class Uploads implements OutboxUploader {
  private readonly running = new Map<string, Run>();
  private readonly views = new Map<string, UploadView>();
  private readonly listeners = new Set<Listener>();

  constructor(private readonly deps: UploadsDeps) {}

  view(clientId: string): UploadView | undefined {
    return this.views.get(clientId);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  upload(item: KeptOutboxItem): void {
    const clientId = item.client_id;
    const attachment = item.attachment;
    const account = this.deps.account();
    if (this.running.has(clientId) || !attachment || attachment.id || !account) return;
    const run: Run = { abort: () => undefined, cancelled: false };
    this.running.set(clientId, run);
    this.show(clientId, { phase: 'uploading', sent: 0, total: attachment.bytes });
    void this.carry(item, account, run).finally(() => {
      this.running.delete(clientId);
    });
  }

  /** Stops an upload (or one waiting for the network); it is held as failed, to retry. */
  async cancel(clientId: string): Promise<void> {
    const run = this.running.get(clientId);
    if (run) {
      run.cancelled = true;
      run.abort();
      return;
    }
    this.show(clientId, { phase: 'failed', reason: 'cancelled' });
    await this.deps.outbox.uploadFailed(clientId, 'cancelled');
  }

  released(item: KeptOutboxItem): void {
    const account = this.deps.account();
    if (account && item.attachment) void this.deps.blobs.remove(account, item.attachment.blob);
    this.running.get(item.client_id)?.abort();
    if (this.views.delete(item.client_id)) this.tell(item.client_id);
  }

  private async carry(item: KeptOutboxItem, account: string, run: Run): Promise<void> {
    const clientId = item.client_id;
    const attachment = item.attachment;
    if (!attachment) return;
    const part = await this.deps.blobs.part(account, attachment.blob);
    if (!part) {
      this.show(clientId, { phase: 'failed', reason: 'missing' });
      await this.deps.outbox.uploadFailed(clientId, 'refused');
      return;
    }
    let answer: TransferAnswer<string>;
    try {
      answer = await this.send(item, part, await this.deps.token(), run);
      if (answer.status === 401) {
        const renewed = await this.deps.refresh();
        if (renewed) answer = await this.send(item, part, renewed, run);
      }
    } catch (error) {
      if (run.cancelled) {
        this.show(clientId, { phase: 'failed', reason: 'cancelled' });
        await this.deps.outbox.uploadFailed(clientId, 'cancelled');
      } else {
        const reason = error instanceof TransferError ? error.reason : 'unreached';
        this.show(clientId, { phase: 'waiting' });
        await this.deps.outbox.uploadFailed(clientId, reason === 'timeout' ? 'busy' : 'unreached');
      }
      return;
    }
    if (answer.status === 200 || answer.status === 201) {
      const id = this.idOf(answer.body);
      const framed = readFramedText(item.shown_text);
      const file = framed?.file;
      if (id && framed && file && file !== 'malformed') {
        // The file gets its id; the words and a reply travel on unchanged.
        const text = writeFramedText({ ...framed, file: { ...file, id } });
        this.deps.onUploaded?.(clientId, id);
        if (this.views.delete(clientId)) this.tell(clientId);
        await this.deps.outbox.uploaded(clientId, id, text);
        return;
      }
      this.show(clientId, { phase: 'failed', reason: 'refused' });
      await this.deps.outbox.uploadFailed(clientId, 'refused');
      return;
    }
    const failure = failureOfStatus(answer.status);
    if (failure === 'refused') {
      this.show(clientId, {
        phase: 'failed',
        reason: 'refused',
        detail: detailOf(answer.body) ?? undefined,
      });
    } else if (failure === 'no_account') {
      if (this.views.delete(clientId)) this.tell(clientId);
    } else {
      this.show(clientId, { phase: 'waiting' });
    }
    await this.deps.outbox.uploadFailed(clientId, failure);
  }

  private send(
    item: KeptOutboxItem,
    part: UploadPart,
    token: string,
    run: Run,
  ): Promise<TransferAnswer<string>> {
    const form = new FormData();
    if (typeof Blob !== 'undefined' && part instanceof Blob) form.append('file', part, 'sealed');
    else form.append('file', part as unknown as Blob);
    const url = `${this.deps.base}${ATTACHMENTS_PATH}?to=${encodeURIComponent(item.to_phone)}`;
    const running = this.deps.transfer.upload(url, token, form, (sent, total) => {
      if (!run.cancelled) {
        this.show(item.client_id, {
          phase: 'uploading',
          sent,
          total: total || item.attachment?.bytes || 0,
        });
      }
    });
    run.abort = running.abort;
    if (run.cancelled) running.abort();
    return running.done;
  }

  private idOf(body: string): string | null {
    try {
      const answer = JSON.parse(body) as Partial<AttachmentUploadAnswer> | null;
      return typeof answer?.id === 'string' && ATTACHMENT_ID.test(answer.id) ? answer.id : null;
    } catch {
      return null;
    }
  }

  private show(clientId: string, view: UploadView): void {
    this.views.set(clientId, view);
    this.tell(clientId);
  }

  private tell(clientId: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(clientId);
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  }
}
