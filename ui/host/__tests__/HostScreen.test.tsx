// The host screen against a fake backend behind the real client.
import '@/app-tests/support/fakeBackend';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, Alert, type AlertButton, Linking } from 'react-native';

import { backend, deferred, type FakeReply } from '@/app-tests/support/fakeBackend';
import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import type { HostState } from '@/contract/records';
import { HostScreen } from '@/ui/host/HostScreen';

/**
 * canGoBack answers true by default, as if the screen had been opened from another one. The name
 * needs its mock prefix because the hoisted factory below refers to it.
 */
const mockRouter = {
  back: jest.fn(),
  replace: jest.fn(),
  canGoBack: jest.fn(() => true),
  setParams: jest.fn(),
};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const KEYS = ['free', '5k', '10k', '50k', '100k'] as const;
/**
 * A fixed instant. Expected texts format it with toLocaleDateString, so they hold in any locale or
 * time zone the tests run in.
 */
const RENEWS = '2030-01-15T12:00:00.000Z';

/**
 * An active plan by default. extra is spread last, so a test can override any field, active
 * included.
 */
function hosting(tier: string | null, extra: Partial<HostState> = {}): HostState {
  return { active: true, tier, guests_now: 3, guests_cap: 10000, renews_at: RENEWS, ...extra };
}

/**
 * The answer to the next load of the host state. The handler reads it at each request, so a test
 * can change it between the first load and a reload.
 */
let hostState: FakeReply;
let alerts: jest.SpyInstance;
let openURL: jest.SpyInstance;
/** The button a question is answered with: going ahead ("Pay …", "Switch to free") unless a
 * test says otherwise. */
let answer: (buttons: string[]) => string | undefined;

// The default backend says that the user is not hosting. Handlers for the POST routes are left to
// the tests that need them.
beforeEach(() => {
  backend.reset();
  hostState = { status: 200, body: { active: false, tier: null, guests_now: 0, guests_cap: 0 } };
  backend.on('GET', /^\/api\/host\/me$/, () => hostState);
  // Picks a button by its text. An alert with neither text gets undefined, so nothing is pressed
  // and the test can press the button itself.
  answer = (buttons) =>
    buttons.find((text) => text.startsWith('Pay ') || text === 'Switch to free');
  mockRouter.setParams.mockReset();
  // Plays the user: the chosen button's onPress runs at once, inside the alert call. Questions and
  // results both come through here, so a confirmed paid pick counts as two alerts.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    const pressed = answer((buttons ?? []).map((b) => b.text ?? ''));
    buttons?.find((b) => b.text === pressed)?.onPress?.();
  });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

// Puts the real Alert and Linking functions back, so the next beforeEach spies on the originals.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Waits until the first load has been sent, then flushes promises so that its answer reaches the
 * screen. A load that is still held back does not block it, which the late-answer test relies on.
 */
async function show(returned?: { status?: string; txRef?: string }) {
  render(
    <PhoneFrame height={800}>
      <HostScreen returned={returned} />
    </PhoneFrame>,
  );
  await waitFor(() => expect(backend.calls('GET', '/api/host/me')).toHaveLength(1));
  await act(async () => undefined);
}

/**
 * What a user can tell about a plan's button. title is null when the button holds no text.
 */
interface ShownButton {
  title: string | null;
  disabled: boolean;
  busy: boolean;
  outline: boolean;
}

function planButton(key: string): ShownButton {
  const button = screen.getByTestId(`host-cta-${key}`);
  // A style prop may be nested lists with false entries, so it is flattened and cleaned before it
  // is searched. The outline look is recognised by its transparent background.
  const style = [button.props.style].flat(Infinity).filter(Boolean);
  return {
    title: within(button).queryByText(/./)?.props.children ?? null,
    disabled: button.props.accessibilityState?.disabled === true,
    busy: within(button).UNSAFE_queryByType(ActivityIndicator) !== null,
    outline: style.some((s: { backgroundColor?: string }) => s.backgroundColor === 'transparent'),
  };
}

function titles(): Record<string, string | null> {
  return Object.fromEntries(KEYS.map((key) => [key, planButton(key).title]));
}

/**
 * Joins the card's texts with '|', so one comparison covers their wording, order and number; a
 * missing renewal line shows as a missing part.
 */
function cardText(): string {
  return within(screen.getByTestId('host-active-card'))
    .queryAllByText(/./)
    .map((t) => t.props.children)
    .filter((text) => typeof text === 'string')
    .join('|');
}

/**
 * Reads the newest alert, since a question may have come before it. The fields are undefined when
 * there was none.
 */
function lastAlert(): { title: string; message?: string; buttons?: AlertButton[] } {
  const [title, message, buttons] = alerts.mock.calls.at(-1) ?? [];
  return { title, message, buttons };
}

describe('HostScreen', () => {
  it('while hosting on 10k shows the card and marks only 10k as the current plan', async () => {
    hostState = { status: 200, body: hosting('10k') };
    await show();
    // The tier key is shown in capitals and the cap of 10000 with a separator.
    expect(cardText()).toBe(
      `You are hosting · 10K|3 / 10,000 guests connected|Renews on ${new Date(RENEWS).toLocaleDateString()}`,
    );
    // The free plan keeps its own wording even while a paid plan runs, and 5k says "Upgrade"
    // although it is smaller than 10k.
    expect(titles()).toEqual({
      free: 'Activate free plan',
      '5k': 'Upgrade',
      '10k': 'Current plan',
      '50k': 'Upgrade',
      '100k': 'Upgrade',
    });
    expect(planButton('10k')).toMatchObject({ disabled: true, outline: true });
    expect(planButton('5k')).toMatchObject({ disabled: false, outline: false });

    // The current plan cannot be picked.
    fireEvent.press(screen.getByTestId('host-cta-10k'));
    // The pattern covers every POST under /api/host/, so neither a checkout nor a subscription was
    // tried.
    expect(backend.calls('POST', /^\/api\/host\//)).toHaveLength(0);

    // Each plan's card, in order, with its badge, price and perks.
    const tenK = within(screen.getByTestId('host-tier-10k'));
    for (const text of ['10,000 guests', '₦10,000 / month', 'Boosted status reach']) {
      expect(tenK.getByText(text)).toBeTruthy();
    }
  });

  // A missing tier leaves nothing after the dot, and a missing date drops the renewal line. The
  // second case names a tier but is not active, and active decides.
  it.each<[string, HostState, string | null]>([
    [
      'hosting without a tier or renewal date',
      hosting(null, { renews_at: null }),
      'You are hosting · |3 / 10,000 guests connected',
    ],
    ['a plan that is not active', hosting('10k', { active: false }), null],
  ])('%s: the card as shown, and no plan is current', async (_case, state, card) => {
    hostState = { status: 200, body: state };
    await show();
    if (card === null) expect(screen.queryByTestId('host-active-card')).toBeNull();
    else expect(cardText()).toBe(card);
    expect(Object.values(titles())).not.toContain('Current plan');
  });

  // Three ways to end up without a host state. The last one answers with status 200, so the body
  // has to be checked as well as the status.
  it.each<[string, FakeReply]>([
    ['a server error', { status: 500, body: { detail: 'boom' } }],
    ['no network', { networkError: true }],
    ['an answer that is not a host state', { status: 200, body: '<html>' }],
  ])(
    'after %s loading the state, shows no card and every plan can be picked',
    async (_c, reply) => {
      hostState = reply;
      await show();
      expect(screen.queryByTestId('host-active-card')).toBeNull();
      // Not knowing the state must not lock the user out of the plans.
      expect(KEYS.map((key) => planButton(key).disabled)).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
      expect(titles().free).toBe('Activate free plan');
    },
  );

  it('activates the free plan: busy only on its own button, then the new state and the alert', async () => {
    await show();
    // This local answer hides the outer one inside the test. The alert spy still uses the outer
    // function.
    const answer = deferred<FakeReply>();
    // Held back so that the screen can be looked at while the request runs.
    backend.on('POST', /^\/api\/host\/subscribe$/, () => answer.promise);
    fireEvent.press(screen.getByTestId('host-cta-free'));
    await waitFor(() => expect(planButton('free').busy).toBe(true));
    expect(planButton('free').disabled).toBe(true);
    expect(planButton('5k')).toMatchObject({ busy: false, title: 'Upgrade' });

    // A second pick while one runs is not started.
    fireEvent.press(screen.getByTestId('host-cta-5k'));
    // The 5k pick would also have put a question; the count of one alert below shows that it did
    // not.
    expect(backend.calls('POST', '/api/host/checkout')).toHaveLength(0);

    // Set before the subscription is answered, because the screen loads the state again right
    // after it.
    hostState = { status: 200, body: hosting('free', { guests_cap: 50, guests_now: 0 }) };
    await act(async () => answer.resolve({ status: 200, body: {} }));
    // One alert in all: without a paid plan to give up, the free plan is activated without a
    // question.
    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(1));
    expect(backend.calls('POST', '/api/host/subscribe')[0].body).toEqual({ tier: 'free' });
    expect(lastAlert()).toMatchObject({
      title: "You're now a Host",
      message: 'Your free tier is active — 50 guests can share your data.',
    });
    expect(cardText()).toContain('You are hosting · FREE|0 / 50 guests connected');
    expect(planButton('free')).toMatchObject({ title: 'Current plan', busy: false });
  });

  it('a first load that answers late does not undo the state after an activation', async () => {
    // The first load hangs while the activation and its own reload run to the end.
    const firstLoad = deferred<FakeReply>();
    backend.on('GET', /^\/api\/host\/me$/, () => firstLoad.promise);
    await show();
    // Replaces the handler for later requests; the load already sent still waits for firstLoad.
    backend.on('GET', /^\/api\/host\/me$/, () => ({
      status: 200,
      body: hosting('free', { guests_cap: 50 }),
    }));
    backend.on('POST', /^\/api\/host\/subscribe$/, () => ({ status: 200, body: {} }));
    fireEvent.press(screen.getByTestId('host-cta-free'));
    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(1));
    expect(titles().free).toBe('Current plan');

    // The old answer says that nothing is active. Had it been applied, the free plan would lose
    // its "Current plan" title.
    await act(async () =>
      firstLoad.resolve({ status: 200, body: hosting(null, { active: false }) }),
    );
    expect(titles().free).toBe('Current plan');
  });

  it('a checkout whose link is the test provider’s is confirmed at once and the state reloaded', async () => {
    await show();
    // The link points to this machine and carries mock=1, so no payment page has to be visited.
    backend.on('POST', /^\/api\/host\/checkout$/, () => ({
      status: 200,
      body: { link: 'http://127.0.0.1:8080/host?tx_ref=host_1&mock=1', tx_ref: 'host_1' },
    }));
    // The state changes only once the confirmation arrives, so "Current plan" at the end proves
    // that the reload came after it.
    backend.on('POST', /^\/api\/host\/checkout\/confirm$/, () => {
      hostState = { status: 200, body: hosting('10k') };
      return { status: 200, body: {} };
    });
    fireEvent.press(screen.getByTestId('host-cta-10k'));
    // The first alert is the question, answered by the default "Pay" press, and the second is the
    // result.
    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(2));

    expect(backend.calls('POST', '/api/host/checkout')[0].body).toEqual({ tier: '10k' });
    expect(backend.calls('POST', '/api/host/checkout/confirm')[0].body).toEqual({
      tx_ref: 'host_1',
    });
    expect(lastAlert()).toMatchObject({
      title: 'Payment successful',
      message: "You're now hosting on the ₦10,000 / month plan.",
    });
    expect(titles()['10k']).toBe('Current plan');
    expect(openURL).not.toHaveBeenCalled();
  });

  it('any other checkout link is opened in the browser from the alert, without a reload', async () => {
    await show();
    const link = 'https://checkout.example.com/pay/abc?ref=host_2';
    backend.on('POST', /^\/api\/host\/checkout$/, () => ({
      status: 200,
      body: { link, tx_ref: 'host_2' },
    }));
    fireEvent.press(screen.getByTestId('host-cta-50k'));
    // The question and then the notice. The notice offers just OK, which the default answer does
    // not press.
    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(2));
    const shown = lastAlert();
    expect(shown).toMatchObject({
      title: 'Continue in browser',
      message: "You'll be redirected to Flutterwave. Come back to the app after the payment.",
    });
    expect(shown.buttons?.map((b) => b.text)).toEqual(['OK']);
    // The browser must wait for the press; opening it together with the alert would take the user
    // away from the explanation.
    expect(openURL).not.toHaveBeenCalled();

    shown.buttons?.[0].onPress?.();
    expect(openURL).toHaveBeenCalledWith(link);
    // Nothing is known about the payment yet, so it is neither confirmed nor followed by a reload:
    // the single GET is the first load.
    expect(backend.calls('POST', '/api/host/checkout/confirm')).toHaveLength(0);
    expect(backend.calls('GET', '/api/host/me')).toHaveLength(1);
    await waitFor(() => expect(planButton('50k')).toMatchObject({ busy: false, title: 'Upgrade' }));
  });

  // Each case gives the plan to pick, the end of the route that answers, its reply and the text
  // expected in the alert. The last two reply with status 200, yet count as failures because no
  // web page can be opened from them.
  it.each<[string, string, RegExp, FakeReply, string]>([
    [
      'the backend’s detail text',
      'free',
      /subscribe$/,
      { status: 402, body: { detail: 'Paid plans are activated through checkout' } },
      'Paid plans are activated through checkout',
    ],
    [
      'the failure’s own message without an answer',
      '5k',
      /checkout$/,
      { networkError: true },
      'Network error: the server could not be reached',
    ],
    [
      'every message of a rejected-input list',
      '5k',
      /checkout$/,
      { status: 400, body: { detail: [{ msg: 'tier is not a plan' }, { msg: 'try later' }] } },
      'tier is not a plan\ntry later',
    ],
    [
      'the failure’s message when the detail is empty',
      '5k',
      /checkout$/,
      { status: 500, body: { detail: '' } },
      'Request failed with status 500',
    ],
    [
      'a failure for a checkout without a link',
      '100k',
      /checkout$/,
      { status: 200, body: { tx_ref: 'host_3' } },
      'The payment page could not be opened',
    ],
    [
      'a failure for a link that is not a web page',
      '100k',
      /checkout$/,
      { status: 200, body: { link: 'javascript:alert(1)//mock=1', tx_ref: 'host_3' } },
      'The payment page could not be opened',
    ],
  ])(
    'a failed pick shows %s and leaves the state as it was',
    async (_c, key, path, reply, text) => {
      // Starting on 10K makes the free plan ask as well, so all cases reach two alerts: the
      // question and the failure.
      hostState = { status: 200, body: hosting('10k') };
      await show();
      // The source of /checkout$/ is 'checkout$', which gives ^/api/host/checkout$. The end mark
      // keeps the handler off the confirm route.
      backend.on('POST', new RegExp(`^/api/host/${path.source}`), () => reply);
      fireEvent.press(screen.getByTestId(`host-cta-${key}`));
      // A paid pick asks first; a downgrade from the running 10K plan too.
      await waitFor(() => expect(alerts).toHaveBeenCalledTimes(2));
      expect(lastAlert()).toMatchObject({ title: 'Something went wrong', message: text });
      // Still the first load alone: a failed pick does not ask for the state again.
      expect(backend.calls('GET', '/api/host/me')).toHaveLength(1);
      expect(backend.calls('POST', '/api/host/checkout/confirm')).toHaveLength(0);
      expect(titles()['10k']).toBe('Current plan');
      expect(planButton(key)).toMatchObject({ busy: false, disabled: false });
    },
  );

  it('a confirmation the backend refuses is a failed pick', async () => {
    await show();
    backend.on('POST', /^\/api\/host\/checkout$/, () => ({
      status: 200,
      body: { link: 'http://127.0.0.1/host?mock=1', tx_ref: 'host_4' },
    }));
    // The checkout itself succeeds here, and only the second step is refused. The user sees the
    // backend's reason.
    backend.on('POST', /^\/api\/host\/checkout\/confirm$/, () => ({
      status: 402,
      body: { detail: 'Payment was not verified: declined' },
    }));
    fireEvent.press(screen.getByTestId('host-cta-5k'));
    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(2));
    expect(lastAlert()).toMatchObject({
      title: 'Something went wrong',
      message: 'Payment was not verified: declined',
    });
    // A refused payment changes nothing, so no reload follows.
    expect(backend.calls('GET', '/api/host/me')).toHaveLength(1);
  });

  it('asks before a paid plan, with its price, and sends nothing when declined', async () => {
    // Declines the question in place of the default press.
    answer = () => 'Cancel';
    await show();
    fireEvent.press(screen.getByTestId('host-cta-5k'));
    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(1));
    const question = lastAlert();
    // The question names the plan, its price, the guest limit and the duration before anything is
    // sent.
    expect(question).toMatchObject({
      title: 'Pay for the 5K plan?',
      message:
        '₦5,000 / month: host up to 5,000 guests for 30 days. Payments are processed by Flutterwave.',
    });
    expect(question.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Pay ₦5,000', 'default'],
    ]);
    // Gives a request sent by mistake the time to show up before its absence is checked.
    await act(async () => undefined);
    expect(backend.calls('POST', /^\/api\/host\//)).toHaveLength(0);
    // A declined question must free the buttons again, or no plan could be picked afterwards.
    expect(planButton('5k')).toMatchObject({ busy: false, disabled: false });
  });

  it('asks before giving up a paid plan for the free one, and keeps it when told', async () => {
    // The free plan asks only because a paid one would end; without one it is activated directly,
    // as tested above.
    hostState = { status: 200, body: hosting('50k') };
    answer = () => 'Keep my plan';
    await show();
    fireEvent.press(screen.getByTestId('host-cta-free'));
    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(1));
    expect(lastAlert()).toMatchObject({ title: 'Switch to the free plan?' });
    expect(lastAlert().message).toContain('Your 50K plan ends now');
    expect(lastAlert().buttons?.map((b) => b.text)).toEqual(['Keep my plan', 'Switch to free']);
    await act(async () => undefined);
    // Keeping the plan must stop before the request, since the switch takes effect at once.
    expect(backend.calls('POST', '/api/host/subscribe')).toHaveLength(0);
    expect(titles()['50k']).toBe('Current plan');
  });

  it('settles a return from the payment page with the backend before it says anything', async () => {
    // Held back to show the screen between the return and the backend's word.
    const confirmed = deferred<FakeReply>();
    backend.on('POST', /^\/api\/host\/checkout\/confirm$/, () => confirmed.promise);
    await show({ status: 'successful', txRef: 'host_9' });
    expect(screen.getByTestId('host-checking')).toBeTruthy();
    // The status in the query already says 'successful', but success is announced only after the
    // confirmation.
    expect(alerts).not.toHaveBeenCalled();

    // The reloaded state and the confirmation's reply agree on 10k, so the result does not depend
    // on which of them the screen takes.
    hostState = { status: 200, body: hosting('10k') };
    await act(async () => confirmed.resolve({ status: 200, body: hosting('10k') }));
    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(1));
    expect(backend.calls('POST', '/api/host/checkout/confirm')[0].body).toEqual({
      tx_ref: 'host_9',
    });
    expect(lastAlert()).toMatchObject({
      title: 'Payment successful',
      message: "You're now hosting on the ₦10,000 / month plan.",
    });
    expect(screen.queryByTestId('host-checking')).toBeNull();
    expect(titles()['10k']).toBe('Current plan');
    // The query is forgotten once the return is settled.
    expect(mockRouter.setParams).toHaveBeenCalledWith({
      status: undefined,
      tx_ref: undefined,
      transaction_id: undefined,
    });
  });

  it('shows what the backend says of a forged return, and changes nothing', async () => {
    backend.on('POST', /^\/api\/host\/checkout\/confirm$/, () => ({
      status: 402,
      body: { detail: 'Payment was not verified: No transaction was found for this id' },
    }));
    // The query claims success for a reference the backend does not know. The refusal decides, and
    // no plan is shown as running.
    await show({ status: 'successful', txRef: 'host_forged' });
    await waitFor(() => expect(alerts).toHaveBeenCalledTimes(1));
    expect(lastAlert()).toMatchObject({
      title: 'Something went wrong',
      message: 'Payment was not verified: No transaction was found for this id',
    });
    expect(screen.queryByTestId('host-active-card')).toBeNull();
  });

  // A cancellation grants nothing, so the query's word is enough and no confirmation is sent.
  it('takes a cancelled payment at its word and confirms nothing', async () => {
    await show({ status: 'cancelled', txRef: 'host_9' });
    expect(lastAlert()).toMatchObject({ title: 'Payment cancelled' });
    expect(backend.calls('POST', '/api/host/checkout/confirm')).toHaveLength(0);
  });

  it('shows a cancelled plan as ending on its date', async () => {
    // A cancelled plan is still active until its date: the card stays, and only the renewal line
    // changes to an end date.
    hostState = { status: 200, body: hosting('10k', { cancelled: true }) };
    await show();
    expect(cardText()).toBe(
      `You are hosting · 10K|3 / 10,000 guests connected|Cancelled · ends on ${new Date(RENEWS).toLocaleDateString()}`,
    );
  });

  it('goes back, or to the Wi-Fi Connect tab when opened by a link', async () => {
    await show();
    fireEvent.press(screen.getByTestId('host-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    // Holds for one call only, so the default of true is back afterwards. With nothing to go back
    // to, the screen is replaced rather than stacked.
    mockRouter.canGoBack.mockReturnValueOnce(false);
    fireEvent.press(screen.getByTestId('host-back'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/connect');
  });
});
