import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ChatMessage, OutboxItem, SendMessageBody } from '@/contract/records';
import { apiSendMessage } from '@/services/api';
import { sealMessage } from '@/services/identity';
import {
  addToOutbox,
  drainOutbox,
  type DrainResult,
  type NewOutboxItem,
  OUTBOX_KEY,
  outboxAll,
  outboxSize,
  removeFromOutbox,
  subscribeOutbox,
} from '@/services/outbox';

jest.mock('@/services/api', () => ({ apiSendMessage: jest.fn() }));
jest.mock('@/services/identity', () => ({ sealMessage: jest.fn() }));

const send = apiSendMessage as jest.MockedFunction<typeof apiSendMessage>;
const sealMock = sealMessage as jest.MockedFunction<typeof sealMessage>;
/** The official async storage mock: its operations are jest mocks over an in-memory map. */
const storeMock = AsyncStorage as unknown as { getItem: jest.Mock; setItem: jest.Mock };

function clear(id: string, to = '+15550100002'): NewOutboxItem {
  return { client_id: id, to_phone: to, text: `hello ${id}` };
}

function posted(body: SendMessageBody): ChatMessage {
  return {
    id: `srv-${body.client_id}`,
    from_phone: '+15550100001',
    to_phone: body.to_phone,
    text: body.text ?? '',
    ts: '2025-01-01T00:00:00.000Z',
  };
}

interface Deferred {
  body: SendMessageBody;
  resolve: () => void;
  reject: () => void;
}

/** Posts wait until the test settles them by hand. */
function holdPosts(): Deferred[] {
  const held: Deferred[] = [];
  send.mockImplementation(
    (body) =>
      new Promise<ChatMessage>((resolve, reject) => {
        held.push({
          body,
          resolve: () => resolve(posted(body)),
          reject: () => reject(new Error('x')),
        });
      }),
  );
  return held;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error('condition never held');
}

async function stored(): Promise<unknown> {
  const raw = await AsyncStorage.getItem(OUTBOX_KEY);
  return raw === null ? null : JSON.parse(raw);
}

const ids = (items: OutboxItem[]) => items.map((item) => item.client_id);

let removers: (() => void)[] = [];

function listen(listener: () => void = jest.fn()): jest.Mock {
  const mock = jest.fn(listener);
  removers.push(subscribeOutbox(mock));
  return mock;
}

beforeEach(() => {
  send.mockReset();
  send.mockImplementation(async (body) => posted(body));
  sealMock.mockReset();
  sealMock.mockResolvedValue({ sealed: null, reason: 'unreachable' });
});

afterEach(() => {
  removers.forEach((remove) => remove());
  removers = [];
});

describe('adding and removing', () => {
  it('appends with attempts 0 and a creation time, and tells each listener once', async () => {
    const before = Date.now();
    const heard = listen();
    await addToOutbox(clear('c1'));
    await addToOutbox(clear('c2'));
    const items = await outboxAll();
    expect(ids(items)).toEqual(['c1', 'c2']);
    expect(items[0]).toMatchObject({ attempts: 0, to_phone: '+15550100002', text: 'hello c1' });
    expect(items[0].created_at).toBeGreaterThanOrEqual(before);
    expect(await outboxSize()).toBe(2);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('ignores an item whose client id already waits: no write, no notice', async () => {
    await addToOutbox(clear('c1'));
    const heard = listen();
    const writes = storeMock.setItem.mock.calls.length;
    await addToOutbox({ client_id: 'c1', to_phone: '+15550100009', text: 'other' });
    expect(storeMock.setItem.mock.calls.length).toBe(writes);
    expect(heard).not.toHaveBeenCalled();
    expect(await outboxAll()).toEqual([expect.objectContaining({ to_phone: '+15550100002' })]);
  });

  it('removes by client id and tells listeners even when nothing matched', async () => {
    await addToOutbox(clear('c1'));
    await addToOutbox(clear('c2'));
    const heard = listen();
    await removeFromOutbox('c1');
    await removeFromOutbox('nope');
    expect(ids(await outboxAll())).toEqual(['c2']);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('tells listeners after a write that the store refused, keeps the stored list and says so', async () => {
    expect(await addToOutbox(clear('c1'))).toBe(true);
    const heard = listen();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    storeMock.setItem.mockRejectedValueOnce(new Error('full'));
    expect(await addToOutbox(clear('c2'))).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(ids(await outboxAll())).toEqual(['c1']);
    warn.mockRestore();
  });

  it('keeps telling later listeners when one of them throws', async () => {
    listen(() => {
      throw new Error('bad listener');
    });
    const later = listen();
    await addToOutbox(clear('c1'));
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('stored values that are not an outbox', () => {
  it.each([
    ['an object', '{"client_id":"c1"}'],
    ['a number', '42'],
    ['null', 'null'],
    ['text that is not JSON', 'not json'],
  ])('%s reads as empty and is replaced by the next write', async (_label, raw) => {
    await AsyncStorage.setItem(OUTBOX_KEY, raw);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await outboxAll()).toEqual([]);
    expect(await outboxSize()).toBe(0);
    await addToOutbox(clear('c1'));
    warn.mockRestore();
    expect(await stored()).toEqual([expect.objectContaining({ client_id: 'c1', attempts: 0 })]);
  });

  it('skips list elements that are not items and still drains the rest', async () => {
    const good = {
      client_id: 'c1',
      to_phone: '+15550100002',
      text: 'hi',
      attempts: 2,
      created_at: 1,
    };
    await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify([null, 7, { text: 'no id' }, good]));
    expect(await outboxAll()).toEqual([good]);
    expect(await drainOutbox()).toEqual({ sent: 1, failed: 0 });
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('draining', () => {
  it('posts only the message fields of each item, in order, with when it was written', async () => {
    const before = Date.now();
    await addToOutbox(clear('c1'));
    await addToOutbox({
      client_id: 'c2',
      to_phone: '+15550100003',
      ciphertext_b64: 'Y2lwaGVy',
      nonce_b64: 'bm9uY2U=',
      type: 'nacl-box',
      written_at: '2030-01-01T10:00:00.000Z',
    });
    expect(await drainOutbox()).toEqual({ sent: 2, failed: 0 });
    expect(send.mock.calls.map(([body]) => body)).toStrictEqual([
      {
        client_id: 'c1',
        to_phone: '+15550100002',
        written_at: expect.any(String),
        text: 'hello c1',
      },
      {
        client_id: 'c2',
        to_phone: '+15550100003',
        written_at: '2030-01-01T10:00:00.000Z',
        ciphertext_b64: 'Y2lwaGVy',
        nonce_b64: 'bm9uY2U=',
        type: 'nacl-box',
      },
    ]);
    // An item kept without its time of writing goes with the time it was put here.
    expect(Date.parse(send.mock.calls[0][0].written_at!)).toBeGreaterThanOrEqual(before);
    expect(await stored()).toEqual([]);
  });

  it('counts a failure as an attempt and keeps the item; the tenth failure drops it', async () => {
    await addToOutbox(clear('c1'));
    await addToOutbox(clear('c2'));
    send.mockImplementation(async (body) => {
      if (body.client_id === 'c1') throw new Error('offline');
      return posted(body);
    });
    expect(await drainOutbox()).toEqual({ sent: 1, failed: 1 });
    expect(await outboxAll()).toEqual([expect.objectContaining({ client_id: 'c1', attempts: 1 })]);
    for (let round = 2; round <= 9; round += 1) {
      expect(await drainOutbox()).toEqual({ sent: 0, failed: 1 });
    }
    expect(await outboxAll()).toEqual([expect.objectContaining({ client_id: 'c1', attempts: 9 })]);
    expect(await drainOutbox()).toEqual({ sent: 0, failed: 1 });
    expect(await outboxAll()).toEqual([]);
    expect(send.mock.calls.filter(([body]) => body.client_id === 'c1')).toHaveLength(10);
  });

  it('writes an empty outbox, tells listeners and answers {0, 0} when nothing waits', async () => {
    const heard = listen();
    expect(await stored()).toBeNull();
    expect(await drainOutbox()).toEqual({ sent: 0, failed: 0 });
    expect(await stored()).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(send).not.toHaveBeenCalled();
  });

  it('answers {0, 0} at once to a second drain, without reading or posting', async () => {
    await addToOutbox(clear('c1'));
    const held = holdPosts();
    const first = drainOutbox();
    await until(() => held.length === 1);
    const reads = storeMock.getItem.mock.calls.length;
    expect(await drainOutbox()).toEqual({ sent: 0, failed: 0 });
    expect(storeMock.getItem.mock.calls.length).toBe(reads);
    held[0].resolve();
    expect(await first).toEqual({ sent: 1, failed: 0 });
    expect(send).toHaveBeenCalledTimes(1);
    // The mark is cleared once the drain ended.
    expect(await drainOutbox()).toEqual({ sent: 0, failed: 0 });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('clears the drain mark when posting throws synchronously', async () => {
    await addToOutbox(clear('c1'));
    send.mockImplementation(() => {
      throw new Error('boom');
    });
    expect(await drainOutbox()).toEqual({ sent: 0, failed: 1 });
    send.mockImplementation(async (body) => posted(body));
    expect(await drainOutbox()).toEqual({ sent: 1, failed: 0 });
  });

  it('a listener that drains on every change drains once per add, not on its own write', async () => {
    const drains: Promise<DrainResult>[] = [];
    listen(() => {
      drains.push(drainOutbox());
    });
    await addToOutbox(clear('c1'));
    await until(() => drains.length === 2);
    expect(await Promise.all(drains)).toEqual([
      { sent: 1, failed: 0 },
      { sent: 0, failed: 0 },
    ]);
    await new Promise((r) => setImmediate(r));
    expect(drains).toHaveLength(2);
    expect(send).toHaveBeenCalledTimes(1);
    expect(await outboxAll()).toEqual([]);
  });
});

describe('changes made while a drain posts', () => {
  it('an add is not held up by a slow post, and the same drain posts it after the first pass', async () => {
    await addToOutbox(clear('c1'));
    const held = holdPosts();
    const drain = drainOutbox();
    await until(() => held.length === 1);
    await addToOutbox(clear('c2'));
    expect(ids(await outboxAll())).toEqual(['c1', 'c2']);
    held[0].resolve();
    await until(() => held.length === 2);
    expect(held[1].body.client_id).toBe('c2');
    held[1].resolve();
    expect(await drain).toEqual({ sent: 2, failed: 0 });
    expect(await outboxAll()).toEqual([]);
  });

  it('tries an item that failed only once per drain, also when items were added meanwhile', async () => {
    await addToOutbox(clear('c1'));
    const held = holdPosts();
    const drain = drainOutbox();
    await until(() => held.length === 1);
    await addToOutbox(clear('c2'));
    held[0].reject();
    await until(() => held.length === 2);
    held[1].resolve();
    expect(await drain).toEqual({ sent: 1, failed: 1 });
    expect(held.map((h) => h.body.client_id)).toEqual(['c1', 'c2']);
    expect(await outboxAll()).toEqual([expect.objectContaining({ client_id: 'c1', attempts: 1 })]);
  });

  it('a posted item never comes back, even when an add read the list before the drain wrote', async () => {
    await addToOutbox(clear('c1'));
    const held = holdPosts();
    const drain = drainOutbox();
    await until(() => held.length === 1);
    held[0].resolve();
    // Queued before the drain gets to write its result back.
    const add = addToOutbox(clear('c2'));
    await until(() => held.length === 2);
    held[1].resolve();
    await Promise.all([drain, add]);
    expect(await outboxAll()).toEqual([]);
    expect(send.mock.calls.map(([body]) => body.client_id)).toEqual(['c1', 'c2']);
  });

  it('a failed item removed during the drain stays removed', async () => {
    await addToOutbox(clear('c1'));
    const held = holdPosts();
    const drain = drainOutbox();
    await until(() => held.length === 1);
    await removeFromOutbox('c1');
    held[0].reject();
    expect(await drain).toEqual({ sent: 0, failed: 1 });
    expect(await outboxAll()).toEqual([]);
  });
});

describe("items kept plain until the peer's key can be asked for", () => {
  const later = (id: string): NewOutboxItem => ({ ...clear(id), seal_later: true });
  const sealed = {
    ciphertext_b64: 'Y2lwaGVy',
    nonce_b64: 'bm9uY2Vub25jZW5vbmNlbm9uY2Vub25j',
    type: 'nacl-box',
  } as const;

  it('seals the item when drained once the key can be had, and posts only the sealed form', async () => {
    await addToOutbox(later('c1'));
    sealMock.mockResolvedValue({ sealed });
    expect(await drainOutbox()).toEqual({ sent: 1, failed: 0 });
    expect(sealMock).toHaveBeenCalledWith('+15550100002', 'hello c1');
    expect(send.mock.calls[0][0]).toStrictEqual({
      to_phone: '+15550100002',
      text: '',
      ...sealed,
      client_id: 'c1',
      written_at: expect.any(String),
    });
  });

  it('waits without posting or counting an attempt while the key cannot be asked for', async () => {
    await addToOutbox(later('c1'));
    await addToOutbox(clear('c2'));
    expect(await drainOutbox()).toEqual({ sent: 1, failed: 0 });
    expect(send.mock.calls.map(([body]) => body.client_id)).toEqual(['c2']);
    expect(await outboxAll()).toEqual([
      expect.objectContaining({ client_id: 'c1', attempts: 0, seal_later: true }),
    ]);
    sealMock.mockRejectedValue(new Error('the secure store could not be read'));
    expect(await drainOutbox()).toEqual({ sent: 0, failed: 0 });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('posts plain once the backend answers that the peer has no key', async () => {
    await addToOutbox(later('c1'));
    sealMock.mockResolvedValue({ sealed: null, reason: 'no_key' });
    expect(await drainOutbox()).toEqual({ sent: 1, failed: 0 });
    expect(send.mock.calls[0][0]).toStrictEqual({
      client_id: 'c1',
      to_phone: '+15550100002',
      written_at: expect.any(String),
      text: 'hello c1',
    });
  });

  it('keeps a sealed item sealed in the store when its post fails', async () => {
    await addToOutbox(later('c1'));
    sealMock.mockResolvedValue({ sealed });
    send.mockRejectedValue(new Error('offline'));
    expect(await drainOutbox()).toEqual({ sent: 0, failed: 1 });
    const [item] = (await stored()) as OutboxItem[];
    expect(item).toStrictEqual({
      client_id: 'c1',
      to_phone: '+15550100002',
      ...sealed,
      attempts: 1,
      created_at: expect.any(Number),
    });
  });
});
