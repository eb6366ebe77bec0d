/**
 * The app's attachments service: the one uploader the outbox hands files to, the one
 * downloader of the files messages carry, and the send pipeline of a chosen file, wired to the
 * backend, the outbox and this platform's stores. Loading it puts the uploader in place.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { API_BASE, apiGetToken, refreshAccessToken } from '@/services/api';
import { addToOutbox, outbox } from '@/services/outbox';
import { accountName } from '@/services/storage';

import { sealedBlobs } from './blobs';
import { Downloads, type DownloadView } from './downloads';
import { openFile, sealFile } from './fileSeal';
import { localFiles } from './localFiles';
import { prepareFile } from './prepare';
import { createAttachmentSender } from './send';
import { xhrTransfer } from './transfer';
import { Uploads, type UploadView } from './uploads';

export { type DownloadFailure, Downloads, type DownloadView } from './downloads';
export { FileOpenError, openFile, sealFile } from './fileSeal';
export { PICK_SOURCES, pickFile, type PickSource } from './pick';
export { saveFile } from './save';
export { type AttachmentOutcome, attachmentText, createAttachmentSender } from './send';
export type * from './types';
export { Uploads, type UploadView } from './uploads';

/** The key of this phone's own copy of a file it sends, until the backend names the file. */
export const localKey = (clientId: string) => `local:${clientId}`;

const account = () => {
  const phone = outbox.accountPhone;
  return phone ? accountName(phone) : null;
};

export const downloads = new Downloads({
  transfer: xhrTransfer,
  base: API_BASE,
  token: apiGetToken,
  refresh: refreshAccessToken,
  files: localFiles,
  open: (sealed, file) => openFile(sealed, file),
});

export const uploads = new Uploads({
  transfer: xhrTransfer,
  blobs: sealedBlobs,
  base: API_BASE,
  token: apiGetToken,
  refresh: refreshAccessToken,
  account,
  outbox: {
    uploaded: (clientId, id, text) => outbox.uploaded(clientId, id, text),
    uploadFailed: (clientId, failure) => outbox.uploadFailed(clientId, failure),
  },
  onUploaded: (clientId, id) => {
    const own = downloads.view(localKey(clientId));
    if (own?.phase === 'ready') downloads.keep(id, own.uri);
  },
});

outbox.setUploader(uploads);

export const attachmentSender = createAttachmentSender({
  prepare: prepareFile,
  seal: sealFile,
  blobs: sealedBlobs,
  account,
  addToOutbox,
  keepLocal: (clientId, prepared) => {
    void localFiles
      .make(prepared.bytes, prepared.type, prepared.name)
      .then((uri) => downloads.keep(localKey(clientId), uri))
      .catch(() => undefined);
  },
});

/** Stops the upload of a message's file; it waits as failed, to be retried. */
export function cancelUpload(clientId: string): Promise<void> {
  return uploads.cancel(clientId);
}

/** The screens' view of an upload, redrawn as it moves. */
export function useUpload(clientId: string | undefined): UploadView | undefined {
  const subscribe = useCallback(
    (changed: () => void) =>
      uploads.subscribe((id) => {
        if (id === clientId) changed();
      }),
    [clientId],
  );
  return useSyncExternalStore(subscribe, () => (clientId ? uploads.view(clientId) : undefined));
}

/** The screens' view of a download (by file id, or a local key), redrawn as it moves. */
export function useDownload(key: string | undefined): DownloadView | undefined {
  const subscribe = useCallback(
    (changed: () => void) =>
      downloads.subscribe((id) => {
        if (id === key) changed();
      }),
    [key],
  );
  return useSyncExternalStore(subscribe, () => (key ? downloads.view(key) : undefined));
}
