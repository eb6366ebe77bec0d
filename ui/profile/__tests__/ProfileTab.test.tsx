import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { deferred } from '@/app-tests/support/fakeBackend';
import { FakeSocket } from '@/app-tests/support/fakeSocket';
import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import type { User } from '@/contract/records';
import { e2eFingerprint } from '@/services/identity';
import type { RealtimeChannelOptions } from '@/services/realtime';
import { WsProvider } from '@/services/realtime';
import { AuthContext, type AuthValue } from '@/services/session';
import { colors } from '@/ui/kit/theme';
import { ProfileTab } from '@/ui/profile/ProfileTab';

const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/services/identity', () => ({ e2eFingerprint: jest.fn() }));
let mockUnsent = 0;
jest.mock('@/services/outbox', () => ({
  unsentCount: () => mockUnsent,
  unsentNotice: jest.requireActual('@/services/outbox').unsentNotice,
}));
const mockAlert = jest.fn();
jest.mock('@/ui/alert', () => ({ showAlert: (...args: unknown[]) => mockAlert(...args) }));

// What the platform reports about the installed package, its embedded copy of the build
// configuration, and the configuration file.
interface BuildSources {
  native: { version: string | null; code: string | null };
  embedded: { version?: string; android?: { versionCode?: number } } | null;
  file: { version?: string; android?: { versionCode?: number } } | undefined;
}
const mockBuild: BuildSources = { native: { version: null, code: null }, embedded: null, file: {} };
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockBuild.native.version;
  },
  get nativeBuildVersion() {
    return mockBuild.native.code;
  },
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockBuild.embedded;
    },
  },
}));
jest.mock('@/app.json', () => ({
  get expo() {
    return mockBuild.file;
  },
}));

const fingerprint = e2eFingerprint as jest.MockedFunction<typeof e2eFingerprint>;

const channel: Partial<RealtimeChannelOptions> = {
  apiBase: 'http://backend.test',
  WebSocketImpl: FakeSocket,
  getToken: async () => 'tok',
  onForeground: () => () => undefined,
};

const ADA: User = { id: 1, name: 'Ada Flame', phone: '+15550100001' };

function auth(user: User | null, logout?: AuthValue['logout']): AuthValue {
  return sessionValue(user, logout && { logout });
}

function tree(value: AuthValue): ReactElement {
  return (
    <PhoneFrame height={800}>
      <AuthContext.Provider value={value}>
        <WsProvider options={channel}>
          <ProfileTab />
        </WsProvider>
      </AuthContext.Provider>
    </PhoneFrame>
  );
}

const textOf = (testID: string) => screen.getByTestId(testID);

/** What the realtime chip shows: its words, its icon and their colour. */
function chip(): { text: string; icon: string; color: string } {
  const shown = within(screen.getByTestId('ws-status'));
  const words = shown.getByText(/^(Realtime connected|Offline)$/);
  const style = StyleSheet.flatten(words.props.style) as { color: string };
  return {
    text: String(words.props.children),
    icon: String(shown.UNSAFE_getByType(MaterialCommunityIcons).props.name),
    color: style.color,
  };
}

const ONLINE = { text: 'Realtime connected', icon: 'wifi', color: colors.brandPrimary };
const OFFLINE = { text: 'Offline', icon: 'wifi-off', color: colors.muted };

beforeEach(() => {
  FakeSocket.made = [];
  Object.values(mockRouter).forEach((fn) => fn.mockReset());
  fingerprint.mockReset().mockResolvedValue('ABCDEF123456');
  mockBuild.native = { version: '1.0.0', code: '7' };
  mockBuild.embedded = { version: '1.0.0', android: { versionCode: 7 } };
  mockBuild.file = { version: '1.0.0', android: { versionCode: 7 } };
});

describe('ProfileTab', () => {
  it('shows the user, and the chip follows the realtime channel as it opens and drops', async () => {
    render(tree(auth(ADA)));
    expect(textOf('profile-name')).toHaveTextContent('Ada Flame');
    expect(textOf('profile-phone')).toHaveTextContent('+15550100001');
    expect(textOf('profile-avatar')).toHaveTextContent('AF');
    expect(chip()).toEqual(OFFLINE);

    await waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const socket = FakeSocket.made[0];
    act(() => {
      socket.readyState = 1;
      socket.onopen?.({});
    });
    expect(chip()).toEqual(ONLINE);
    act(() => {
      socket.readyState = 3;
      socket.onclose?.({ code: 1006 });
    });
    expect(chip()).toEqual(OFFLINE);
  });

  it('without a user shows dashes and a question-mark avatar', async () => {
    render(tree(auth(null)));
    expect(textOf('profile-name')).toHaveTextContent('—');
    expect(textOf('profile-phone')).toHaveTextContent('—');
    expect(textOf('profile-avatar')).toHaveTextContent('?');
    await act(async () => undefined);
  });

  it.each<[string, BuildSources, string]>([
    [
      'the installed package',
      {
        native: { version: '2.1.0', code: '42' },
        embedded: { version: '2.0.0', android: { versionCode: 40 } },
        file: { version: '2.0.0', android: { versionCode: 40 } },
      },
      'Build v2.1.0 · 42',
    ],
    [
      'the build configuration where no package is installed (the web has no Android part)',
      {
        native: { version: null, code: null },
        embedded: { version: '1.0.0' },
        file: { version: '1.0.0', android: { versionCode: 1 } },
      },
      'Build v1.0.0 · 1',
    ],
    [
      'nothing',
      { native: { version: null, code: null }, embedded: null, file: undefined },
      'Build v? · ?',
    ],
    [
      'empty texts',
      { native: { version: '', code: ' ' }, embedded: { version: '' }, file: {} },
      'Build v? · ?',
    ],
  ])('reads the build line from %s', async (_case, build, line) => {
    Object.assign(mockBuild, build);
    render(tree(auth(ADA)));
    expect(textOf('build-info')).toHaveTextContent(line);
    await act(async () => undefined);
  });

  it('shows "generating…" until the safety number arrives, and asks again for a new user', async () => {
    const first = deferred<string>();
    fingerprint.mockReturnValueOnce(first.promise);
    const view = render(tree(auth(ADA)));
    expect(textOf('e2e-fingerprint')).toHaveTextContent('generating…');

    // The answer for the user shown before must not replace the newer one.
    const second = deferred<string>();
    fingerprint.mockReturnValueOnce(second.promise);
    view.rerender(tree(auth({ ...ADA, name: 'Ada F.' })));
    expect(fingerprint).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve('NEWKEY000000'));
    await act(async () => first.resolve('OLDKEY000000'));
    expect(textOf('e2e-fingerprint')).toHaveTextContent('NEWKEY000000');
  });

  it('keeps "generating…" when the safety number cannot be made', async () => {
    fingerprint.mockRejectedValue(new Error('no key store'));
    render(tree(auth(ADA)));
    await act(async () => undefined);
    expect(textOf('e2e-fingerprint')).toHaveTextContent('generating…');
  });

  it('log out waits for the sign-out, then replaces the screen with the login', async () => {
    const signedOut = deferred<void>();
    const logout = jest.fn(() => signedOut.promise);
    render(tree(auth(ADA, logout)));
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('logout-button').props.accessibilityState.busy).toBe(true);
    expect(mockRouter.replace).not.toHaveBeenCalled();

    await act(async () => signedOut.resolve());
    expect(mockRouter.replace).toHaveBeenCalledWith('/login');
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('says what happens to unsent messages before signing out, and waits for the answer', async () => {
    mockUnsent = 2;
    const logout = jest.fn(async () => undefined);
    render(tree(auth(ADA, logout)));
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(logout).not.toHaveBeenCalled();
    const [title, message, buttons] = mockAlert.mock.calls[0] as [
      string,
      string,
      { text: string; onPress?: () => void }[],
    ];
    expect([title, message]).toEqual([
      'Log out?',
      '2 messages you wrote have not reached the server yet. Logging out deletes them from this phone.',
    ]);
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Log out']);
    await act(async () => buttons[1].onPress?.());
    expect(logout).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/login');
    mockUnsent = 0;
  });

  it('the host row opens the host plans', async () => {
    render(tree(auth(ADA)));
    fireEvent.press(screen.getByTestId('profile-host'));
    expect(mockRouter.push).toHaveBeenCalledWith('/host');
    await act(async () => undefined);
  });
});
