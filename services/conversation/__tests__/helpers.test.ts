/*
 * Checks the small helpers behind a conversation: client ids and times, the opening of sealed
 * messages, and the status texts. Clock, randomness and the function that opens boxes are passed
 * in, which makes results exact and failures easy to stage. Opening is tested in layers: one
 * message, a whole history as a single batch, then a wrapper that remembers opened boxes so that
 * later requests pass on just the rest.
 */
import type { ChatMessage } from '@/contract/records';
import { clockTime, isoFromMillis, makeClientId, nowIso } from '@/services/conversation/ids';
import {
  openHistory,
  type OpenMany,
  openSealed,
  rememberingOpener,
  UNOPENED_TEXT,
} from '@/services/conversation/opening';
import {
  emptyConversationText,
  type PresenceInput,
  presenceLine,
} from '@/services/conversation/presence';
import type { SealedItem } from '@/services/identity/types';

const ME = '+15550100001';
const PEER = '+15550100002';

describe('makeClientId', () => {
  // The digits are the random fraction in base 36, cut off after six places and padded with zeros.
  // 0.5 × 36 = 18 gives "i" and then zeros; 0.999999 × 36^6 is cut to 2176780159, which is
  // "zzzybj".
  it.each([
    [0.123456789, '4fzzzx'],
    [0.999999, 'zzzybj'],
    [0.5, 'i00000'],
    [1 / 36, '100000'],
    [0, '000000'],
  ])('random %p gives the digits %p', (random, digits) => {
    expect(
      makeClientId(
        () => 1700000000123,
        () => random,
      ),
    ).toBe(`1700000000123-${digits}`);
  });

  it('gives distinct ids from the real sources', () => {
    // Many of these ids are likely to share a millisecond, so their distinctness rests on the
    // random digits, about 2.2 billion combinations.
    const made = new Set(Array.from({ length: 200 }, () => makeClientId()));
    expect(made.size).toBe(200);
    for (const id of made) expect(id).toMatch(/^\d+-[0-9a-z]{6}$/);
  });
});

describe('times', () => {
  it('writes UTC with milliseconds and Z', () => {
    expect(nowIso(() => Date.UTC(2030, 4, 6, 7, 8, 9, 10))).toBe('2030-05-06T07:08:09.010Z');
    // A time that is not a number falls back to the clock, here 0, hence the epoch. Formatting an
    // invalid date directly would throw.
    expect(isoFromMillis(Number.NaN, () => 0)).toBe('1970-01-01T00:00:00.000Z');
  });

  // The inputs are built from local time parts and then written in UTC, so the expected clock time
  // holds in whatever time zone the tests run.
  it.each([
    [new Date(2030, 0, 2, 3, 4).toISOString(), '03:04'],
    [new Date(2030, 0, 2, 23, 59).toISOString(), '23:59'],
    ['not a time', ''],
    [undefined, ''],
  ])('clockTime(%p) is %p in local time', (ts, expected) => {
    expect(clockTime(ts)).toBe(expected);
  });
});

describe('openSealed', () => {
  const sealed = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
    id: 's',
    from_phone: PEER,
    to_phone: ME,
    text: '',
    ts: '2030-01-01T00:00:00.000Z',
    type: 'nacl-box',
    ciphertext_b64: 'Y2lwaGVy',
    nonce_b64: 'bm9uY2U=',
    ...fields,
  });

  // Makes a batch opener from a function for one item. It answers in the order of the items, with
  // null where a box does not open, and records its calls.
  const opener = (open: (item: SealedItem) => string | null) =>
    jest.fn<ReturnType<OpenMany>, Parameters<OpenMany>>(async (items) =>
      items.map((item) => {
        const text = open(item);
        return text === null ? null : { text, key: 'peer-key' };
      }),
    );

  it('opens with the other party of the message, mine or the peer’s, telling its time', async () => {
    const openMany = opener(() => 'hello');
    await expect(openSealed(sealed(), ME, openMany, 'realtime')).resolves.toMatchObject({
      text: 'hello',
      opened_with: 'peer-key',
    });
    await openSealed(sealed({ from_phone: ME, to_phone: PEER }), ME, openMany, 'history');
    const item = {
      phone: PEER,
      ciphertext_b64: 'Y2lwaGVy',
      nonce_b64: 'bm9uY2U=',
      ts: Date.UTC(2030, 0, 1),
    };
    // Both calls carry the same item: the phone is the peer's whether the message was received or
    // sent, and the ISO time has become milliseconds.
    expect(openMany.mock.calls).toEqual([[[item]], [[item]]]);
  });

  // Opening can fail in two ways, a null for the item or a rejection of the whole call. Every case
  // below runs through both and must look the same to the reader.
  const failing: Record<string, OpenMany> = {
    null: async (items) => items.map(() => null),
    throwing: async () => {
      throw new Error('the secure store could not be read');
    },
  };

  // Text that came beside a box that does not open is shown for a history message but replaced by
  // the placeholder for a realtime one. The unopened flag goes with the placeholder, so text that
  // was kept leaves it unset.
  it.each([
    ['history', { text: '' }, UNOPENED_TEXT],
    ['history', { text: 'kept by the backend' }, 'kept by the backend'],
    ['history', { text: undefined }, UNOPENED_TEXT],
    ['realtime', { text: '' }, UNOPENED_TEXT],
    ['realtime', { text: 'kept by the backend' }, UNOPENED_TEXT],
  ] as const)('%s message %j that does not open shows %p', async (source, fields, shown) => {
    for (const openMany of Object.values(failing)) {
      const opened = await openSealed(sealed(fields), ME, openMany, source);
      expect(opened.text).toBe(shown);
      expect(opened.unopened).toBe(shown === UNOPENED_TEXT ? true : undefined);
    }
  });

  it('opens a history as one batch in the backend order, passing unsealed messages through', async () => {
    const plain: ChatMessage = { ...sealed(), id: 'p', type: 'plaintext', text: 'plain' };
    const second = sealed({ id: 's2', ciphertext_b64: 'c2Vjb25k' });
    // The first box stays shut and the last one opens. "two" is second in the batch but third in
    // the history, so the results must be put back past the plain message between them.
    const openMany = opener((item) => (item.ciphertext_b64 === 'c2Vjb25k' ? 'two' : null));
    const opened = await openHistory([sealed(), plain, second], ME, openMany);
    expect(openMany).toHaveBeenCalledTimes(1);
    expect(openMany.mock.calls[0][0]).toHaveLength(2);
    expect(opened.map((m) => [m.id, m.text])).toEqual([
      ['s', UNOPENED_TEXT],
      ['p', 'plain'],
      ['s2', 'two'],
    ]);
    expect(opened[1]).toBe(plain);
  });
});

describe('rememberingOpener', () => {
  it('opens each box once, tries a box that did not open again, and keeps peers apart', async () => {
    // What the fake can open is held in a map so that the test can change it midway: "ct2" fails
    // at first and opens once its entry is replaced.
    const results = new Map<string, string | null>([
      ['ct1', 'one'],
      ['ct2', null],
    ]);
    const openMany = jest.fn<ReturnType<OpenMany>, Parameters<OpenMany>>(async (items) =>
      items.map((item) => {
        const text =
          item.phone === PEER
            ? (results.get(item.ciphertext_b64) ?? null)
            : `other ${item.ciphertext_b64}`;
        return text === null ? null : { text, key: item.phone };
      }),
    );
    // This refers to the opener declared just below it, which works because it is first called
    // after that declaration has run.
    const texts = async (items: SealedItem[]) => (await open(items)).map((r) => r?.text ?? null);
    const open = rememberingOpener(openMany);
    const item = (phone: string, ct: string, nonce: string): SealedItem => ({
      phone,
      ciphertext_b64: ct,
      nonce_b64: nonce,
    });
    expect(await texts([item(PEER, 'ct1', 'n1'), item(PEER, 'ct2', 'n2')])).toEqual(['one', null]);
    results.set('ct2', 'two');
    expect(
      await texts([item(PEER, 'ct1', 'n1'), item(PEER, 'ct2', 'n2'), item(ME, 'ct1', 'n1')]),
    ).toEqual(['one', 'two', 'other ct1']);
    expect(await open([item(PEER, 'ct1', 'n1')])).toEqual([{ text: 'one', key: PEER }]);
    // Three requests led to two calls. The second passes on the box that had failed and the one
    // under another phone, though the latter has the same ciphertext and nonce as a remembered
    // box; the third request was answered from memory.
    expect(
      openMany.mock.calls.map(([items]) => items.map((i) => `${i.phone}:${i.ciphertext_b64}`)),
    ).toEqual([
      [`${PEER}:ct1`, `${PEER}:ct2`],
      [`${PEER}:ct2`, `${ME}:ct1`],
    ]);
  });
});

describe('presenceLine', () => {
  const base: PresenceInput = {
    peerTyping: false,
    reachability: 'none',
    meshInList: false,
    connected: false,
  };
  // The rows follow the order of precedence, and several set more than one condition to prove it:
  // typing wins over a direct link, and a direct link or presence in the mesh list wins over the
  // cloud. The empty row leaves the base as it is, which reads as offline.
  it.each([
    [{ peerTyping: true, reachability: 'direct', connected: true }, 'typing...'],
    [{ reachability: 'direct', connected: true }, 'Wi-Fi Connect · direct'],
    [{ reachability: 'relay', meshInList: true }, 'Wi-Fi Connect · via relay'],
    [{ meshInList: true, connected: true }, 'Wi-Fi Connect · online'],
    [{ connected: true }, 'cloud · online'],
    [{}, 'offline'],
  ] as [Partial<PresenceInput>, string][])('%j gives %p', (fields, line) => {
    expect(presenceLine({ ...base, ...fields })).toBe(line);
  });
});

describe('emptyConversationText', () => {
  // The text names each path that is open at the moment, and the sentence about sealing appears
  // just in the rows where sealed is true. The last row has no path at all, so it tells that
  // messages wait.
  it.each([
    [
      'direct',
      true,
      true,
      'Messages go over Wi-Fi Connect and through the cloud. They are sealed end to end.',
    ],
    [
      'relay',
      false,
      true,
      'Messages go over Wi-Fi Connect, phone to phone. They are sealed end to end.',
    ],
    ['none', true, false, 'Messages go through the cloud.'],
    [
      'none',
      false,
      false,
      'Offline: messages wait here until the cloud or a Wi-Fi Connect phone can take them.',
    ],
  ] as const)('reachable %s, cloud %s, sealed %s: %p', (reachability, connected, sealed, text) => {
    expect(emptyConversationText({ reachability, connected, sealed })).toBe(text);
  });
});
