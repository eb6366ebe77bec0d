import nacl from 'tweetnacl';

import type { ChatMessage, SendMessageBody } from '@/contract/records';
import { ApiError } from '@/services/api';
import type { SealOutcome } from '@/services/identity';
import {
  type LegacyOutbox,
  MAX_ATTEMPTS,
  type NewOutboxItem,
  OFFLINE_FIRST_MS,
  Outbox,
  retryDelay,
} from '@/services/outbox';
import {
  createMemoryRecordStore,
  type MemoryRecordStore,
  SealedCollection,
  type SecretStore,
  type StoredLookup,
} from '@/services/storage';
import { encodeBase64 } from '@/services/util';

const ADA = '+15550100001';
const DEE = '+15550100004';
const PEER = '+15550100002';

const unreached = () => new ApiError('Network error: the server could not be reached');
const answered = (status: number) => new ApiError(`Request failed with status ${status}`, status);

function secrets(): SecretStore & { data: Map<string, unknown>; failReads: boolean } {
  const store = {
    data: new Map<string, unknown>(),
    failReads: false,
    async lookup(key: string): Promise<StoredLookup> {
      if (store.failReads) return { status: 'failed' };
      return store.data.has(key)
        ? { status: 'found', value: store.data.get(key) }
        : { status: 'missing' };
    },
    async set(key: string, value: unknown) {
      store.data.set(key, value);
      return true;
    },
    async remove(key: string) {
      store.data.delete(key);
      return true;
    },
  };
  return store;
}

const sealedFor = (text: string): SealOutcome => ({
  sealed: {
    ciphertext_b64: encodeBase64(nacl.randomBytes(16 + text.length)),
    nonce_b64: encodeBase64(nacl.randomBytes(24)),
    type: 'nacl-box',
  },
});

interface Options {
  legacy?: unknown[] | null | 'failed';
  records?: MemoryRecordStore;
  keys?: ReturnType<typeof secrets>;
}

/** An outbox over memory stores, a backend the test answers for, and a clock it moves. */
function world({
  legacy = null,
  records = createMemoryRecordStore(),
  keys = secrets(),
}: Options = {}) {
  let clock = 1_700_000_000_000;
  const posts: SendMessageBody[] = [];
  let answer: (body: SendMessageBody) => Promise<ChatMessage> = async (body) => ({
    id: `srv-${body.client_id}`,
    from_phone: ADA,
    to_phone: body.to_phone,
    text: body.text ?? '',
    ts: '2030-01-01T00:00:00.000Z',
    client_id: body.client_id,
  });
  let seal: (phone: string, text: string) => Promise<SealOutcome> = async (_p, text) =>
    sealedFor(text);
  const timers: { run: () => void; at: number }[] = [];
  let legacyStored = legacy;
  const legacyStore: LegacyOutbox = {
    read: async () => legacyStored,
    remove: async () => {
      legacyStored = null;
      return true;
    },
  };
  const outbox = new Outbox({
    storeFor: (phone) =>
      new SealedCollection({
        records,
        secure: keys,
        collection: `outbox.v2.${phone.slice(1)}`,
        keyName: `outbox.key.v2.${phone.slice(1)}`,
      }),
    legacy: legacyStore,
    post: (body) => {
      posts.push(body);
      return answer(body);
    },
    seal: (phone, text) => seal(phone, text),
    now: () => clock,
    setTimer: (run, ms) => {
      const timer = { run, at: clock + ms };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      const index = timers.indexOf(timer as (typeof timers)[number]);
      if (index >= 0) timers.splice(index, 1);
    },
  });
  return {
    outbox,
    records,
    keys,
    posts,
    get legacy() {
      return legacyStored;
    },
    answerWith(next: (body: SendMessageBody) => Promise<ChatMessage>) {
      answer = next;
    },
    sealWith(next: (phone: string, text: string) => Promise<SealOutcome>) {
      seal = next;
    },
    /** Moves the clock and runs the timers that came due, as the platform would. */
    async advance(ms: number) {
      clock += ms;
      for (const timer of timers.filter((t) => t.at <= clock)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    get pendingTimers() {
      return timers.map((t) => t.at - clock);
    },
  };
}

const sealedItem = (id: string, to = PEER): NewOutboxItem => ({
  client_id: id,
  to_phone: to,
  ciphertext_b64: encodeBase64(nacl.randomBytes(40)),
  nonce_b64: encodeBase64(nacl.randomBytes(24)),
  type: 'nacl-box',
  shown_text: `secret words ${id}`,
});

const heldItem = (id: string, text = `held words ${id}`): NewOutboxItem => ({
  client_id: id,
  to_phone: PEER,
  text,
  seal_later: true,
  hold: 'key',
  shown_text: text,
});

const ids = (items: { client_id: string }[]) => items.map((item) => item.client_id);

/** Every character the record store holds, to look for text in clear. */
const storedText = (records: MemoryRecordStore) =>
  records
    .collections()
    .flatMap((c) => [...records.raw(c).values()])
    .join('\n');

describe('keeping items', () => {
  it('keeps an item once per client id, writing one record per item, and tells listeners', async () => {
    const w = world();
    await w.outbox.open(ADA);
    const heard = jest.fn();
    w.outbox.subscribe(heard);
    for (let i = 0; i < 50; i += 1) await w.outbox.add(sealedItem(`c${i}`));
    const before = w.records.writes;
    expect(await w.outbox.add(sealedItem('c50'))).toBe(true);
    // One more message is one more write, however many wait already.
    expect(w.records.writes - before).toBe(1);
    expect(await w.outbox.add({ ...sealedItem('c1'), to_phone: DEE })).toBe(true);
    expect(w.records.writes - before).toBe(1);
    expect(heard).toHaveBeenCalledTimes(51);
    const all = await w.outbox.all();
    expect(all).toHaveLength(51);
    expect(all[1]).toMatchObject({ client_id: 'c1', to_phone: PEER, attempts: 0, hold: 'post' });
  });

  it('holds only ciphertext at rest, also for an item waiting for its key', async () => {
    const w = world();
    await w.outbox.open(ADA);
    await w.outbox.add(heldItem('h1', 'meet me at the north gate'));
    await w.outbox.add(sealedItem('s1'));
    const raw = storedText(w.records);
    expect(raw).not.toContain('north gate');
    expect(raw).not.toContain('secret words');
    expect(raw).not.toContain(PEER);

    // A new process reads them back with the account's key.
    const again = world({ records: w.records, keys: w.keys });
    await again.outbox.open(ADA);
    expect((await again.outbox.all()).map((i) => [i.client_id, i.shown_text])).toEqual([
      ['h1', 'meet me at the north gate'],
      ['s1', 'secret words s1'],
    ]);
  });

  it('refuses an item, visibly, when the store has no room or could not be read', async () => {
    const full = world({ records: createMemoryRecordStore(600) });
    await full.outbox.open(ADA);
    expect(await full.outbox.add(sealedItem('c1'))).toBe(true);
    expect(await full.outbox.add(sealedItem('c2'))).toBe(false);
    expect(ids(await full.outbox.all())).toEqual(['c1']);

    const keys = secrets();
    keys.failReads = true;
    const unread = world({ keys });
    await unread.outbox.open(ADA);
    expect(await unread.outbox.add(sealedItem('c1'))).toBe(false);
    expect(unread.records.writes).toBe(0);
    // Read again at the next message, once the store answers.
    keys.failReads = false;
    expect(await unread.outbox.add(sealedItem('c2'))).toBe(true);
  });
});

describe('accounts', () => {
  it('never lets the next account post, or see, what another account left unsent', async () => {
    const w = world();
    await w.outbox.open(ADA);
    await w.outbox.add(sealedItem('ada-1'));
    w.answerWith(async () => Promise.reject(unreached()));
    await w.outbox.drain();

    await w.outbox.open(DEE);
    expect(await w.outbox.all()).toEqual([]);
    expect(w.outbox.itemsTo(PEER)).toEqual([]);
    w.answerWith(async (body) => ({ id: 'x', ...body }) as unknown as ChatMessage);
    w.posts.length = 0;
    await w.outbox.drain();
    await w.advance(10 * 60 * 1000);
    expect(w.posts).toEqual([]);

    // Ada comes back: her message is there, and goes.
    await w.outbox.open(ADA);
    await w.outbox.drain();
    expect(w.posts.map((p) => p.client_id)).toEqual(['ada-1']);
  });

  it('removes the records and the key at sign-out', async () => {
    const w = world();
    await w.outbox.open(ADA);
    await w.outbox.add(sealedItem('c1'));
    expect(w.keys.data.size).toBe(1);
    await w.outbox.forget();
    expect(storedText(w.records)).toBe('');
    expect(w.keys.data.size).toBe(0);
    await w.outbox.open(ADA);
    expect(await w.outbox.all()).toEqual([]);
  });
});

describe('draining', () => {
  it('counts nothing while the backend cannot be reached: fourteen offline sends all go later', async () => {
    const w = world();
    await w.outbox.open(ADA);
    w.answerWith(async () => Promise.reject(unreached()));
    // Every add drains, as the conversation screen does.
    w.outbox.subscribe(() => void w.outbox.drain());
    for (let i = 0; i < 14; i += 1) {
      await w.outbox.add(sealedItem(`m${i}`));
      await w.outbox.drain();
    }
    const waiting = await w.outbox.all();
    expect(waiting).toHaveLength(14);
    expect(waiting.every((item) => item.attempts === 0 && item.hold === 'post')).toBe(true);
    // Each drain stopped at the first item: the rest were not tried on a dead network.
    expect(new Set(w.posts.map((p) => p.client_id))).toEqual(new Set(['m0']));
    // A timer tries again after the offline wait.
    expect(w.pendingTimers).toEqual([expect.any(Number)]);
    expect(w.pendingTimers[0]).toBeGreaterThanOrEqual(OFFLINE_FIRST_MS);

    w.answerWith(async (body) => ({ id: `srv-${body.client_id}`, ...body }) as ChatMessage);
    w.posts.length = 0;
    await w.advance(2 * 60 * 1000);
    await w.outbox.drain();
    expect(w.posts.map((p) => p.client_id)).toEqual([...Array(14).keys()].map((i) => `m${i}`));
    expect(await w.outbox.all()).toEqual([]);
    expect(w.outbox.postedCopy('m3')).toMatchObject({ id: 'srv-m3', text: 'secret words m3' });
  });

  it('waits longer after each refusal and keeps the item as failed past its attempts', async () => {
    const w = world();
    await w.outbox.open(ADA);
    await w.outbox.add(sealedItem('c1'));
    await w.outbox.add(sealedItem('c2'));
    w.answerWith(async (body) =>
      body.client_id === 'c1'
        ? Promise.reject(answered(400))
        : ({ id: 'ok', ...body } as ChatMessage),
    );
    await w.outbox.drain();
    // A refusal of one item does not hold back the next.
    expect(w.posts.map((p) => p.client_id)).toEqual(['c1', 'c2']);
    expect((await w.outbox.all())[0]).toMatchObject({ client_id: 'c1', attempts: 1 });

    // Not again before its time, however often the outbox drains.
    w.posts.length = 0;
    for (let i = 0; i < 5; i += 1) await w.outbox.drain();
    expect(w.posts).toEqual([]);

    for (let attempt = 2; attempt <= MAX_ATTEMPTS; attempt += 1) {
      await w.advance(retryDelay(attempt - 1));
      await w.outbox.drain();
    }
    expect(w.posts).toHaveLength(MAX_ATTEMPTS - 1);
    const [failed] = await w.outbox.all();
    expect(failed).toMatchObject({ client_id: 'c1', attempts: MAX_ATTEMPTS, hold: 'failed' });
    await w.advance(60 * 60 * 1000);
    await w.outbox.drain();
    expect(w.posts).toHaveLength(MAX_ATTEMPTS - 1);

    // The user's retry starts it over.
    w.answerWith(async (body) => ({ id: 'ok', ...body }) as ChatMessage);
    expect(await w.outbox.retry('c1')).toBe(true);
    await w.outbox.drain();
    expect(await w.outbox.all()).toEqual([]);
  });

  it.each([
    ['a limit', 429],
    ['a server failure', 503],
  ])('counts %s and stops the pass', async (_label, status) => {
    const w = world();
    await w.outbox.open(ADA);
    await w.outbox.add(sealedItem('c1'));
    await w.outbox.add(sealedItem('c2'));
    w.answerWith(async () => Promise.reject(answered(status)));
    expect(await w.outbox.drain()).toEqual({ sent: 0, failed: 1 });
    expect(w.posts.map((p) => p.client_id)).toEqual(['c1']);
    expect((await w.outbox.all()).map((i) => i.attempts)).toEqual([1, 0]);
  });

  it('keeps an item the backend says has no account, and posts it no more', async () => {
    const w = world();
    await w.outbox.open(ADA);
    await w.outbox.add(sealedItem('c1'));
    w.answerWith(async () => Promise.reject(answered(404)));
    await w.outbox.drain();
    await w.advance(60 * 60 * 1000);
    await w.outbox.drain();
    expect(w.posts).toHaveLength(1);
    expect((await w.outbox.all())[0].hold).toBe('no_account');
  });

  it('posts an item added while a drain runs, and answers a second drain with nothing', async () => {
    const w = world();
    await w.outbox.open(ADA);
    await w.outbox.add(sealedItem('c1'));
    let release: () => void = () => undefined;
    w.answerWith(
      (body) =>
        new Promise((resolve) => {
          release = () => resolve({ id: 'ok', ...body } as ChatMessage);
        }),
    );
    const first = w.outbox.drain();
    await new Promise((r) => setTimeout(r, 0));
    expect(await w.outbox.drain()).toEqual({ sent: 0, failed: 0 });
    await w.outbox.add(sealedItem('c2'));
    release();
    await new Promise((r) => setTimeout(r, 0));
    release();
    expect(await first).toEqual({ sent: 2, failed: 0 });
    expect(await w.outbox.all()).toEqual([]);
  });
});

describe('items waiting for their key', () => {
  it('are not posted until sealed, then go sealed; nothing went in clear', async () => {
    const w = world();
    await w.outbox.open(ADA);
    const asked = jest.fn(async () => ({ sealed: null, reason: 'unreachable' as const }));
    w.sealWith(asked);
    await w.outbox.add(heldItem('h1', 'the plan'));
    await w.outbox.add(heldItem('h2'));
    await w.outbox.drain();
    // One peer's key is asked for once a drain, however many of its messages wait.
    expect(asked).toHaveBeenCalledTimes(1);
    await w.outbox.drain();
    expect(w.posts).toEqual([]);
    expect((await w.outbox.all())[0]).toMatchObject({ hold: 'key', attempts: 0 });

    w.sealWith(async (_p, text) => sealedFor(text));
    await w.outbox.drain();
    expect(w.posts).toHaveLength(2);
    expect(w.posts[0]).toMatchObject({ client_id: 'h1', type: 'nacl-box', text: '' });
    expect(JSON.stringify(w.posts)).not.toContain('the plan');
  });

  it('go in clear only after the user chose so', async () => {
    const w = world();
    await w.outbox.open(ADA);
    w.sealWith(async () => ({ sealed: null, reason: 'no_key' }));
    await w.outbox.add(heldItem('h1', 'hello in clear'));
    const writtenAt = new Date(1_700_000_000_000).toISOString();
    await w.outbox.drain();
    expect(w.posts).toEqual([]);
    // Posted later, it keeps the time it was written at.
    await w.advance(60_000);
    expect(await w.outbox.sendInClear('h1')).toBe(true);
    await w.outbox.drain();
    expect(w.posts).toEqual([
      { to_phone: PEER, client_id: 'h1', text: 'hello in clear', written_at: writtenAt },
    ]);
    expect(w.outbox.postedCopy('h1')).toMatchObject({ unsealed: true });
  });

  it('learn that the number has no account, and are never posted in clear on a retry', async () => {
    const w = world();
    await w.outbox.open(ADA);
    w.sealWith(async () => ({ sealed: null, reason: 'no_account' }));
    await w.outbox.add(heldItem('h1'));
    await w.outbox.drain();
    expect(w.posts).toEqual([]);
    expect((await w.outbox.all())[0].hold).toBe('no_account');
    expect(await w.outbox.retry('h1')).toBe(true);
    expect((await w.outbox.all())[0].hold).toBe('key');
    w.sealWith(async () => ({ sealed: null, reason: 'unreachable' }));
    await w.outbox.drain();
    expect(w.posts).toEqual([]);
  });
});

describe('the outbox kept before it was per account', () => {
  const legacyItems = [
    { client_id: 'old-1', to_phone: PEER, text: 'plain old', attempts: 3, created_at: 5 },
    {
      client_id: 'old-2',
      to_phone: PEER,
      ciphertext_b64: encodeBase64(nacl.randomBytes(30)),
      nonce_b64: encodeBase64(nacl.randomBytes(24)),
      type: 'nacl-box',
      attempts: 0,
      created_at: 6,
    },
    { client_id: 'old-3', to_phone: PEER, text: 'waiting key', seal_later: true, attempts: 0 },
    'not an item',
    { client_id: 'broken' },
  ];

  it('joins the first account opened, sealed, and the plain list goes', async () => {
    const w = world({ legacy: legacyItems });
    await w.outbox.open(ADA);
    const all = await w.outbox.all();
    // What waited in clear waits for its key now, like any message not yet sealed.
    expect(all.map((i) => [i.client_id, i.hold, i.attempts])).toEqual([
      ['old-3', 'key', 0],
      ['old-1', 'key', 3],
      ['old-2', 'post', 0],
    ]);
    expect(all[1].shown_text).toBe('plain old');
    expect(w.legacy).toBeNull();
    expect(storedText(w.records)).not.toContain('plain old');

    await w.outbox.open(DEE);
    expect(await w.outbox.all()).toEqual([]);
  });

  it('removes an empty list of before', async () => {
    const w = world({ legacy: [] });
    await w.outbox.open(ADA);
    expect(await w.outbox.all()).toEqual([]);
    expect(w.legacy).toBeNull();
  });

  it('is left as it is while the store cannot be read', async () => {
    const w = world({ legacy: 'failed' });
    await w.outbox.open(ADA);
    expect(await w.outbox.all()).toEqual([]);
    expect(w.legacy).toBe('failed');
  });
});

describe('items that carry a file', () => {
  const FRAME = 'framed text without the id';
  const withFile = (id: string): NewOutboxItem => ({
    client_id: id,
    to_phone: PEER,
    shown_text: FRAME,
    hold: 'upload',
    attachment: { blob: `blob-${id}`, bytes: 1000 },
  });

  function uploader() {
    return { upload: jest.fn(), released: jest.fn() };
  }

  it('upload the file first, then seal the text that names it and post it with its id', async () => {
    const w = world();
    const up = uploader();
    w.outbox.setUploader(up);
    const sealed: string[] = [];
    w.sealWith(async (_phone, text) => {
      sealed.push(text);
      return sealedFor(text);
    });
    await w.outbox.open(ADA);
    await w.outbox.add(withFile('f1'));
    await w.outbox.add(sealedItem('t1'));
    await w.outbox.drain();
    // The text behind it does not wait for the file.
    expect(w.posts.map((p) => p.client_id)).toEqual(['t1']);
    expect(up.upload).toHaveBeenCalledWith(expect.objectContaining({ client_id: 'f1' }));
    expect(sealed).toEqual([]);

    await w.outbox.uploaded('f1', 'A'.repeat(32), 'framed text with the id');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sealed).toEqual(['framed text with the id']);
    expect(w.posts[1]).toMatchObject({
      client_id: 'f1',
      attachment_id: 'A'.repeat(32),
      type: 'nacl-box',
      text: '',
    });
    expect(ids(await w.outbox.all())).toEqual([]);
    expect(up.released).toHaveBeenCalledWith(expect.objectContaining({ client_id: 'f1' }));
    expect(storedText(w.records)).not.toContain('framed text');
  });

  it('keep waiting for the upload across a restart, and retry from the upload', async () => {
    const records = createMemoryRecordStore();
    const keys = secrets();
    const first = world({ records, keys });
    await first.outbox.open(ADA);
    await first.outbox.add(withFile('f1'));
    await first.outbox.uploadFailed('f1', 'refused');
    expect((await first.outbox.all())[0]).toMatchObject({ hold: 'failed' });

    const second = world({ records, keys });
    const up = uploader();
    second.outbox.setUploader(up);
    await second.outbox.open(ADA);
    const [kept] = await second.outbox.all();
    expect(kept).toMatchObject({
      hold: 'failed',
      shown_text: FRAME,
      attachment: withFile('f1').attachment,
    });
    expect(kept.text).toBeUndefined();
    expect(await second.outbox.retry('f1')).toBe(true);
    await second.outbox.drain();
    expect(up.upload).toHaveBeenCalledTimes(1);
    expect(second.posts).toEqual([]);
  });

  it.each([
    ['busy', 'upload', true],
    ['refused', 'failed', false],
    ['cancelled', 'failed', false],
    ['no_account', 'no_account', false],
  ] as const)('after a failure "%s" are held as %s', async (failure, hold, later) => {
    const w = world();
    await w.outbox.open(ADA);
    await w.outbox.add(withFile('f1'));
    await w.outbox.uploadFailed('f1', failure);
    const [item] = await w.outbox.all();
    expect(item.hold).toBe(hold);
    expect(item.next_at > 0).toBe(later);
  });

  it('let the file go when the item is removed or the account signs out', async () => {
    const w = world();
    const up = uploader();
    w.outbox.setUploader(up);
    await w.outbox.open(ADA);
    await w.outbox.add(withFile('f1'));
    await w.outbox.add(withFile('f2'));
    await w.outbox.remove('f1');
    await w.outbox.forget();
    expect(up.released.mock.calls.map(([item]) => item.client_id)).toEqual(['f1', 'f2']);
  });
});
