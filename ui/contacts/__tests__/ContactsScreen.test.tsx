/*
 * Runs the contacts screen with the real scan, hashing and filtering, replacing only the edges:
 * the router, the discovery call and the native contacts module. The hooks below first set up a
 * granted permission, a small phonebook and a backend answer, and a test then overrides the part
 * it is about before it renders. Most tests go through show(), which renders and waits for the
 * list to draw; those that rerender do it by hand. The mocks are shared by the whole file, so they
 * are reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createHash } from 'crypto';
import * as Contacts from 'expo-contacts/legacy';
import { Linking } from 'react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import type { User } from '@/contract/records';
import * as api from '@/services/api';
import { AuthContext, type AuthValue } from '@/services/session';
import { ContactsScreen } from '@/ui/contacts/ContactsScreen';

const ME = '+12125550100';
const ADA = '+12125550101';
const BO = '+12125550102';
const CY = '+12125550103';

/**
 * The mock prefix is needed: jest lifts jest.mock above the other code and lets a factory refer to
 * outer variables only when their names start that way. One shared object also keeps the router's
 * identity stable between renders.
 */
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

// Replaces the discovery call alone, so the hashes it receives are those the real scan made.
jest.mock('@/services/api', () => ({ apiDiscoverContacts: jest.fn() }));

jest.mock('expo-contacts/legacy', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Fields: { Name: 'name', PhoneNumbers: 'phoneNumbers' },
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getContactsAsync: jest.fn(),
}));

// Switches the screen to the address book of the web build.
let mockWeb = false;
// Getters read mockWeb at each access, so a test can switch platform after the modules have
// loaded. Plain properties would keep the value from the time the factory ran.
jest.mock('@/services/contacts/addressBook', () => {
  const device = jest.requireActual('@/services/contacts/addressBook');
  const web = jest.requireActual('@/services/contacts/addressBook.web');
  return {
    get deviceAddressBook() {
      return mockWeb ? web.deviceAddressBook : device.deviceAddressBook;
    },
    get addressBookAvailable() {
      return !mockWeb;
    },
  };
});

const contactsMock = Contacts as jest.Mocked<typeof Contacts>;
const discoverMock = api.apiDiscoverContacts as jest.MockedFunction<typeof api.apiDiscoverContacts>;

type Answer = Awaited<ReturnType<typeof Contacts.getPermissionsAsync>>;
/**
 * The screen tells two refusals apart by canAskAgain: denied with true leads to the "Allow
 * contacts" notice, denied with false to the settings notice.
 */
function permission(status: 'granted' | 'denied' | 'undetermined', canAskAgain: boolean): Answer {
  return { status, granted: status === 'granted', canAskAgain, expires: 'never' } as Answer;
}

function person(name: string, ...numbers: string[]) {
  return {
    id: name,
    contactType: 'person',
    name,
    phoneNumbers: numbers.map((number) => ({ number, label: 'mobile' })),
  };
}

function user(phone: string, name: string): User {
  return { id: phone, name, phone };
}

function auth(phone = ME): AuthValue {
  return sessionValue(user(phone, 'Me'));
}

/**
 * Rendering the same tree with another phone changes only the session value, so the screen stays
 * mounted and keeps its state.
 */
function tree(phone = ME) {
  return (
    <PhoneFrame height={800}>
      <AuthContext.Provider value={auth(phone)}>
        <ContactsScreen />
      </AuthContext.Provider>
    </PhoneFrame>
  );
}

async function show() {
  render(tree());
  await settle();
}

/**
 * Six written numbers come down to three hashes. The two spellings of ADA's number count once and
 * keep the first contact's name, 'not a number' is dropped, and BO's contact has no name.
 */
const PHONEBOOK = [
  person('Zoë Ada', '(212) 555-0101'),
  person('Ada twice', '+1 212-555-0101'),
  person('', '212.555.0102'),
  person('Me myself', '212 555 0100'),
  person('Nobody', 'not a number', '+15550100002'),
];

/**
 * Phones in the order of the rows on screen: 'contact-row-+12125550101' gives '+12125550101'.
 */
function rows(): string[] {
  return screen
    .queryAllByTestId(/^contact-row-/)
    .map((row) => String(row.props.testID).slice('contact-row-'.length));
}

// mockReset drops implementations as well as calls, so canGoBack returns undefined unless a test
// sets it.
beforeEach(() => {
  mockWeb = false;
  Object.values(mockRouter).forEach((fn) => fn.mockReset());
  contactsMock.getPermissionsAsync.mockReset().mockResolvedValue(permission('granted', true));
  contactsMock.requestPermissionsAsync.mockReset().mockResolvedValue(permission('granted', true));
  contactsMock.getContactsAsync
    .mockReset()
    .mockResolvedValue({ data: PHONEBOOK, hasNextPage: false, hasPreviousPage: false } as never);
  // The answer holds the user's own number, and CY, who is not in the phonebook, in an order that
  // is not the one expected on screen. Both the filter and the sort thus have work to do.
  discoverMock
    .mockReset()
    .mockResolvedValue([user(ME, 'Me'), user(BO, 'Bo B.'), user(CY, 'Cy'), user(ADA, 'Ada L.')]);
});

// The list draws its cells in batches on a timer: let a pending batch land inside act.
async function settle() {
  // Waits in real time, because resolving promises alone would not fire the list's timer.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 60));
  });
}
afterEach(settle);

describe('ContactsScreen', () => {
  it('lists the users found under their phonebook names, sorted, without me', async () => {
    await show();
    expect(contactsMock.getContactsAsync).toHaveBeenCalledWith(
      expect.objectContaining({ pageSize: 5000, fields: ['name', 'phoneNumbers'] }),
    );
    const hashes = discoverMock.mock.calls[0][0];
    expect(hashes).toHaveLength(3);
    // The expected hash is computed with Node's crypto, independently of the app's own function.
    // It covers the number in its +1 form, not as written in the phonebook, and ADA comes first
    // because hashes follow phonebook order.
    expect(hashes[0]).toBe(createHash('sha256').update(ADA).digest('hex'));

    // Labels: the first contact of a number, the number as written without a name, else the
    // user's own name for a number the scan did not send.
    expect(rows()).toEqual([BO, CY, ADA]);
    expect(within(screen.getByTestId(`contact-row-${BO}`)).getByText('212.555.0102')).toBeTruthy();
    expect(within(screen.getByTestId(`contact-row-${CY}`)).getByText('Cy')).toBeTruthy();
    expect(within(screen.getByTestId(`contact-row-${ADA}`)).getByText('Zoë Ada')).toBeTruthy();
    // The two threes are separate counts: rows shown and numbers scanned.
    expect(screen.getByText('3 on Orvanta · 3 contacts scanned')).toBeTruthy();

    fireEvent.press(screen.getByTestId(`contact-row-${ADA}`));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/chat/[phone]',
      params: { phone: ADA },
    });
  });

  // The cases cover trimming and letter case, a search by part of the number, and a phonebook name
  // that belongs to no registered user.
  it.each<[string, string[]]>([
    ['  zoË ', [ADA]],
    ['0103', [CY]],
    ['nobody', []],
  ])('searches %j and counts what it shows in the subtitle', async (query, phones) => {
    await show();
    fireEvent.changeText(screen.getByTestId('contacts-search'), query);
    expect(rows()).toEqual(phones);
    // Only the first count follows the search; the scanned count stays at 3.
    expect(screen.getByText(`${phones.length} on Orvanta · 3 contacts scanned`)).toBeTruthy();
  });

  it('explains the scan until the phonebook was read', async () => {
    // A promise that never settles holds the scan at its first step, so the permission stays
    // 'idle' and the spinner takes the place of the rescan button.
    contactsMock.getPermissionsAsync.mockReturnValue(new Promise(() => undefined));
    await show();
    expect(screen.getByText('Match your phonebook privately (hashed)')).toBeTruthy();
    expect(screen.getByTestId('contacts-list')).toBeTruthy();
    expect(screen.queryByTestId('contacts-search')).toBeNull();
    expect(screen.queryByTestId('contacts-rescan')).toBeNull();
  });

  it('asks for access, and moves from the refusal to the blocked notice', async () => {
    // An undecided permission makes the scan ask; the answer is a refusal that may be asked again.
    contactsMock.getPermissionsAsync.mockResolvedValue(permission('undetermined', true));
    contactsMock.requestPermissionsAsync.mockResolvedValue(permission('denied', true));
    await show();
    expect(screen.getByText('Grant contacts access')).toBeTruthy();
    expect(screen.queryByTestId('contacts-list')).toBeNull();
    expect(screen.queryByTestId('contacts-search')).toBeNull();
    // A refusal has its own notice and must not be reported as a failed scan as well.
    expect(screen.queryByText(/Failed/)).toBeNull();

    // The stored permission may still be asked for, so the press asks again; this time the answer
    // is final and the notice changes.
    contactsMock.getPermissionsAsync.mockResolvedValue(permission('denied', true));
    contactsMock.requestPermissionsAsync.mockResolvedValue(permission('denied', false));
    // The async act lets the scan started by the press finish before the next expectation.
    await act(async () => fireEvent.press(screen.getByText('Allow contacts')));
    expect(screen.getByText('Enable in settings')).toBeTruthy();
    expect(
      screen.getByText('Contacts permission is blocked. Open Settings to allow.'),
    ).toBeTruthy();

    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    fireEvent.press(screen.getByText('Open Settings'));
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(contactsMock.getContactsAsync).not.toHaveBeenCalled();
  });

  it('scans again when my phone changes and keeps the matches when that scan fails', async () => {
    const view = render(tree());
    await act(async () => undefined);
    expect(rows()).toEqual([BO, CY, ADA]);
    // Set after the first scan has filled the list, so only the second one fails.
    discoverMock.mockRejectedValue(new Error('Request failed with status 500'));
    view.rerender(tree(CY));
    await act(async () => undefined);
    expect(discoverMock).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Request failed with status 500')).toBeTruthy();
    // CY is still listed though CY is now the signed-in number: the rows are those of the first
    // scan, since the failed one brought none.
    expect(rows()).toEqual([BO, CY, ADA]);
  });

  it('calls no backend when the phonebook has no valid number', async () => {
    contactsMock.getContactsAsync.mockResolvedValue({
      data: [person('Nobody', '12345')],
      hasNextPage: false,
      hasPreviousPage: false,
    } as never);
    await show();
    expect(discoverMock).not.toHaveBeenCalled();
    // A count of 0 is shown as a count; the text that explains the scan is for a phonebook not yet
    // read.
    expect(screen.getByText('0 on Orvanta · 0 contacts scanned')).toBeTruthy();
    expect(screen.getByText('No matches yet')).toBeTruthy();

    // Reading the phonebook now fails, and the rescan shows the general message.
    contactsMock.getContactsAsync.mockRejectedValue(new Error(''));
    await act(async () => fireEvent.press(screen.getByTestId('contacts-rescan')));
    expect(screen.getByText('Failed to scan contacts')).toBeTruthy();
  });

  it.each<[boolean, string]>([
    [true, 'back'],
    [false, 'replace'],
  ])('back with a screen to return to: %p uses %s', async (canGoBack, method) => {
    // Set before rendering; the hook resets it for the next test.
    mockRouter.canGoBack.mockReturnValue(canGoBack);
    await show();
    fireEvent.press(screen.getByTestId('contacts-back'));
    expect(mockRouter[method as 'back' | 'replace']).toHaveBeenCalledTimes(1);
    if (!canGoBack) expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/chats');
  });

  // The web address book answers by itself, so the native permission call must not be made.
  it('tells a browser user that there is no phonebook, offering no settings', async () => {
    mockWeb = true;
    await show();
    expect(screen.getByText('No phonebook here')).toBeTruthy();
    expect(screen.queryByText('Open Settings')).toBeNull();
    expect(screen.queryByTestId('contacts-list')).toBeNull();
    expect(contactsMock.getPermissionsAsync).not.toHaveBeenCalled();
  });
});
