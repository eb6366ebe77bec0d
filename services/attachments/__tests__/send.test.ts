import { ATTACHMENT_MAX_BYTES, SEALED_TEXT_MAX_B64 } from '@/contract/attachments';
import { fileOfText, readFramedText } from '@/contract/messageText';
import type { ChatMessage } from '@/contract/records';
import type { SendView } from '@/services/conversation';
import type { NewOutboxItem } from '@/services/outbox';
import { encodeUtf8 } from '@/services/util';

import { sealFile } from '../fileSeal';
import { attachmentText, createAttachmentSender } from '../send';
import type { PreparedFile, SealedBlobs } from '../types';

/**
 * The size here differs from the 4000 prepared bytes, so a message that took its size from the
 * picked file would be noticed.
 */
const PICKED = { uri: 'blob:picked', name: 'fire.png', type: 'image/png', size: 5000 };

/**
 * Builds a fresh sender for each test. With store false the blob store reports failure by
 * returning false, not by throwing; with keep false the outbox records the item and then refuses
 * it.
 */
function world(options: { prepared?: PreparedFile; keep?: boolean; store?: boolean } = {}) {
  let list: readonly ChatMessage[] = [];
  const sending: boolean[] = [];
  let draft = 'caption';
  const kept: NewOutboxItem[] = [];
  const stored = new Map<string, Uint8Array>();
  const blobs: SealedBlobs = {
    put: async (_account, id, bytes) => {
      if (options.store === false) return false;
      stored.set(id, bytes);
      return true;
    },
    part: async () => null,
    remove: async (_account, id) => void stored.delete(id),
    drop: async () => undefined,
  };
  const view: SendView = {
    alive: () => true,
    update: (change) => {
      list = change(list);
    },
    setSending: (value) => sending.push(value),
    clearDraft: () => {
      draft = '';
    },
  };
  const sender = createAttachmentSender({
    prepare: async () =>
      options.prepared ?? {
        bytes: new Uint8Array(4000).fill(7),
        name: 'fire.jpg',
        type: 'image/jpeg',
        preview: 'AAAA',
        width: 1600,
        height: 900,
      },
    seal: sealFile,
    blobs,
    account: () => 'account',
    addToOutbox: async (item) => {
      kept.push(item);
      return options.keep ?? true;
    },
    // A fixed clock and random source keep whatever the sender derives from them the same on every
    // run.
    now: () => 1_700_000_000_000,
    random: () => 0.5,
  });
  const send = () =>
    sender.send(
      { picked: PICKED, caption: ' caption ', peerPhone: '+15550100002', myPhone: '+15550100001' },
      view,
    );
  return {
    send,
    kept,
    stored,
    sending,
    // Getters are needed because list and draft are reassigned; plain properties would keep the
    // values they had when the world was built.
    get list() {
      return list;
    },
    get draft() {
      return draft;
    },
  };
}

describe('sending a file', () => {
  it('shows the message at once and keeps the sealed file and its message in the outbox', async () => {
    const w = world();
    expect(await w.send()).toBe('queued');
    const [message] = w.list;
    expect(message).toMatchObject({ id: expect.stringMatching(/^local-/), status: 'queued' });
    const framed = readFramedText(message.text);
    expect(framed).toMatchObject({
      t: 'caption',
      file: {
        name: 'fire.jpg',
        type: 'image/jpeg',
        size: 4000,
        preview: 'AAAA',
        width: 1600,
        height: 900,
      },
    });
    // The file has no id until its upload has been answered.
    expect(framed?.file).not.toHaveProperty('id');
    const [item] = w.kept;
    // The client id ties the message, the outbox item and the stored blob together. The blob is
    // 4000 plain bytes plus the 16-byte authenticator, 4016.
    expect(item).toMatchObject({
      client_id: message.client_id,
      shown_text: message.text,
      hold: 'upload',
      attachment: { blob: message.client_id, bytes: 4016 },
    });
    // What waits on the phone is the sealed file, not the picture.
    const sealed = w.stored.get(message.client_id as string) as Uint8Array;
    expect(sealed.length).toBe(4016);
    // Encrypted bytes look random, so about 4016 / 256, or 16, of them happen to be 7. Stored
    // unsealed, 4000 would be.
    expect(sealed.filter((byte) => byte === 7).length).toBeLessThan(100);
    expect(w.draft).toBe('');
    expect(w.sending).toEqual([true, false]);
  });

  // One byte over the limit is enough. The draft stays, unlike after a queued send.
  it('refuses a file over the largest size, keeping nothing', async () => {
    const w = world({
      prepared: {
        bytes: new Uint8Array(ATTACHMENT_MAX_BYTES + 1),
        name: 'big.bin',
        type: 'application/octet-stream',
      },
    });
    expect(await w.send()).toBe('too_large');
    expect(w.list).toEqual([]);
    expect(w.kept).toEqual([]);
    expect(w.draft).toBe('caption');
  });

  // When the outbox refuses, the bytes have already been stored and must be removed again; when
  // storing fails, there is nothing to remove.
  it.each([
    ['the outbox refuses it', { keep: false }],
    ['its bytes cannot be stored', { store: false }],
  ])('marks the message failed when %s, leaving no bytes behind', async (_what, options) => {
    const w = world(options);
    expect(await w.send()).toBe('failed');
    expect(w.list[0].status).toBe('failed');
    expect(w.stored.size).toBe(0);
  });

  it('leaves the preview out when the caption would take the message past the sealed-text limit', () => {
    const file = {
      key: `${'k'.repeat(43)}=`,
      nonce: 'n'.repeat(32),
      sha256: 'a'.repeat(64),
      name: 'a.jpg',
      type: 'image/jpeg',
      size: 1,
      preview: 'A'.repeat(12000),
    };
    const short = attachmentText('hi', file) as string;
    expect(fileOfText(short)).toMatchObject({ preview: file.preview });
    // The caption and the preview together come to 27000 characters; without the preview about
    // 15000 remain, which fit.
    const long = attachmentText('x'.repeat(15000), file) as string;
    expect(fileOfText(long)).not.toHaveProperty('preview');
    // Sealing adds 16 bytes, and Base64 turns every three bytes, rounded up, into four characters.
    // The caption alone gives 15016 bytes, 5006 groups and 20024 characters.
    expect(Math.ceil((encodeUtf8(long).length + 16) / 3) * 4).toBeLessThanOrEqual(
      SEALED_TEXT_MAX_B64,
    );
    // This caption is too long even without a preview, so no text is made.
    expect(attachmentText('x'.repeat(30000), file)).toBeNull();
  });
});
