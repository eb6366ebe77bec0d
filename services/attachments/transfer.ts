/**
 * Uploads and downloads of sealed files with progress, over XMLHttpRequest, which reports the
 * bytes sent and received on the web and on phones alike and can be aborted. They go outside
 * the app's JSON client: their bodies are bytes, and they carry their own bearer token.
 */

/** Why a transfer got no answer: no connection, the user stopped it, or it took too long. */
export type TransferFailure = 'unreached' | 'aborted' | 'timeout';

export class TransferError extends Error {
  constructor(readonly reason: TransferFailure) {
    super(`the transfer did not complete (${reason})`);
    this.name = 'TransferError';
  }
}

export interface TransferAnswer<T> {
  status: number;
  body: T;
}

export interface Running<T> {
  done: Promise<TransferAnswer<T>>;
  abort(): void;
}

export type Progress = (done: number, total: number) => void;

export interface Transfer {
  /** Posts a form; the answer's body as text. */
  upload(url: string, token: string, form: FormData, onProgress: Progress): Running<string>;
  /** Gets bytes; the answer's body as bytes (null when there were none). */
  download(url: string, token: string, onProgress: Progress): Running<ArrayBuffer | null>;
}

/** Longest a transfer may take; a file of 25 MB needs a while on a slow link. */
export const TRANSFER_TIMEOUT_MS = 10 * 60 * 1000;

function start<T>(
  method: 'GET' | 'POST',
  url: string,
  token: string,
  body: FormData | null,
  onProgress: Progress,
  read: (xhr: XMLHttpRequest) => T,
): Running<T> {
  const xhr = new XMLHttpRequest();
  const done = new Promise<TransferAnswer<T>>((resolve, reject) => {
    xhr.open(method, url);
    xhr.timeout = TRANSFER_TIMEOUT_MS;
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    if (method === 'GET') {
      xhr.responseType = 'arraybuffer';
      xhr.onprogress = (event) =>
        onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    } else if (xhr.upload) {
      xhr.upload.onprogress = (event) =>
        onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    }
    xhr.onload = () => resolve({ status: xhr.status, body: read(xhr) });
    xhr.onerror = () => reject(new TransferError('unreached'));
    xhr.onabort = () => reject(new TransferError('aborted'));
    xhr.ontimeout = () => reject(new TransferError('timeout'));
    xhr.send(body);
  });
  return { done, abort: () => xhr.abort() };
}

export const xhrTransfer: Transfer = {
  upload: (url, token, form, onProgress) =>
    start('POST', url, token, form, onProgress, (xhr) =>
      typeof xhr.responseText === 'string' ? xhr.responseText : '',
    ),
  download: (url, token, onProgress) =>
    start('GET', url, token, null, onProgress, (xhr) =>
      xhr.response instanceof ArrayBuffer ? xhr.response : null,
    ),
};

/** The `detail` of an answer's JSON body, or null. */
export function detailOf(text: string): string | null {
  try {
    const body = JSON.parse(text) as { detail?: unknown } | null;
    const detail = body && typeof body === 'object' ? body.detail : undefined;
    if (typeof detail === 'string' && detail !== '') return detail;
    if (Array.isArray(detail) && typeof detail[0]?.msg === 'string') return detail[0].msg;
  } catch {
    // Not JSON: no detail.
  }
  return null;
}
