/*
 * Checks the store of learnt names and the wording of a key's status. The names, the signed-in
 * account and the listeners are module state shared by the tests, so the outcome depends on which
 * account wrote last. The status cases keep no state: history and clock are passed in.
 */
import {
  keyStatus,
  knownName,
  knownNameSource,
  NAMES_LIMIT,
  rememberMatchNames,
  rememberNames,
  subscribeNames,
} from '..';

const ME = '+15550100001';
const BO = '+15550100002';
const CY = '+15550100003';

describe('names of people', () => {
  // Another account signing in forgets every name: each test starts with none.
  beforeEach(() => rememberNames('+15559999999', 'mesh', []));

  it('lets a better source replace a worse one, never the other way', () => {
    rememberNames(ME, 'mesh', [[BO, 'bo-phone']]);
    expect([knownName(ME, BO), knownNameSource(ME, BO)]).toEqual(['bo-phone', 'mesh']);
    rememberNames(ME, 'backend', [[BO, 'Bo']]);
    rememberNames(ME, 'mesh', [[BO, 'renamed phone']]);
    expect(knownName(ME, BO)).toBe('Bo');
    // Labels are stored first at rank 3, then the users' own names at rank 2. Bo's label therefore
    // survives the second pass, while Cy, having no label, gets the backend name.
    rememberMatchNames(ME, [
      { user: { id: 2, name: 'Bo', phone: BO }, label: 'Bo from work' },
      { user: { id: 3, name: 'Cy', phone: CY } },
    ]);
    expect([knownName(ME, BO), knownName(ME, CY)]).toEqual(['Bo from work', 'Cy']);
  });

  it('keeps names to the account that learnt them, and skips what is no name', () => {
    rememberNames(ME, 'backend', [
      [BO, 'Bo'],
      [CY, '   '],
      [ME, 'myself'],
    ]);
    expect([knownName(ME, CY), knownName(ME, ME)]).toEqual([undefined, undefined]);
    // Reading as another account yields nothing but leaves the store alone; the write for CY below
    // is what clears it.
    expect(knownName(CY, BO)).toBeUndefined();
    rememberNames(CY, 'backend', [[ME, 'Me']]);
    expect(knownName(ME, BO)).toBeUndefined();
  });

  it('tells its listeners of changes only, and stays bounded', () => {
    const heard = jest.fn();
    const remove = subscribeNames(heard);
    rememberNames(ME, 'backend', [[BO, 'Bo']]);
    rememberNames(ME, 'backend', [[BO, 'Bo']]);
    expect(heard).toHaveBeenCalledTimes(1);
    // With Bo already held this makes 2006 names against a limit of 2000, so the six oldest go:
    // Bo, then P0 to P4.
    rememberNames(
      ME,
      'backend',
      Array.from({ length: NAMES_LIMIT + 5 }, (_, i) => [`+1555020${i}`, `P${i}`] as const),
    );
    expect(knownName(ME, BO)).toBeUndefined();
    expect(knownName(ME, `+1555020${NAMES_LIMIT + 4}`)).toBe(`P${NAMES_LIMIT + 4}`);
    remove();
  });
});

describe('keyStatus', () => {
  const NOW = Date.UTC(2030, 5, 10);
  const DAY = 24 * 60 * 60 * 1000;
  // Histories run newest first, and the first entry's time decides: 2 days is within the 7-day
  // limit, 30 days is not. The patterns leave the date open because it is printed in the local
  // time zone.
  it.each([
    ['no key', [], false, /^No key of Bo is known yet/],
    ['one key', [{ key: 'K1', seenAt: NOW - 40 * DAY }], false, /^Unchanged since this phone/],
    [
      'a change two days ago',
      [
        { key: 'K2', seenAt: NOW - 2 * DAY },
        { key: 'K1', seenAt: NOW - 40 * DAY },
      ],
      true,
      /^Changed recently \(.+\): Bo signed in again/,
    ],
    [
      'a change a month ago',
      [
        { key: 'K2', seenAt: NOW - 30 * DAY },
        { key: 'K1', seenAt: NOW - 40 * DAY },
      ],
      false,
      /^Last changed /,
    ],
  ])('%s', (_case, history, recent, text) => {
    const status = keyStatus(history, 'Bo', NOW);
    expect(status.recent).toBe(recent);
    expect(status.text).toMatch(text);
  });
});
