// The chat list and the contacts screen inside the app's real route tree, against a fake
// backend behind the real client.
import '@/app-tests/support/fakeBackend';

import * as Contacts from 'expo-contacts/legacy';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { goBack, renderApp } from '@/app-tests/support/app';
import { backend } from '@/app-tests/support/fakeBackend';
import { resetNotifications } from '@/app-tests/support/notifications';
import type { ChatSummary } from '@/contract/records';
import { ACCESS_KEY, REFRESH_KEY } from '@/services/api';
import { storage } from '@/services/storage';
import { ChatsTab } from '@/ui/chats/ChatsTab';
import { ContactsScreen } from '@/ui/contacts/ContactsScreen';

// Jest hoists this call above the imports, so the factory loads the support module itself instead
// of using an imported name.
jest.mock('expo-notifications', () => jest.requireActual('@/app-tests/support/notifications'));

// Access is denied but may be asked for again, which leads the contacts screen to request it and
// then show its grant button. `getContactsAsync` has no answer set, so a test that grants access
// must give it one.
jest.mock('expo-contacts/legacy', () => ({
  PermissionStatus: { GRANTED: 'granted' },
  Fields: { Name: 'name', PhoneNumbers: 'phoneNumbers' },
  getPermissionsAsync: jest.fn(async () => ({
    status: 'denied',
    granted: false,
    canAskAgain: true,
  })),
  requestPermissionsAsync: jest.fn(async () => ({
    status: 'denied',
    granted: false,
    canAskAgain: true,
  })),
  getContactsAsync: jest.fn(),
}));

const ME = '+15550100001';
const BO = '+15550100002';
const CY = '+15550100003';

/**
 * One unread message from the peer, which is where the subtitle "1 unread message" comes from.
 */
const BO_CHAT: ChatSummary = {
  peer: { id: 2, name: 'Bo', phone: BO },
  last_message: {
    id: 'm1',
    from_phone: BO,
    to_phone: ME,
    text: 'are you there?',
    ts: new Date(Date.now() - 120000).toISOString(),
  },
  unread: 1,
};

// The reset comes first, so the account and the handlers registered after it are in place for the
// test. Both tokens are stored before anything renders, so the app starts with a session to find.
beforeEach(async () => {
  backend.reset();
  resetNotifications();
  const { token, refreshToken } = backend.signIn('Ada Flame', ME);
  await storage.secureSet(ACCESS_KEY, token);
  await storage.secureSet(REFRESH_KEY, refreshToken);
  backend.on('GET', /^\/api\/chats$/, () => ({ status: 200, body: [BO_CHAT] }));
  backend.on('GET', /^\/api\/nearby$/, () => ({ status: 200, body: [] }));
});

/**
 * Only these two routes get their real screens here. A chat route shows a placeholder with the
 * test ID `route-chat`, whose text carries the route's parameters as JSON.
 */
function showApp() {
  return renderApp('/chats', { '(tabs)/chats': ChatsTab, contacts: ContactsScreen });
}

/**
 * Counts the requests that reached the fake backend, not calls of a mocked function.
 */
const listLoads = () => backend.calls('GET', '/api/chats').length;

describe('chat list routes', () => {
  it('opens a chat from its row and reloads when the list is shown again', async () => {
    const app = showApp();
    const row = await screen.findByTestId(`chat-row-${BO}`);
    expect(within(row).getByText('are you there?')).toBeTruthy();
    expect(screen.getByText('1 unread message')).toBeTruthy();
    // Taken once the row is visible. The check after going back asks only for a higher count, so
    // it does not depend on how many loads the first showing made.
    const loads = listLoads();

    fireEvent.press(row);
    await waitFor(() => expect(app.getPathname()).toBe(`/chat/${BO}`));
    expect(await screen.findByTestId('route-chat')).toBeTruthy();

    act(() => goBack());
    await waitFor(() => expect(app.getPathname()).toBe('/chats'));
    await waitFor(() => expect(listLoads()).toBeGreaterThan(loads));
  });

  // A plus sign can turn into a space when an address is decoded, so the path and the parsed
  // parameter are checked separately. The typed "+1 555 010 0003" loses its spaces and must arrive
  // as +15550100003 in both.
  it('opens the typed number from the sheet with its plus sign intact', async () => {
    const app = showApp();
    await screen.findByTestId(`chat-row-${BO}`);
    fireEvent.press(screen.getByTestId('new-chat-button'));
    fireEvent.changeText(screen.getByTestId('new-chat-phone-input'), '+1 555 010 0003');
    fireEvent.press(screen.getByTestId('new-chat-start'));
    const shown = await screen.findByTestId('route-chat');
    expect(app.getPathname()).toBe(`/chat/${CY}`);
    expect(String(shown.props.children)).toBe(`chat ${JSON.stringify({ phone: CY })}`);
  });

  it('goes to the contacts screen and back', async () => {
    const app = showApp();
    await screen.findByTestId(`chat-row-${BO}`);
    fireEvent.press(screen.getByTestId('contacts-button'));
    expect(await screen.findByText('Grant contacts access')).toBeTruthy();
    expect(app.getPathname()).toBe('/contacts');
    expect(Contacts.requestPermissionsAsync).toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('contacts-back'));
    await waitFor(() => expect(app.getPathname()).toBe('/chats'));
  });

  // The app starts on /contacts, so there is no earlier screen to return to. The back button must
  // lead to the chat list all the same, and the list must load its rows there.
  it('leaves a contacts screen opened by a link for the chat list', async () => {
    const app = renderApp('/contacts', { '(tabs)/chats': ChatsTab, contacts: ContactsScreen });
    expect(await screen.findByText('Grant contacts access')).toBeTruthy();
    fireEvent.press(screen.getByTestId('contacts-back'));
    await waitFor(() => expect(app.getPathname()).toBe('/chats'));
    expect(await screen.findByTestId(`chat-row-${BO}`)).toBeTruthy();
  });
});
