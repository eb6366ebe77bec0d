/*
 * Renders the real ProfileTab inside a phone frame, a hand-made session and the real WsProvider,
 * and checks what the tab shows and which services it calls. The network, key, outbox, router and
 * build-number modules are replaced by fakes whose answers each test sets before rendering or
 * pressing. State shared between tests (the made sockets, the mock functions, mockBuild) is put
 * back in beforeEach. The first suite covers identity, realtime chip, build line, safety number
 * and log out; the second drives the host plan through a fake Alert that presses the chosen button
 * by itself.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { Alert, type AlertButton, StyleSheet } from 'react-native';

import { deferred } from '@/app-tests/support/fakeBackend';
import { FakeSocket } from '@/app-tests/support/fakeSocket';
import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import { EMPTY_HOST_STATE, type HostState, type User } from '@/contract/records';
import { cancelHostPlan, fetchHostState } from '@/services/host';
import { e2eFingerprint } from '@/services/identity';
import type { RealtimeChannelOptions } from '@/services/realtime';
import { WsProvider } from '@/services/realtime';
import { AuthContext, type AuthValue } from '@/services/session';
import { colors } from '@/ui/kit/theme';
import { ProfileTab } from '@/ui/profile/ProfileTab';

/**
 * Jest lifts the jest.mock calls above the imports, so the factory below must not read this
 * constant straight away; it is looked up when useRouter runs during a render.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    // Stands in for screen focus with a plain effect that runs again whenever the callback's
    // identity changes. A caller has to pass a memoised callback, as useHostPlan does, or it would
    // load again after every render.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
jest.mock('@/services/host', () => ({ fetchHostState: jest.fn(), cancelHostPlan: jest.fn() }));
jest.mock('@/services/identity', () => ({ e2eFingerprint: jest.fn() }));
/**
 * Read on each unsentCount call, so a test can change it after the modules are loaded. The notice
 * text itself comes from the real outbox module.
 */
let mockUnsent = 0;
jest.mock('@/services/outbox', () => ({
  unsentCount: () => mockUnsent,
  unsentNotice: jest.requireActual('@/services/outbox').unsentNotice,
}));

// What the platform reports about the installed package, its embedded copy of the build
// configuration, and the configuration file.
interface BuildSources {
  native: { version: string | null; code: string | null };
  embedded: { version?: string; android?: { versionCode?: number } } | null;
  file: { version?: string; android?: { versionCode?: number } } | undefined;
}
/**
 * The object stays the same for the whole run and its three fields are replaced, because the
 * getters in the mocks below hold on to this binding.
 */
const mockBuild: BuildSources = { native: { version: null, code: null }, embedded: null, file: {} };
jest.mock('expo-application', () => ({
  // Getters, not fixed values: the module is created once, while every test wants its own numbers
  // at the moment appBuild reads them.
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
const hostState = fetchHostState as jest.MockedFunction<typeof fetchHostState>;
const cancelPlan = cancelHostPlan as jest.MockedFunction<typeof cancelHostPlan>;

/**
 * Lets the real provider run without a network: sockets are FakeSocket objects, the token is ready
 * at once, and the foreground listener never fires but still returns an unsubscribe function.
 */
const channel: Partial<RealtimeChannelOptions> = {
  apiBase: 'http://backend.test',
  WebSocketImpl: FakeSocket,
  getToken: async () => 'tok',
  onForeground: () => () => undefined,
};

const ADA: User = { id: 1, name: 'Ada Flame', phone: '+15550100001' };

/**
 * Without a logout function the second argument is undefined, not an object holding an undefined
 * logout.
 */
function auth(user: User | null, logout?: AuthValue['logout']): AuthValue {
  return sessionValue(user, logout && { logout });
}

/**
 * Gives the same element structure for every session value, so a rerender with another user
 * updates the mounted tab instead of starting a new one. The safety number test depends on that.
 */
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
  // The anchored pattern accepts just these two texts, and getByText throws unless exactly one
  // element matches, so a chip with other words fails here.
  const words = shown.getByText(/^(Realtime connected|Offline)$/);
  // A style prop may be a nested array; flattening merges it so that the colour that finally
  // applies is compared.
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
  // The list is static and would otherwise carry sockets over from the previous test, breaking the
  // check for exactly one socket.
  FakeSocket.made = [];
  Object.values(mockRouter).forEach((fn) => fn.mockReset());
  // mockReset also drops one-time answers and rejections set by an earlier test; the default that
  // follows lets tests that don't care about the safety number settle.
  fingerprint.mockReset().mockResolvedValue('ABCDEF123456');
  hostState.mockReset().mockResolvedValue(EMPTY_HOST_STATE);
  // Gets no default answer: each test that confirms a cancellation sets its own result first.
  cancelPlan.mockReset();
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
    // No socket has opened yet, so the chip has to start as offline.
    expect(chip()).toEqual(OFFLINE);

    await waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const socket = FakeSocket.made[0];
    act(() => {
      // The state is set before the handler is called, as a real socket would have it: 1 is OPEN
      // and 3, used below, is CLOSED. Close code 1006 means the connection dropped without a
      // closing handshake.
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
    // An empty async act lets the promises started by the render settle inside act, so their state
    // updates don't land after the test has ended.
    await act(async () => undefined);
  });

  // The cases walk down appBuild's fallbacks, which are taken separately for version and code. In
  // the second, 1.0.0 comes from the embedded copy, but that has no Android part, so code 1 comes
  // from the file. In the last, '' and ' ' are blank after trimming and count as missing, which
  // leaves a question mark for both.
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
    // Has to come before the render, since the line is read while drawing. Only the fields of the
    // shared object are overwritten, and beforeEach sets all three again.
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
    // Queued before the rerender, which passes a new user object with the same id and phone; the
    // changed user alone must trigger the second request.
    fingerprint.mockReturnValueOnce(second.promise);
    view.rerender(tree(auth({ ...ADA, name: 'Ada F.' })));
    expect(fingerprint).toHaveBeenCalledTimes(2);
    // The answers arrive in reverse order: the newer request first, then the older one, whose late
    // result must be dropped.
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

  /** The buttons of the alert the last press asked for. */
  const alertButtons = (spy: jest.SpyInstance) =>
    (spy.mock.calls.at(-1)?.[2] ?? []) as { text: string; style?: string; onPress?: () => void }[];

  it('log out asks first, saying that messages sealed to this key will not open again', async () => {
    // This fake presses nothing, so the question stays open until the test calls a button's
    // handler itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const logout = jest.fn(async () => undefined);
    render(tree(auth(ADA, logout)));
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message] = alert.mock.calls[0];
    expect(title).toBe('Log out?');
    expect(message).toContain(
      "Messages sealed to this phone's key can no longer be opened after signing out.",
    );
    // The order matters as well as the texts: the log out tests pick Cancel as index 0 and Log out
    // as index 1.
    expect(alertButtons(alert).map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Log out', 'destructive'],
    ]);
    alertButtons(alert)[0].onPress?.();
    await act(async () => undefined);
    expect(logout).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    alert.mockRestore();
  });

  it('log out, once confirmed, waits for the sign-out, then replaces the screen with the login', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Holding the sign-out open makes the time between confirming and finishing observable: the
    // button must be busy and the router untouched until this promise resolves.
    const signedOut = deferred<void>();
    const logout = jest.fn(() => signedOut.promise);
    render(tree(auth(ADA, logout)));
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(logout).not.toHaveBeenCalled();
    act(() => alertButtons(alert)[1].onPress?.());
    alert.mockRestore();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('logout-button').props.accessibilityState.busy).toBe(true);
    expect(mockRouter.replace).not.toHaveBeenCalled();

    await act(async () => signedOut.resolve());
    expect(mockRouter.replace).toHaveBeenCalledWith('/login');
    // A push would leave the signed-in profile in the history behind the login screen.
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('says what happens to unsent messages before signing out, and waits for the answer', async () => {
    // Set before the press, so that the question includes the notice for two messages.
    mockUnsent = 2;
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const logout = jest.fn(async () => undefined);
    render(tree(auth(ADA, logout)));
    fireEvent.press(screen.getByTestId('logout-button'));
    expect(logout).not.toHaveBeenCalled();
    const [title, message] = alert.mock.calls[0];
    expect(title).toBe('Log out?');
    expect(message).toContain(
      '2 messages you wrote have not reached the server yet. Logging out deletes them from this phone.',
    );
    expect(message).toContain("Messages sealed to this phone's key can no longer be opened");
    const buttons = alertButtons(alert);
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Log out']);
    await act(async () => buttons[1].onPress?.());
    alert.mockRestore();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/login');
    // beforeEach doesn't touch this count, so it goes back to zero here for the tests that follow.
    mockUnsent = 0;
  });

  it('the host row opens the host plans', async () => {
    render(tree(auth(ADA)));
    fireEvent.press(screen.getByTestId('profile-host'));
    expect(mockRouter.push).toHaveBeenCalledWith('/host');
    await act(async () => undefined);
  });
});

describe('the running host plan', () => {
  const ENDS = '2030-03-01T10:00:00.000Z';
  // Computed at run time because the text depends on the locale and time zone of the machine
  // running the tests.
  const day = new Date(ENDS).toLocaleDateString();
  // A paid, active plan by default; the given fields are spread last and win, so plan({ cancelled:
  // true }) is the same plan after cancellation.
  const plan = (fields: Partial<HostState> = {}): HostState => ({
    active: true,
    tier: '10k',
    guests_now: 0,
    guests_cap: 10000,
    renews_at: ENDS,
    ...fields,
  });
  let alerts: jest.SpyInstance;
  // Text of the button the fake alert should press; null matches no button and leaves the question
  // unanswered.
  let answer: string | null;

  beforeEach(() => {
    answer = null;
    // Presses the matching button synchronously, within the Alert.alert call, so a test must set
    // answer before it presses anything. A notice without such a button is only recorded.
    alerts = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      buttons?.find((b) => b.text === answer)?.onPress?.();
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // In the cancellation tests call 0 is the question and call 1 the notice about the outcome.
  const alertAt = (i: number) => {
    const [title, message, buttons] = alerts.mock.calls[i] as [string, string, AlertButton[]?];
    return { title, message, buttons: (buttons ?? []).map((b) => b.text) };
  };

  // Returns once the loaded plan has been drawn, so tests can query the row straight away.
  async function show(state: HostState) {
    hostState.mockResolvedValue(state);
    render(tree(auth(ADA)));
    await act(async () => undefined);
  }

  it('is not shown while the user hosts on no plan', async () => {
    await show(EMPTY_HOST_STATE);
    expect(screen.queryByTestId('profile-plan')).toBeNull();
  });

  it('is cancelled after a question and then runs to the end of its period', async () => {
    await show(plan());
    expect(within(screen.getByTestId('profile-plan')).getByText('Host plan · 10K')).toBeTruthy();
    expect(textOf('profile-plan-status')).toHaveTextContent(`Renews on ${day}`);

    // The reply is still active, marked cancelled and dated, which is the combination for which
    // useHostPlan says when the plan ends instead of that hosting is over.
    cancelPlan.mockResolvedValue(plan({ cancelled: true }));
    answer = 'Cancel plan';
    // The async act covers the whole chain: question, cancel request, new state and notice.
    await act(async () => fireEvent.press(screen.getByTestId('profile-cancel-plan')));
    expect(alertAt(0)).toEqual({
      title: 'Cancel your host plan?',
      message: `Your 10K plan stays active until ${day} and will not renew.`,
      buttons: ['Keep plan', 'Cancel plan'],
    });
    expect(cancelPlan).toHaveBeenCalledTimes(1);
    expect(alertAt(1)).toMatchObject({
      title: 'Plan cancelled',
      message: `Your 10K plan ends on ${day}.`,
    });
    expect(textOf('profile-plan-status')).toHaveTextContent(`Cancelled · ends on ${day}`);
    // The row stays until the period ends, but a plan already cancelled can't be cancelled again.
    expect(screen.queryByTestId('profile-cancel-plan')).toBeNull();
  });

  it('stays as it is when the user keeps it', async () => {
    await show(plan());
    answer = 'Keep plan';
    await act(async () => fireEvent.press(screen.getByTestId('profile-cancel-plan')));
    expect(cancelPlan).not.toHaveBeenCalled();
    expect(textOf('profile-plan-status')).toHaveTextContent(`Renews on ${day}`);
  });

  it('ends the free plan at once', async () => {
    // With no renewal date the hook treats the plan as ending now; it promises a remaining period
    // only when the tier has a price and a date is known.
    await show(plan({ tier: 'free', renews_at: null, guests_cap: 50 }));
    expect(textOf('profile-plan-status')).toHaveTextContent('No end date');
    // The reply replaces the loaded state, and a state that isn't active makes the hook return a
    // null plan, which removes the row.
    cancelPlan.mockResolvedValue(EMPTY_HOST_STATE);
    answer = 'Cancel plan';
    await act(async () => fireEvent.press(screen.getByTestId('profile-cancel-plan')));
    expect(alertAt(0).message).toBe('Your FREE plan ends now and you stop hosting.');
    expect(alertAt(1)).toMatchObject({ message: 'You are no longer hosting.' });
    expect(screen.queryByTestId('profile-plan')).toBeNull();
  });

  it('says why a cancellation failed, and keeps the plan', async () => {
    await show(plan());
    // The error carries both a general message and the server's detail; the notice must show the
    // detail.
    cancelPlan.mockRejectedValue(
      Object.assign(new Error('Request failed with status 409'), {
        body: { detail: 'You have no plan to cancel' },
      }),
    );
    answer = 'Cancel plan';
    await act(async () => fireEvent.press(screen.getByTestId('profile-cancel-plan')));
    expect(alertAt(1)).toMatchObject({
      title: 'Something went wrong',
      message: 'You have no plan to cancel',
    });
    // A failed request never reaches setState in the hook, so the loaded plan and its button
    // remain for another try.
    expect(screen.getByTestId('profile-cancel-plan')).toBeTruthy();
  });
});
