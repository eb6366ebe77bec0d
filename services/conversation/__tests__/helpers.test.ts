import type { ChatMessage } from '../../records';
import { clockTime, isoFromMillis, makeClientId, nowIso } from '../ids';
import { LOCKED_TEXT, openHistory, openSealed, rememberingUnseal, type Unseal } from '../opening';
import { type PresenceInput, presenceLine } from '../presence';

const ME = '+15550100001';
const PEER = '+15550100002';

describe('makeClientId', () => {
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
    const made = new Set(Array.from({ length: 200 }, () => makeClientId()));
    expect(made.size).toBe(200);
    for (const id of made) expect(id).toMatch(/^\d+-[0-9a-z]{6}$/);
  });
});

describe('times', () => {
  it('writes UTC with milliseconds and Z', () => {
    expect(nowIso(() => Date.UTC(2030, 4, 6, 7, 8, 9, 10))).toBe('2030-05-06T07:08:09.010Z');
    expect(isoFromMillis(Number.NaN, () => 0)).toBe('1970-01-01T00:00:00.000Z');
  });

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

  it('opens with the other party of the message, mine or the peer’s', async () => {
    const unseal = jest.fn<ReturnType<Unseal>, Parameters<Unseal>>(async () => 'hello');
    await expect(openSealed(sealed(), ME, unseal, 'realtime')).resolves.toMatchObject({
      text: 'hello',
    });
    await openSealed(sealed({ from_phone: ME, to_phone: PEER }), ME, unseal, 'history');
    expect(unseal.mock.calls).toEqual([
      [PEER, 'Y2lwaGVy', 'bm9uY2U='],
      [PEER, 'Y2lwaGVy', 'bm9uY2U='],
    ]);
  });

  const failing: Record<string, Unseal> = {
    null: async () => null,
    throwing: async () => {
      throw new Error('no key');
    },
  };

  it.each([
    ['history', { text: '' }, ''],
    ['history', { text: 'kept by the backend' }, 'kept by the backend'],
    ['history', { text: undefined }, LOCKED_TEXT],
    ['realtime', { text: '' }, LOCKED_TEXT],
    ['realtime', { text: 'kept by the backend' }, LOCKED_TEXT],
  ] as const)('%s message %j that does not open shows %p', async (source, fields, shown) => {
    for (const unseal of Object.values(failing)) {
      const opened = await openSealed(sealed(fields), ME, unseal, source);
      expect(opened.text).toBe(shown);
    }
  });

  it('leaves unsealed messages as they are and keeps the history order', async () => {
    const plain: ChatMessage = { ...sealed(), id: 'p', type: 'plaintext', text: 'plain' };
    // The first opening finishes last; the order stays the backend's.
    let release: (text: string) => void = () => undefined;
    const unseal: Unseal = () => new Promise((resolve) => (release = resolve));
    const opening = openHistory([sealed(), plain], ME, unseal);
    release('late');
    const opened = await opening;
    expect(opened.map((m) => [m.id, m.text])).toEqual([
      ['s', 'late'],
      ['p', 'plain'],
    ]);
    expect(opened[1]).toBe(plain);
  });
});

describe('rememberingUnseal', () => {
  it('opens each box once, tries a box that did not open again, and keeps peers apart', async () => {
    const results = new Map<string, string | null>([
      ['ct1', 'one'],
      ['ct2', null],
    ]);
    const unseal = jest.fn<ReturnType<Unseal>, Parameters<Unseal>>(async (phone, ct) =>
      phone === PEER ? (results.get(ct) ?? null) : `other ${ct}`,
    );
    const open = rememberingUnseal(unseal);
    expect(await open(PEER, 'ct1', 'n1')).toBe('one');
    expect(await open(PEER, 'ct1', 'n1')).toBe('one');
    expect(await open(PEER, 'ct2', 'n2')).toBeNull();
    results.set('ct2', 'two');
    expect(await open(PEER, 'ct2', 'n2')).toBe('two');
    expect(await open(ME, 'ct1', 'n1')).toBe('other ct1');
    expect(await open(PEER, 'ct1', 'n9')).toBe('one');
    expect(unseal.mock.calls).toEqual([
      [PEER, 'ct1', 'n1'],
      [PEER, 'ct2', 'n2'],
      [PEER, 'ct2', 'n2'],
      [ME, 'ct1', 'n1'],
      [PEER, 'ct1', 'n9'],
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
