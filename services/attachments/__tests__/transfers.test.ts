/*
 * Drives the download and upload queues through a fake transport whose requests stay open until a
 * test answers, fails or aborts them, so each state in between can be looked at. Downloads use
 * really sealed bytes and the real opening, with files kept in memory. Uploads use a stub blob
 * store and an outbox that records what it is told. Each test starts a transfer, lets pending
 * promises run, settles the request by its place in the list of calls, and then checks the view
 * and the recorded effects.
 */
import { randomBytes } from 'node:crypto';

import type { FileMember } from '@/contract/attachmentText';
import { readFramedText, writeFramedText } from '@/contract/messageText';
import { until } from '@/jest/until';
import type { KeptOutboxItem, UploadFailure } from '@/services/outbox';

import { Downloads } from '../downloads';
import { openFile, sealFile } from '../fileSeal';
import { type Progress, type Transfer, TransferError } from '../transfer';
import type { LocalFiles, SealedBlobs } from '../types';
import { Uploads } from '../uploads';

const ID = 'A'.repeat(32);

/**
 * One request as the test sees it: what was asked, and the handles to report progress and settle
 * it.
 */
interface Call {
  url: string;
  token: string;
  progress: Progress;
  resolve: (answer: { status: number; body: unknown }) => void;
  reject: (error: Error) => void;
  aborted: boolean;
}

/** A transport whose every request waits for the test to answer it. */
function fakeTransfer() {
  const calls: Call[] = [];
  const start = (url: string, token: string, progress: Progress) => {
    // The promise runs its executor at once, so call is assigned before it is pushed below.
    let call!: Call;
    const done = new Promise<{ status: number; body: never }>((resolve, reject) => {
      call = {
        url,
        token,
        progress,
        resolve: resolve as Call['resolve'],
        reject,
        aborted: false,
      };
    });
    // Calls are listed in the order they start, so a renewed or repeated request is the one at
    // index 1.
    calls.push(call);
    return {
      done,
      // An abort rejects the request as well as marking it, so the code waiting on it goes on. On
      // a settled request the rejection has no effect.
      abort: () => {
        call.aborted = true;
        call.reject(new TransferError('aborted'));
      },
    };
  };
  const transfer: Transfer = {
    // The form is dropped, so these tests check an upload's address and token but not its body.
    upload: (url, token, _form, progress) => start(url, token, progress),
    download: (url, token, progress) => start(url, token, progress),
  };
  return { transfer, calls };
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run. That is enough for the stubs; opening a file is awaited with until instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Addresses are numbered from 1, so the address shows which opening made it and made tells whether
 * a file was created at all.
 */
function memoryFiles(): LocalFiles & { made: number; freed: string[] } {
  const files = {
    made: 0,
    freed: [] as string[],
    async make() {
      files.made += 1;
      return `file://opened/${files.made}`;
    },
    free(uri: string) {
      files.freed.push(uri);
    },
  };
  return files;
}

describe('downloads', () => {
  async function world() {
    // 3000 random bytes become 3016 when sealed, the length a download must have before it is
    // opened.
    const plain = new Uint8Array(randomBytes(3000));
    const sealed = await sealFile(plain);
    const file: FileMember = {
      id: ID,
      key: sealed.key,
      nonce: sealed.nonce,
      sha256: sealed.sha256,
      name: 'notes.pdf',
      type: 'application/pdf',
      size: plain.length,
    };
    const { transfer, calls } = fakeTransfer();
    const files = memoryFiles();
    // The token is held in a variable that refresh replaces, so the second request can be seen to
    // carry the new one.
    let token = 'old';
    const downloads = new Downloads({
      transfer,
      base: 'https://chat.example',
      token: async () => token,
      refresh: async () => {
        token = 'new';
        return token;
      },
      files,
      open: (bytes, member) => openFile(bytes, member),
    });
    // A typed array may be a view into a larger buffer. Copying just its range keeps the answer at
    // 3016 bytes; extra ones would make the download fail as cut.
    const body = sealed.sealed.buffer.slice(
      sealed.sealed.byteOffset,
      sealed.sealed.byteOffset + sealed.sealed.byteLength,
    );
    return { file, sealed, body, calls, files, downloads };
  }

  it('fetch with the token, report progress, and open only the bytes the message names', async () => {
    const w = await world();
    // The second fetch finds the file already loading and does nothing, hence the single call.
    w.downloads.fetch(w.file);
    w.downloads.fetch(w.file);
    await flush();
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0]).toMatchObject({
      url: `https://chat.example/api/attachments/${ID}`,
      token: 'old',
    });
    // The transport reports no total here, yet the view shows 3016: the total comes from the size
    // in the message plus the sealing overhead.
    w.calls[0].progress(1000, 0);
    expect(w.downloads.view(ID)).toEqual({ phase: 'loading', received: 1000, total: 3016 });
    // An expired token is renewed once.
    w.calls[0].resolve({ status: 401, body: null });
    await flush();
    expect(w.calls[1].token).toBe('new');
    w.calls[1].resolve({ status: 200, body: w.body });
    await until(() => w.downloads.view(ID)?.phase === 'ready', 'the file opened');
    expect(w.downloads.view(ID)).toEqual({ phase: 'ready', uri: 'file://opened/1' });
  });

  // Each row spoils the first request in its own way. The short answer fails on its length, 1500
  // against 3016. The 3016 zero bytes pass that check but not the authenticator, which is also
  // shown as digest.
  it.each([
    [
      'cut off half way',
      'cut',
      (w: Awaited<ReturnType<typeof world>>) => {
        // The progress decides the reason: the same error is cut once bytes have arrived and
        // unreached, as in the last row, when none have.
        w.calls[0].progress(1500, 3016);
        w.calls[0].reject(new TransferError('unreached'));
      },
    ],
    [
      'answered short',
      'cut',
      (w: Awaited<ReturnType<typeof world>>) =>
        w.calls[0].resolve({ status: 200, body: w.body.slice(0, 1500) }),
    ],
    [
      'other bytes',
      'digest',
      (w: Awaited<ReturnType<typeof world>>) =>
        w.calls[0].resolve({ status: 200, body: new Uint8Array(3016).buffer }),
    ],
    [
      'gone from the backend',
      'gone',
      (w: Awaited<ReturnType<typeof world>>) => w.calls[0].resolve({ status: 404, body: null }),
    ],
    [
      'no connection',
      'unreached',
      (w: Awaited<ReturnType<typeof world>>) => w.calls[0].reject(new TransferError('unreached')),
    ],
  ])(
    'say so for a file %s, leave no file behind, and open it when tried again',
    async (_what, reason, spoil) => {
      const w = await world();
      w.downloads.fetch(w.file);
      await flush();
      spoil(w);
      await until(() => w.downloads.view(ID)?.phase === 'failed', 'the failure');
      expect(w.downloads.view(ID)).toEqual({ phase: 'failed', reason });
      // No file may be made for a failed download, since an address is only created after the
      // bytes have opened.
      expect(w.files.made).toBe(0);
      // A failed view does not block a new fetch, which starts a second request with the same
      // file.
      w.downloads.fetch(w.file);
      await flush();
      w.calls[1].resolve({ status: 200, body: w.body });
      await until(() => w.downloads.view(ID)?.phase === 'ready', 'the file opened');
    },
  );
});

describe('uploads', () => {
  // A file sent as a reply: the quote travels on when the file gets its id.
  const REPLY = { id: 'c-0', from: '+15550100002', text: 'Send me the report?' };
  // The text as it waits in the outbox: its file has no id yet, because the upload's answer
  // supplies it.
  const FRAME = writeFramedText({
    t: 'caption',
    reply: REPLY,
    file: {
      key: `${'k'.repeat(43)}=`,
      nonce: 'n'.repeat(32),
      sha256: 'a'.repeat(64),
      name: 'a.pdf',
      type: 'application/pdf',
      size: 10,
    },
  });
  // Each call builds a new item, so repeated uploads are matched by client id and not by object.
  // The blob's 26 bytes are the file's 10 plus the 16 of sealing.
  const item = (): KeptOutboxItem => ({
    client_id: 'c1',
    to_phone: '+15550100002',
    shown_text: FRAME,
    hold: 'upload',
    attempts: 0,
    created_at: 0,
    written_at: 0,
    next_at: 0,
    seq: 1,
    attachment: { blob: 'c1', bytes: 26 },
  });

  // With blobPresent false the store answers null, as the real ones do when the bytes are not
  // there.
  function world(blobPresent = true) {
    const { transfer, calls } = fakeTransfer();
    const told: { uploaded: [string, string, string][]; failed: [string, UploadFailure][] } = {
      uploaded: [],
      failed: [],
    };
    const blobs: SealedBlobs & { removed: string[] } = {
      removed: [],
      put: async () => true,
      part: async () => (blobPresent ? new Blob([new Uint8Array(26)]) : null),
      remove: async (_account, id) => void blobs.removed.push(id),
      drop: async () => undefined,
    };
    const uploads = new Uploads({
      transfer,
      blobs,
      base: 'https://chat.example',
      token: async () => 'token',
      // No token can be renewed here; none of these tests answers with 401.
      refresh: async () => null,
      account: () => 'account',
      outbox: {
        uploaded: async (clientId, id, text) => {
          told.uploaded.push([clientId, id, text]);
          return true;
        },
        uploadFailed: async (clientId, failure) => void told.failed.push([clientId, failure]),
      },
    });
    return { uploads, calls, told, blobs };
  }

  it('hand the outbox the id and the text that names it', async () => {
    const w = world();
    w.uploads.upload(item());
    // A second request for an item already on its way is ignored.
    w.uploads.upload(item());
    await flush();
    expect(w.calls).toHaveLength(1);
    // The plus sign of the number must be encoded, since a bare plus in a query is commonly read
    // as a space.
    expect(w.calls[0].url).toBe('https://chat.example/api/attachments?to=%2B15550100002');
    w.calls[0].progress(13, 26);
    expect(w.uploads.view('c1')).toEqual({ phase: 'uploading', sent: 13, total: 26 });
    // The upload's answer arrives as JSON text, not as an object.
    w.calls[0].resolve({ status: 201, body: JSON.stringify({ id: ID, size: 26 }) });
    await flush();
    const [[clientId, id, text]] = w.told.uploaded;
    expect([clientId, id]).toEqual(['c1', ID]);
    // The text is written again with the id added, and the caption and the quoted message must
    // survive that.
    expect(readFramedText(text)).toMatchObject({
      t: 'caption',
      reply: REPLY,
      file: { id: ID, name: 'a.pdf' },
    });
    // A finished upload leaves no view behind.
    expect(w.uploads.view('c1')).toBeUndefined();
  });

  // Each row gives the answer, the failure told to the outbox and the view left on the message. A
  // busy backend leaves the upload waiting, an unknown number leaves no view, and a 201 without an
  // id counts as a refusal.
  it.each([
    [
      'a refusal, with its detail',
      { status: 413, body: '{"detail":"File is too large (limit 25 MB)"}' },
      'refused',
      { phase: 'failed', reason: 'refused', detail: 'File is too large (limit 25 MB)' },
    ],
    ['a busy backend', { status: 503, body: '' }, 'busy', { phase: 'waiting' }],
    ['a number with no account', { status: 404, body: '' }, 'no_account', undefined],
    [
      'an answer without an id',
      { status: 201, body: '{}' },
      'refused',
      { phase: 'failed', reason: 'refused' },
    ],
  ])('tell the outbox of %s', async (_what, answer, failure, view) => {
    const w = world();
    w.uploads.upload(item());
    await flush();
    w.calls[0].resolve(answer);
    await flush();
    expect(w.told.failed).toEqual([['c1', failure]]);
    expect(w.uploads.view('c1')).toEqual(view);
  });

  it('wait for the network when unreached, and hold a cancelled one as failed', async () => {
    const w = world();
    w.uploads.upload(item());
    await flush();
    w.calls[0].reject(new TransferError('unreached'));
    await flush();
    expect(w.uploads.view('c1')).toEqual({ phase: 'waiting' });
    // A waiting upload can be started again with the same item, which opens the second request,
    // the one cancelled below.
    w.uploads.upload(item());
    await flush();
    await w.uploads.cancel('c1');
    await flush();
    expect(w.calls[1].aborted).toBe(true);
    // The outbox hears of both endings in order, so a cancelled upload is not mistaken for a lost
    // connection.
    expect(w.told.failed).toEqual([
      ['c1', 'unreached'],
      ['c1', 'cancelled'],
    ]);
    expect(w.uploads.view('c1')).toEqual({ phase: 'failed', reason: 'cancelled' });
    // Releasing the item lets its sealed bytes go; over the whole test they are removed just once.
    w.uploads.released(item());
    expect(w.blobs.removed).toEqual(['c1']);
  });

  it('say so when the sealed bytes are no longer on the phone', async () => {
    const w = world(false);
    w.uploads.upload(item());
    await flush();
    // Without bytes no request is made. The view says missing, while the outbox is told of a
    // refusal.
    expect(w.calls).toHaveLength(0);
    expect(w.uploads.view('c1')).toEqual({ phase: 'failed', reason: 'missing' });
    expect(w.told.failed).toEqual([['c1', 'refused']]);
  });
});
