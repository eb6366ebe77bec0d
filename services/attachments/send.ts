/**
 * Sending a file in a conversation: the chosen file is made ready (a picture scaled down),
 * sealed with a key of its own, and its sealed bytes kept on the phone; the message that carries
 * its key, name, type, size, digest and preview is shown at once and waits in the outbox, which
 * uploads the file, then seals and posts the message naming it. The mesh carries texts only:
 * such a message goes by the backend alone, when it can be reached.
 */
import { ATTACHMENT_MAX_BYTES, SEALED_TEXT_MAX_B64 } from '@/contract/attachments';
import type { FileMember } from '@/contract/attachmentText';
import { type ReplyRef, writeFramedText } from '@/contract/messageText';
import {
  FAILED_STATUS,
  patchByClientId,
  queuedMessage,
  type SendView,
} from '@/services/conversation';
import type { NewOutboxItem } from '@/services/outbox';
import { encodeUtf8 } from '@/services/util';

import type { SealedFile } from './fileSeal';
import type { PickedFile, PreparedFile, SealedBlobs } from './types';

export interface AttachmentSendDeps {
  prepare(picked: PickedFile): Promise<PreparedFile>;
  seal(bytes: Uint8Array): Promise<SealedFile>;
  blobs: SealedBlobs;
  /** The signed-in account's name for its stores, or null. */
  account(): string | null;
  /** True when the item waits in the outbox afterwards. */
  addToOutbox(item: NewOutboxItem): Promise<boolean>;
  /** The plain bytes this phone shows for its own message while the file is on its way. */
  keepLocal?(clientId: string, prepared: PreparedFile): void;
  now?: () => number;
  random?: () => number;
}

export interface AttachmentSendRequest {
  picked: PickedFile;
  caption: string;
  peerPhone: string | null | undefined;
  myPhone: string | null | undefined;
  /** The message it answers, quoted beside the file. */
  reply?: ReplyRef;
}

/**
 * How it ended: "queued" (it waits in the outbox, which sends it), "too_large" (over the
 * largest file), "unreadable" (the file could not be read), "failed" (it could not be kept on
 * this phone; the bubble says so), "skipped" (nothing to send).
 */
export type AttachmentOutcome = 'queued' | 'too_large' | 'unreadable' | 'failed' | 'skipped';

/** Base64 characters of a sealed text of this many UTF-8 bytes. */
const sealedLength = (bytes: number) => Math.ceil((bytes + 16) / 3) * 4;

/**
 * The framed text of a caption and a file (and the quote of the message it answers), without
 * the preview if it would not fit.
 */
export function attachmentText(caption: string, file: FileMember, reply?: ReplyRef): string | null {
  for (const member of [file, { ...file, preview: undefined }]) {
    const text = writeFramedText({ t: caption, reply, file: member });
    if (sealedLength(encodeUtf8(text).length) <= SEALED_TEXT_MAX_B64) return text;
  }
  return null;
}

export function createAttachmentSender(deps: AttachmentSendDeps) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  async function send(request: AttachmentSendRequest, view: SendView): Promise<AttachmentOutcome> {
    const { peerPhone, myPhone, picked } = request;
    const account = deps.account();
    if (!peerPhone || !myPhone || !account) return 'skipped';
    if (picked.size > ATTACHMENT_MAX_BYTES) return 'too_large';
    const alive = () => view.alive();
    if (alive()) view.setSending(true);
    try {
      let prepared: PreparedFile;
      try {
        prepared = await deps.prepare(picked);
      } catch {
        return 'unreadable';
      }
      if (prepared.bytes.length > ATTACHMENT_MAX_BYTES) return 'too_large';
      const sealed = await deps.seal(prepared.bytes);
      const file: FileMember = {
        key: sealed.key,
        nonce: sealed.nonce,
        sha256: sealed.sha256,
        name: prepared.name,
        type: prepared.type,
        size: prepared.bytes.length,
      };
      if (prepared.preview) file.preview = prepared.preview;
      if (prepared.width && prepared.height) {
        file.width = prepared.width;
        file.height = prepared.height;
      }
      const text = attachmentText(request.caption.trim(), file, request.reply);
      if (text === null) return 'failed';

      const writtenAt = now();
      const optimistic = queuedMessage(myPhone, peerPhone, text, writtenAt, random);
      const clientId = optimistic.client_id;
      deps.keepLocal?.(clientId, prepared);
      if (alive()) {
        view.update((list) => [...list, optimistic]);
        view.clearDraft();
      }
      const kept =
        (await deps.blobs.put(account, clientId, sealed.sealed)) &&
        (await deps
          .addToOutbox({
            client_id: clientId,
            to_phone: peerPhone,
            shown_text: text,
            written_at: writtenAt,
            hold: 'upload',
            attachment: { blob: clientId, bytes: sealed.sealed.length },
          })
          .catch(() => false));
      if (kept) return 'queued';
      await deps.blobs.remove(account, clientId);
      if (alive()) {
        view.update((list) =>
          patchByClientId(list, clientId, (message) => ({ ...message, status: FAILED_STATUS })),
        );
      }
      return 'failed';
    } finally {
      if (alive()) view.setSending(false);
    }
  }

  return { send };
}
