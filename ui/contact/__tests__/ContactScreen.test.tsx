/*
 * Renders the contact screen with the key service mocked and checks the name, the safety number
 * and the key status it shows. Each test sets the key history, and the number where it differs
 * from the default, before rendering, because the screen reads both as it mounts. Key changes are
 * played by calling the listeners that the mocked subscription has collected. The name lookup is
 * not mocked itself; it is fed through remembered names, the chat list call or the local copy.
 */
import { act, render, screen } from '@testing-library/react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import * as api from '@/services/api';
import { rememberNames } from '@/services/contacts';
import * as identity from '@/services/identity';
import { localCopies } from '@/services/localCopy';
import { AuthContext } from '@/services/session';
import { ContactScreen } from '@/ui/contact/ContactScreen';

const ME = '+15550100001';
const mockBack = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: mockBack, canGoBack: () => true, replace: jest.fn() }),
}));
// By default the chat list is empty and there is no local copy, so a peer has no name unless a
// test supplies one.
jest.mock('@/services/api', () => ({ apiListChats: jest.fn(async () => []) }));
jest.mock('@/services/localCopy', () => ({ localCopies: { chats: jest.fn(async () => null) } }));

/**
 * Holds the listeners of the mounted screen, so a test can announce a key change itself.
 */
const mockKeyListeners = new Set<(phone: string) => void>();
jest.mock('@/services/identity', () => ({
  safetyNumberWith: jest.fn(),
  peerKeyHistory: jest.fn(),
  subscribePeerKeys: jest.fn((listener: (phone: string) => void) => {
    mockKeyListeners.add(listener);
    // Returns a working unsubscribe, which the screen calls in its cleanup.
    return () => mockKeyListeners.delete(listener);
  }),
}));

const identityMock = identity as jest.Mocked<typeof identity>;
const NUMBER = '12345 67890 13579 24680 11223 34455';
/**
 * One day in milliseconds, for placing a key's first sighting relative to now.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Renders the screen for a signed-in user and lets the mocked promises settle, so the checks see
 * the values and not the waiting text.
 */
async function show(phone: string) {
  render(
    <PhoneFrame>
      <AuthContext.Provider value={sessionValue({ id: 1, name: 'Me', phone: ME })}>
        <ContactScreen phone={phone} />
      </AuthContext.Provider>
    </PhoneFrame>,
  );
  await act(async () => undefined);
}

const text = (testID: string) => screen.getByTestId(testID);

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations; a full reset would also drop the
  // subscription's, and the screen would get no unsubscribe.
  jest.clearAllMocks();
  mockKeyListeners.clear();
  identityMock.safetyNumberWith.mockResolvedValue(NUMBER);
});

describe('ContactScreen', () => {
  it('shows the name, the phone and the pair’s safety number, unchanged since first seen', async () => {
    // The tests use different phones, so a name remembered for one cannot turn up in another.
    const BEA = '+15550100044';
    rememberNames(ME, 'backend', [[BEA, 'Bea']]);
    identityMock.peerKeyHistory.mockResolvedValue([{ key: 'K1', seenAt: Date.UTC(2030, 0, 5) }]);
    await show(BEA);
    expect(text('contact-name')).toHaveTextContent('Bea');
    expect(text('contact-phone')).toHaveTextContent(BEA);
    expect(text('contact-safety-number')).toHaveTextContent(NUMBER);
    expect(identityMock.safetyNumberWith).toHaveBeenCalledWith(BEA);
    expect(text('contact-key-status')).toHaveTextContent(
      /^Unchanged since this phone first saw it/,
    );
  });

  // The list call fails once and the local copy answers once, so the name can come only from the
  // copy, which must be asked for under the user's own phone.
  it('names the peer from the chat list last shown while the backend cannot be reached', async () => {
    const DEV = '+15550100047';
    (api.apiListChats as jest.Mock).mockRejectedValueOnce(new Error('offline'));
    (localCopies.chats as jest.Mock).mockResolvedValueOnce([
      { peer: { id: 4, name: 'Dev', phone: DEV }, last_message: null, unread: 0 },
    ]);
    identityMock.peerKeyHistory.mockResolvedValue([]);
    await show(DEV);
    await act(async () => undefined);
    expect(text('contact-name')).toHaveTextContent('Dev');
    expect(localCopies.chats).toHaveBeenCalledWith(ME);
  });

  it('says when the key changed recently, and follows a change while open', async () => {
    const CLEO = '+15550100045';
    // A single key first seen 30 days ago: there is nothing yet to report as changed.
    identityMock.peerKeyHistory.mockResolvedValue([{ key: 'K1', seenAt: Date.now() - 30 * DAY }]);
    await show(CLEO);
    expect(text('contact-name')).toHaveTextContent(CLEO);
    // With no name known the phone stands in the title, so the separate phone line is left out.
    expect(screen.queryByTestId('contact-phone')).toBeNull();

    // The newer key comes first in the list. The mocks are changed before the listeners are
    // called, since the call makes the screen read again at once.
    identityMock.peerKeyHistory.mockResolvedValue([
      { key: 'K2', seenAt: Date.now() - DAY },
      { key: 'K1', seenAt: Date.now() - 30 * DAY },
    ]);
    identityMock.safetyNumberWith.mockResolvedValue('99999 99999 99999 99999 99999 99999');
    await act(async () => mockKeyListeners.forEach((listener) => listener(CLEO)));
    expect(text('contact-safety-number')).toHaveTextContent('99999 99999 99999 99999 99999 99999');
    expect(text('contact-key-status')).toHaveTextContent(/^Changed recently \(/);
    // Matched as a part of the text, because the bracket before it holds a varying value.
    expect(text('contact-key-status')).toHaveTextContent(
      `: ${CLEO} signed in again or uses another phone. Compare the number again.`,
      { exact: false },
    );
  });

  // A null number is an ordinary answer here, not a failure, and must give both the placeholder
  // and the status for an unknown key.
  it('tells a contact without a key apart', async () => {
    identityMock.safetyNumberWith.mockResolvedValue(null);
    identityMock.peerKeyHistory.mockResolvedValue([]);
    await show('+15550100046');
    expect(text('contact-safety-number')).toHaveTextContent('not available');
    expect(text('contact-key-status')).toHaveTextContent(/^No key of \+15550100046 is known yet/);
  });
});
