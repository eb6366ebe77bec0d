/*
 * Follows a phonebook scan from raw contacts to the list on screen: numbers become E.164 keys with
 * a label, their SHA-256 digests go to a discovery call, and the users it returns are labelled,
 * sorted and searched. The steps are tested alone first, then together through `scanContacts`.
 * There the address book and the discovery call are Jest mocks, while the hashing is real.
 * Permission has to be settled before contacts are read, and a failure comes back as part of the
 * outcome instead of being thrown.
 */
import { createHash } from 'crypto';

import type { User } from '@/contract/records';

import {
  type AddressBook,
  type AddressBookContact,
  buildNumberTable,
  type ContactMatch,
  CONTACTS_PAGE_SIZE,
  contactsSubtitle,
  displayName,
  filterMatches,
  type PermissionAnswer,
  scanContacts,
  type ScanDeps,
  scanErrorText,
  type ScanOutcome,
  sha256Hex,
  sortMatches,
  toMatches,
} from '..';

/**
 * These must be numbers the table accepts as valid. One like +15550100002 parses but is skipped,
 * as a case below shows, so it could not serve here.
 */
const ME = '+12125550100';
const ADA = '+12125550101';
const BO = '+12015550123';
const CY = '+442071838750';

/**
 * The id derives from the phone, so two users with the same phone differ only by name.
 */
function user(phone: string, name: string): User {
  return { id: `u${phone}`, name, phone };
}

/**
 * Name and numbers may be undefined, so that incomplete phonebook entries can be built too.
 */
function contact(name: string | undefined, ...numbers: (string | undefined)[]): AddressBookContact {
  return { name, phoneNumbers: numbers.map((number) => ({ number })) };
}

describe('buildNumberTable', () => {
  it('keys numbers by E.164, the first contact and number deciding the label', () => {
    // Three spellings of Ada's number fall on one key, and the first label stays. A contact with
    // an absent or empty name is labelled by its number as typed, and the later 'Bo twice' does
    // not replace that label although it has a name.
    const table = buildNumberTable([
      contact('Ada Lovelace', '(212) 555-0101'),
      contact('Ada again', '+1 212 555 0101', '212.555.0101'),
      contact(undefined, '201-555-0123'),
      contact('', '+44 20 7183 8750'),
      contact('Bo twice', '+12015550123'),
    ]);
    // Spreading the Map compares its order as well: keys stand in the order first met.
    expect([...table]).toEqual([
      [ADA, 'Ada Lovelace'],
      [BO, '201-555-0123'],
      [CY, '+44 20 7183 8750'],
    ]);
  });

  it.each<[string, AddressBookContact[]]>([
    ['numbers that do not parse', [contact('X', 'call me'), contact('Y', '12')]],
    [
      'numbers that parse but are not valid',
      [contact('X', '+15550100002'), contact('Y', '555-0100')],
    ],
    ['empty and absent numbers', [contact('X', '', undefined)]],
    ['contacts without numbers', [{ name: 'X' }, { name: 'Y', phoneNumbers: null }]],
  ])('skips and does not count %s', (_, contacts) => {
    // The valid contact comes last, so a size of 1 shows both that the bad entries left nothing
    // behind and that they did not stop the loop.
    expect(buildNumberTable([...contacts, contact('Bo', BO)]).size).toBe(1);
  });
});

describe('sha256Hex', () => {
  it('gives the lower-case hex SHA-256 of the E.164 text', async () => {
    const digest = await sha256Hex(ADA);
    // Node's own hash serves as the reference. The leading "+" is part of the hashed text; without
    // it the digest would be entirely different.
    expect(digest).toBe(createHash('sha256').update(ADA, 'utf8').digest('hex'));
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('matches', () => {
  // CY is left out on purpose, to give a match without a label.
  const table = new Map([
    [ADA, 'ada lovelace'],
    [BO, 'Émile'],
  ]);

  it('drops my own number and keeps one match per phone, labelled from the table', () => {
    // The own number, the second ADA and the two entries without a phone are dropped. BO is in the
    // table but not in the answer, so it gives no match: the table only supplies labels.
    const matches = toMatches(
      [user(ME, 'Me'), user(ADA, 'Ada L.'), user(CY, 'Cy'), user(ADA, 'dup'), { id: 9 }, null],
      table,
      ME,
    );
    expect(matches).toEqual([
      { user: user(ADA, 'Ada L.'), label: 'ada lovelace' },
      { user: user(CY, 'Cy') },
    ]);
    // A number the scan did not send shows under the user's own name.
    expect(matches.map(displayName)).toEqual(['ada lovelace', 'Cy']);
  });

  it('sorts by display name under locale rules, equal names keeping their order', () => {
    // By character code 'Bob' would come before 'ada' and 'Émile' after 'zed'; locale rules give
    // ada, Bob, Émile, zed. The two Bobs, +3 and +5, stay in input order.
    const matches: ContactMatch[] = [
      { user: user('+1', 'zed') },
      { user: user('+2', 'x'), label: 'Émile' },
      { user: user('+3', 'Bob') },
      { user: user('+4', 'ada') },
      { user: user('+5', 'Bob') },
    ];
    expect(sortMatches(matches).map((match) => match.user.phone)).toEqual([
      '+4',
      '+3',
      '+5',
      '+2',
      '+1',
    ]);
  });

  const shown: ContactMatch[] = [
    { user: user(ADA, 'Ada'), label: 'Ada Lovelace' },
    { user: user(BO, 'Bo Brown') },
    { user: user(CY, 'Cy') },
  ];

  // A blank query keeps the whole list, and other queries are trimmed and matched without regard
  // to case. Digits are looked up in the phone: '555' occurs in ADA's and BO's numbers but not in
  // CY's.
  it.each<[string, string[]]>([
    ['', [ADA, BO, CY]],
    ['   ', [ADA, BO, CY]],
    ['  LOVE ', [ADA]],
    ['bo', [BO]],
    ['555', [ADA, BO]],
    ['+44', [CY]],
    ['nobody', []],
  ])('search %j shows %j', (query, phones) => {
    expect(filterMatches(shown, query).map((match) => match.user.phone)).toEqual(phones);
  });

  // A null count means there is no scan to report, so the invitation shows even with 3 matches. A
  // count of 0 is a real result and is reported as such.
  it.each<[number, number | null, string]>([
    [3, null, 'Match your phonebook privately (hashed)'],
    [0, 0, '0 on Orvanta · 0 contacts scanned'],
    [2, 40, '2 on Orvanta · 40 contacts scanned'],
  ])('subtitle with %p shown and %p scanned', (count, scanned, text) => {
    expect(contactsSubtitle(count, scanned)).toBe(text);
  });
});

describe('scanContacts', () => {
  // `canAskAgain` matters only while access is not granted: it separates a refusal that may be
  // asked about again from a final one.
  const granted: PermissionAnswer = { granted: true, canAskAgain: true };
  const askable: PermissionAnswer = { granted: false, canAskAgain: true };
  const refused: PermissionAnswer = { granted: false, canAskAgain: false };

  // `patch` replaces single address-book methods. The default phonebook has two valid numbers and
  // one that does not parse, which is why later cases expect `scanned: 2`.
  function deps(
    patch: Partial<AddressBook> = {},
    discover: ScanDeps['discover'] = async () => [],
  ): ScanDeps & { addressBook: jest.Mocked<AddressBook>; discover: jest.Mock } {
    return {
      addressBook: {
        getPermission: jest.fn(async () => granted),
        requestPermission: jest.fn(async () => granted),
        readContacts: jest.fn(async () => [
          contact('Ada', '(212) 555-0101'),
          contact('Me', '212-555-0100'),
          contact('Junk', 'nope'),
        ]),
        ...patch,
      } as jest.Mocked<AddressBook>,
      digest: sha256Hex,
      discover: jest.fn(discover),
    };
  }

  const hex = (text: string) => createHash('sha256').update(text).digest('hex');

  it('sends the digests of every valid number and lists the users found, without me', async () => {
    // The answer is unsorted and includes the user and BO, whose number is not in the phonebook.
    const d = deps({}, async () => [user(ME, 'Me'), user(BO, 'Zed'), user(ADA, 'Ada L.')]);
    const outcome = await scanContacts(d, ME);
    expect(d.addressBook.requestPermission).not.toHaveBeenCalled();
    expect(d.addressBook.readContacts).toHaveBeenCalledWith(CONTACTS_PAGE_SIZE);
    // Digests go out in phonebook order. The own number is sent as well and is removed only from
    // the matches.
    expect(d.discover).toHaveBeenCalledWith([hex(ADA), hex(ME)]);
    // `scanned` counts the valid numbers, the own one included. BO has no label and sorts under
    // the user name 'Zed'.
    expect(outcome).toEqual({
      permission: 'granted',
      scanned: 2,
      matches: [{ user: user(ADA, 'Ada L.'), label: 'Ada' }, { user: user(BO, 'Zed') }],
    });
  });

  // The third value is the answer to the prompt, null where no prompt may appear. The final
  // answer's `canAskAgain` decides between 'denied' and 'blocked'.
  it.each<[string, PermissionAnswer, PermissionAnswer | null, string]>([
    ['asks when it may and gets a refusal', askable, askable, 'denied'],
    ['asks when it may and is refused for good', askable, refused, 'blocked'],
    ['does not ask once refused for good', refused, null, 'blocked'],
  ])('%s', async (_, current, asked, permission) => {
    // Where no prompt is expected, a stray one would be granted, so the scan would go on and the
    // case would fail.
    const d = deps({
      getPermission: jest.fn(async () => current),
      requestPermission: jest.fn(async () => asked ?? granted),
    });
    expect(await scanContacts(d, ME)).toEqual({ permission });
    expect(d.addressBook.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(d.addressBook.readContacts).not.toHaveBeenCalled();
  });

  it('reads the phonebook once the user allows access', async () => {
    // The default `requestPermission` grants access, so this covers the path from prompt to
    // reading.
    const d = deps({ getPermission: jest.fn(async () => askable) });
    expect((await scanContacts(d, ME)).permission).toBe('granted');
    expect(d.addressBook.readContacts).toHaveBeenCalledTimes(1);
  });

  it('makes no backend call when no number is valid', async () => {
    const d = deps({ readContacts: jest.fn(async () => [contact('Junk', 'nope')]) });
    // A phonebook without valid numbers is a success with nothing found, not an error.
    expect(await scanContacts(d, ME)).toEqual({ permission: 'granted', scanned: 0, matches: [] });
    expect(d.discover).not.toHaveBeenCalled();
  });

  // The fourth value holds what was known when the step failed: nothing if the permission check
  // fails, the permission if reading contacts fails, and the count too if discovery fails.
  it.each<[string, Partial<AddressBook>, ScanDeps['discover'], Omit<ScanOutcome, 'error'>, string]>(
    [
      [
        'the backend fails',
        {},
        async () => Promise.reject(new Error('Request failed with status 500')),
        { permission: 'granted', scanned: 2 },
        'Request failed with status 500',
      ],
      [
        'the backend answers something other than a list',
        {},
        async () => ({ detail: 'odd' }),
        { permission: 'granted', scanned: 2 },
        'Failed to scan contacts',
      ],
      [
        'the address book fails without a message',
        { readContacts: jest.fn(async () => Promise.reject(new Error(''))) },
        async () => [],
        { permission: 'granted' },
        'Failed to scan contacts',
      ],
      [
        'reading the permission fails',
        { getPermission: jest.fn(async () => Promise.reject(new Error('no module'))) },
        async () => [],
        {},
        'no module',
      ],
    ],
  )('reports an error and no matches when %s', async (_, patch, discover, rest, error) => {
    // The exact comparison also rules out a `matches` list, so a failed scan cannot pass for one
    // that found nobody.
    expect(await scanContacts(deps(patch, discover), ME)).toEqual({ ...rest, error });
  });

  // The backend's `detail` is preferred to the error's message. A body that is plain text is
  // passed over for the message, and a blank message or a thrown value that is no object gives the
  // general text.
  it.each<[unknown, string]>([
    [
      { message: 'Request failed with status 429', body: { detail: 'Too many contact lookups' } },
      'Too many contact lookups',
    ],
    [{ message: 'Network error', body: '<html>' }, 'Network error'],
    [new Error('   '), 'Failed to scan contacts'],
    ['thrown text', 'Failed to scan contacts'],
    [undefined, 'Failed to scan contacts'],
  ])('error text of %j is %s', (error, text) => {
    expect(scanErrorText(error)).toBe(text);
  });
});
