/*
 * Runs the whole status viewer against a fake API, router, back key and clock, and checks what is
 * on screen and which calls went out. Each test sets its API answers, calls the open helper to
 * render and load the list, then presses elements or moves the clock. The sheet mock and its set
 * of open sheets are shared by the comment and boost tests, which use them to see that playback
 * stops and resumes with a sheet. Mocks and the set are reset before each test, so no test relies
 * on another.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { type FakeBackKey, fakeBackKey } from '@/app-tests/support/backKey';
import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import type { StatusComment, StatusPost } from '@/contract/records';
import * as api from '@/services/api';
import { AuthContext } from '@/services/session';
import { colors } from '@/ui/kit/theme';
import { deferred, status } from '@/ui/status/__tests__/fixtures';
import { StatusViewer } from '@/ui/status/viewer/StatusViewer';

/**
 * The mock prefix is needed: Jest lifts module mocks above the imports and lets their factories
 * refer only to outside variables named this way. The router is read when the hook is called, by
 * which time this constant has been set.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

jest.mock('@/services/api', () => ({
  apiListStatuses: jest.fn(),
  apiViewStatus: jest.fn(),
  apiListComments: jest.fn(),
  apiAddComment: jest.fn(),
  apiBoostSession: jest.fn(),
  apiBoostConfirm: jest.fn(),
}));

// The shipped sheet mock ignores present and dismiss; here they report an open and a close the
// way the real sheet does, and the test can see which sheets are open.
const mockOpenSheets = new Set<string>();
interface MockSheetProps {
  snapPoints: string[];
  onChange?: (index: number) => void;
  onDismiss?: () => void;
}
jest.mock('@gorhom/bottom-sheet', () => {
  // The actual mock module is needed here, because a plain import would lead back to this factory.
  // Only the modal class is replaced; the list, input and other parts stay as shipped.
  const shipped = jest.requireActual('@gorhom/bottom-sheet/mock');
  class BottomSheetModal extends shipped.BottomSheetModal {
    present() {
      const props = (this as unknown as { props: MockSheetProps }).props;
      // A sheet is known by its first snap point, so two sheets with the same first height could
      // not be told apart.
      mockOpenSheets.add(props.snapPoints[0]);
      props.onChange?.(0);
    }
    dismiss() {
      const props = (this as unknown as { props: MockSheetProps }).props;
      // Dismissing a sheet that is not open reports nothing. So a dismiss that follows a drag
      // down, which has already removed the height, does not send a second close.
      if (!mockOpenSheets.delete(props.snapPoints[0])) return;
      props.onChange?.(-1);
      props.onDismiss?.();
    }
  }
  return { ...shipped, BottomSheetModal };
});
/**
 * These must match the first snap points of the comment and boost sheets; changing a sheet's
 * height means changing it here too.
 */
const COMMENTS = '70%';
const BOOST = '55%';

/** Closes an open sheet by hand, as a drag down does: the sheet alone reports its close. */
function dragDown(height: string) {
  // Finds the sheet by class and height and calls its callbacks directly, going round dismiss, so
  // the viewer learns of the close only through them. If no sheet has that height, the reads below
  // throw and the test fails.
  const sheet = screen
    .UNSAFE_getAllByType(BottomSheetModal)
    .find((s) => (s.props as MockSheetProps).snapPoints[0] === height);
  const props = sheet?.props as MockSheetProps;
  mockOpenSheets.delete(height);
  props.onChange?.(-1);
  props.onDismiss?.();
}

const mocked = api as jest.Mocked<typeof api>;
const ME = { id: 'u1', name: 'Ada Flame', phone: '+15550100001' };

let backKey: FakeBackKey;
const pressBack = () => backKey.press();

/**
 * Takes a ready list or a promise, so a test can also pass a rejected or odd answer;
 * Promise.resolve wraps the first and hands back the second. The answer has to be set before the
 * render, since the viewer asks for its list as it mounts.
 */
async function open(list: StatusPost[] | Promise<StatusPost[]>, id?: string) {
  mocked.apiListStatuses.mockReturnValue(Promise.resolve(list));
  const view = render(
    <PhoneFrame width={400} height={800} insets={{ top: 24, left: 0, right: 0, bottom: 16 }}>
      <AuthContext.Provider value={sessionValue(ME)}>
        <StatusViewer id={id} />
      </AuthContext.Provider>
    </PhoneFrame>,
  );
  // Lets the pending promises settle, so the list has arrived and been drawn before the test goes
  // on.
  await act(async () => undefined);
  return view;
}

/** How full each progress bar is drawn, from 0 to 1. */
function bars(): number[] {
  // The style is a nested array, so it is flattened before the scale is read. Rounding to
  // hundredths keeps tiny floating-point differences out of the exact comparisons.
  return screen.getAllByTestId(/^status-progress-/).map((bar) => {
    const { transform } = StyleSheet.flatten(bar.props.style) as {
      transform: { scaleX: number }[];
    };
    return Math.round(transform[0].scaleX * 100) / 100;
  });
}

/**
 * The async act applies the state changes set off by the timers, and the promises they start,
 * before the next check.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * The ids reported as viewed, in call order and with repeats kept.
 */
const viewed = () => mocked.apiViewStatus.mock.calls.map(([id]) => id);
const onScreen = (text: string) => screen.queryByText(text) !== null;

// The fake clock must be in place before a test renders, or the viewer's timers would run in real
// time.
beforeEach(() => {
  jest.useFakeTimers();
  mockOpenSheets.clear();
  mockRouter.back.mockReset();
  mockRouter.replace.mockReset();
  mockRouter.canGoBack.mockReset().mockReturnValue(true);
  // A reset drops the answers as well as the recorded calls, so the default answers must be set
  // after this loop. The list call gets none here: the open helper supplies it.
  for (const fn of Object.values(mocked)) if (jest.isMockFunction(fn)) fn.mockReset();
  mocked.apiViewStatus.mockResolvedValue(undefined);
  mocked.apiListComments.mockResolvedValue([]);
  backKey = fakeBackKey();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const A = () => status({ id: 'a', text: 'first' });
const B = () => status({ id: 'b', text: 'second' });
const C = () => status({ id: 'c', kind: 'video', media_url: '/media/c.mp4', text: undefined });

describe('playback', () => {
  it('plays from the status it was opened at and closes after the last', async () => {
    await open([A(), B(), C()], 'b');
    expect(onScreen('second')).toBe(true);
    // The first bar is full although its status was never shown, because fullness follows position
    // alone. The views checked at the end leave it out.
    expect(bars()).toEqual([1, 0, 0]);

    // A text status lasts 5000 ms, so 2500 fills half the bar. The next two steps, 2499 and 1, pin
    // the change to the exact millisecond.
    await advance(2500);
    expect(bars()).toEqual([1, 0.5, 0]);
    await advance(2499);
    expect(onScreen('second')).toBe(true);
    await advance(1);
    // The video gets three times as long.
    expect(bars()).toEqual([1, 1, 0]);
    // Half of the video's 15000 ms, hence 0.5; the other half ends the last status and closes the
    // viewer.
    await advance(7500);
    expect(bars()).toEqual([1, 1, 0.5]);
    expect(mockRouter.back).not.toHaveBeenCalled();
    await advance(7500);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(viewed()).toEqual(['b', 'c']);
  });

  it.each([
    ['an id that is not in the list', 'nope'],
    ['no id', undefined],
  ])('starts at the first status for %s', async (_label, id) => {
    await open([A(), B()], id);
    expect(onScreen('first')).toBe(true);
    expect(bars()).toEqual([0, 0]);
    expect(viewed()).toEqual(['a']);
  });

  it('pauses while the media is held, and gives the status its whole time again on release', async () => {
    await open([A(), B()]);
    await advance(3000);
    fireEvent(screen.getByTestId('viewer-media'), 'pressIn');
    // Holding does not freeze the bar where it was, at 0.6 after 3000 of 5000 ms, but sets it back
    // to empty.
    expect(bars()).toEqual([0, 0]);
    // Four times the length of the status, so a timer left running would have moved on.
    await advance(20000);
    expect(onScreen('first')).toBe(true);
    fireEvent(screen.getByTestId('viewer-media'), 'pressOut');
    // The full 5000 ms are due again after release. Had the 3000 already played been counted, the
    // second status would have appeared long before this.
    await advance(4999);
    expect(onScreen('first')).toBe(true);
    await advance(1);
    expect(onScreen('second')).toBe(true);
  });

  it('moves back and on with the tap zones, counting every status shown', async () => {
    await open([A(), B()]);
    await advance(2000);
    // Back on the first changes nothing: its time runs on.
    fireEvent.press(screen.getByTestId('viewer-prev'));
    // 2000 of 5000 ms is 0.4: the press on the back zone neither restarted the bar nor reported
    // another view.
    expect(bars()).toEqual([0.4, 0]);
    fireEvent.press(screen.getByTestId('viewer-next'));
    expect(onScreen('second')).toBe(true);
    fireEvent.press(screen.getByTestId('viewer-prev'));
    expect(onScreen('first')).toBe(true);
    // Coming back to a status reports it again, so the first appears twice.
    expect(viewed()).toEqual(['a', 'b', 'a']);

    // The first press goes to the second status and the next one runs past the end, which closes
    // the viewer.
    fireEvent.press(screen.getByTestId('viewer-next'));
    fireEvent.press(screen.getByTestId('viewer-next'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('leaves with the close button, and to the statuses tab when nothing is under it', async () => {
    await open([A()]);
    fireEvent.press(screen.getByTestId('viewer-close'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    // The mocked router goes nowhere, so the viewer is still mounted and the same button can be
    // pressed again, now with no screen to go back to.
    mockRouter.canGoBack.mockReturnValue(false);
    fireEvent.press(screen.getByTestId('viewer-close'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/statuses');
  });

  it('stops its timer when the screen closes', async () => {
    const view = await open([A(), B()]);
    view.unmount();
    // Long enough to play both statuses and close, so a surviving timer would show up as a second
    // view or a call to go back.
    await advance(30000);
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(viewed()).toEqual(['a']);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('offline')), 'Could not load statuses'],
    ['is empty', () => Promise.resolve([]), 'This status is no longer here'],
    [
      'is not a list',
      () => Promise.resolve({ detail: 'odd' } as unknown as StatusPost[]),
      'Could not load statuses',
    ],
  ])('says so when the list %s, and the back key still leaves', async (_l, answer, title) => {
    await open(answer());
    expect(screen.getByTestId('status-viewer')).toBeTruthy();
    expect(onScreen('Loading…')).toBe(false);
    expect(onScreen(title)).toBe(true);
    // True means the viewer handled the key itself, so the system's own back action does not
    // follow.
    expect(pressBack()).toBe(true);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('takes the back key while playing and while a sheet is open', async () => {
    await open([A()]);
    expect(pressBack()).toBe(true);
    fireEvent.press(screen.getByTestId('viewer-comments'));
    await act(async () => undefined);
    expect(mockOpenSheets.has(COMMENTS)).toBe(true);
    expect(pressBack()).toBe(true);
    // One call for each press: with the comments open, back still leaves the viewer rather than
    // just closing the sheet.
    expect(mockRouter.back).toHaveBeenCalledTimes(2);
  });

  it('shows a caption for media with text, never for a text status', async () => {
    await open([
      status({ id: 'p', kind: 'image', media_url: '/media/p.png', text: 'by the lake' }),
      status({ id: 't', text: 'only a text' }),
      status({ id: 'm', kind: 'image', media_url: undefined }),
    ]);
    expect(within(screen.getByTestId('viewer-caption')).getByText('by the lake')).toBeTruthy();
    fireEvent.press(screen.getByTestId('viewer-next'));
    expect(onScreen('only a text')).toBe(true);
    expect(screen.queryByTestId('viewer-caption')).toBeNull();
    fireEvent.press(screen.getByTestId('viewer-next'));
    // An image without an address falls back to the notice instead of an empty screen.
    expect(onScreen('No media')).toBe(true);
  });

  it.each([
    ['on its colour', '#3498DB', '#3498DB'],
    ['on the dim accent without a colour', undefined, colors.brandTertiary],
    ['on the dim accent with an empty colour', '', colors.brandTertiary],
  ])('draws a text status %s', async (_label, background, shown) => {
    await open([status({ text: 'warm', background })]);
    // Climbs two levels from the matched text to the card that carries the background. Another
    // wrapper around the text would make this read the wrong element.
    const card = within(screen.getByTestId('viewer-media')).getByText('warm').parent?.parent;
    expect(StyleSheet.flatten(card?.props.style).backgroundColor).toBe(shown);
  });

  it('shows the poster, and views and privacy for another user’s status', async () => {
    await open([
      status({ views: 7, comments_privacy: 'private', author: { name: 'Bo', phone: '+1555' } }),
    ]);
    // Text is matched whole, so this finds the line under the poster's name and the next check
    // finds the separate chip in the bottom row.
    expect(onScreen('+1555 · 7 views')).toBe(true);
    expect(onScreen('7 views')).toBe(true);
    expect(onScreen('Comments private')).toBe(true);
    expect(onScreen('Comment')).toBe(true);
    // The boost button belongs to the poster's own row, so its absence shows that the other row
    // was drawn.
    expect(screen.queryByTestId('viewer-boost')).toBeNull();
  });

  it.each([
    [10000, 'Boosted to 10,000 viewers'],
    [0, null],
    [undefined, null],
  ])('shows an own status boosted to %s with its chip', async (tier, chip) => {
    await open([status({ is_own: true, boosted_tier: tier, comment_count: 4 })]);
    // Compares the chip's text, or null when there is no chip. A tier of 0 counts as not boosted,
    // just like a missing one.
    expect(screen.queryByText(/^Boosted to/)?.props.children ?? null).toBe(chip);
    expect(within(screen.getByTestId('viewer-comments')).getByText('4')).toBeTruthy();
    expect(within(screen.getByTestId('viewer-boost')).getByText('Boost')).toBeTruthy();
  });
});

describe('comments', () => {
  const comment = (id: string, text: string, name = 'Cy'): StatusComment => ({
    id,
    text,
    author: { name },
  });

  it.each([
    [
      'a viewer of a private status',
      { comments_privacy: 'private', is_own: false },
      true,
      'Your comment is only visible to Bo Ember. Others cannot see it.',
      'Send the first private comment',
    ],
    [
      'the poster of a private status',
      { comments_privacy: 'private', is_own: true },
      true,
      null,
      'Be the first to comment',
    ],
    [
      'a viewer of a public status',
      { comments_privacy: 'public', is_own: false },
      false,
      null,
      'Be the first to comment',
    ],
  ] as const)('tell %s who reads them', async (_label, fields, badge, hint, empty) => {
    await open([status(fields)]);
    fireEvent.press(screen.getByTestId('viewer-comments'));
    await act(async () => undefined);
    // The badge depends on privacy alone, so the poster sees it too; the hint needs both a private
    // status and a viewer who is not its poster.
    expect(onScreen('Only poster sees')).toBe(badge);
    expect(screen.queryByText(/^Your comment is only visible/)?.props.children ?? null).toBe(hint);
    expect(onScreen(empty)).toBe(true);
  });

  it('pause playback while open, load for the status on screen, and resume when closed', async () => {
    mocked.apiListComments.mockResolvedValue([comment('c1', 'lovely', 'Cy Spark')]);
    await open([A(), B()], 'b');
    await advance(2000);
    fireEvent.press(screen.getByTestId('viewer-comments'));
    await act(async () => undefined);
    expect(mockOpenSheets.has(COMMENTS)).toBe(true);
    expect(mocked.apiListComments).toHaveBeenCalledWith('b');
    expect(onScreen('lovely')).toBe(true);
    expect(onScreen('Cy Spark')).toBe(true);
    // Opening the sheet empties the current bar, as a hold does: the 2000 ms already played are
    // not kept.
    expect(bars()).toEqual([1, 0]);
    // Six times the length of the last status, so playback that went on behind the sheet would
    // have closed the viewer.
    await advance(30000);
    expect(mockRouter.back).not.toHaveBeenCalled();

    // Dragged down: playback takes up the status's whole time again.
    await act(async () => dragDown(COMMENTS));
    await advance(4999);
    expect(mockRouter.back).not.toHaveBeenCalled();
    await advance(1);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('show the empty text when the comments cannot be loaded', async () => {
    mocked.apiListComments.mockRejectedValue(new Error('offline'));
    await open([A()]);
    fireEvent.press(screen.getByTestId('viewer-comments'));
    await act(async () => undefined);
    // A failed load looks the same as a status without comments; no error text is expected.
    expect(onScreen('Be the first to comment')).toBe(true);
  });

  it('send the trimmed draft, and an own status counts one comment more', async () => {
    const mine = status({ id: 'm', is_own: true, comment_count: undefined });
    await open([mine]);
    // A missing count is shown as 0, and the sent comment later raises it to 1.
    expect(within(screen.getByTestId('viewer-comments')).getByText('0')).toBeTruthy();
    fireEvent.press(screen.getByTestId('viewer-comments'));
    await act(async () => undefined);

    const send = screen.getByTestId('comment-send');
    // Spaces and a line break trim to nothing, so the button stays disabled and a press sends
    // nothing.
    fireEvent.changeText(screen.getByTestId('comment-input'), '   \n ');
    expect(screen.getByTestId('comment-send').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(send);
    expect(mocked.apiAddComment).not.toHaveBeenCalled();

    // A promise the test resolves itself holds the request open, so the button can be checked
    // while the comment is still on its way.
    const sent = deferred<StatusComment>();
    mocked.apiAddComment.mockReturnValue(sent.promise);
    fireEvent.changeText(screen.getByTestId('comment-input'), '  so warm  ');
    fireEvent.press(screen.getByTestId('comment-send'));
    expect(mocked.apiAddComment).toHaveBeenCalledWith('m', 'so warm');
    // No second send while the first is on its way.
    expect(screen.getByTestId('comment-send').props.accessibilityState.disabled).toBe(true);
    await act(async () => sent.resolve(comment('n1', 'so warm', 'Ada')));

    expect(onScreen('so warm')).toBe(true);
    expect(screen.getByTestId('comment-input').props.value).toBe('');
    expect(within(screen.getByTestId('viewer-comments')).getByText('1')).toBeTruthy();
    expect(mocked.apiAddComment).toHaveBeenCalledTimes(1);
  });

  it('keep the draft when sending fails', async () => {
    mocked.apiAddComment.mockRejectedValue(new Error('offline'));
    await open([status({ is_own: true, comment_count: 2 })]);
    fireEvent.press(screen.getByTestId('viewer-comments'));
    fireEvent.changeText(screen.getByTestId('comment-input'), 'hello');
    await act(async () => fireEvent.press(screen.getByTestId('comment-send')));
    expect(screen.getByTestId('comment-input').props.value).toBe('hello');
    expect(screen.getByTestId('comment-send').props.accessibilityState.disabled).toBe(false);
    // Failure leaves the count at 2 and the button enabled, so the same draft can be sent again.
    expect(within(screen.getByTestId('viewer-comments')).getByText('2')).toBeTruthy();
  });
});

describe('boost', () => {
  // The given fields are spread last, so a test can add to these defaults or replace them.
  const mine = (fields: Partial<StatusPost> = {}) =>
    status({ id: 'm', is_own: true, text: 'mine', ...fields });
  const confirmButton = () => screen.getByTestId('boost-confirm');
  const confirmTitle = () => confirmButton().props.accessibilityLabel;

  async function openBoost() {
    fireEvent.press(screen.getByTestId('viewer-boost'));
    expect(mockOpenSheets.has(BOOST)).toBe(true);
  }

  // A boost is paid for: its question is answered with the last button, "Pay …".
  beforeEach(() => {
    jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
      buttons?.at(-1)?.onPress?.();
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('boosts to the picked tier, closes the sheet and shows the new tier', async () => {
    mocked.apiBoostSession.mockResolvedValue({ tx_ref: 'boost_1' });
    mocked.apiBoostConfirm.mockResolvedValue(undefined);
    await open([mine(), B()]);
    await openBoost();
    expect(confirmTitle()).toBe('Pick a tier');
    expect(confirmButton().props.accessibilityState.disabled).toBe(true);
    // With no tier picked the press must start no session, and so no payment.
    fireEvent.press(confirmButton());
    expect(mocked.apiBoostSession).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('tier-3000'));
    expect(confirmTitle()).toBe('Boost to 3,000 viewers');
    // Set before the confirm press, so that a reload of the list after the boost already finds the
    // tier of 3000. The opening load was answered earlier, without a tier.
    mocked.apiListStatuses.mockResolvedValue([mine({ boosted_tier: 3000 }), B()]);
    await act(async () => fireEvent.press(confirmButton()));

    expect(mocked.apiBoostSession).toHaveBeenCalledWith('m', 3000);
    expect(mocked.apiBoostConfirm).toHaveBeenCalledWith('boost_1');
    expect(mockOpenSheets.has(BOOST)).toBe(false);
    expect(onScreen('Boosted to 3,000 viewers')).toBe(true);
    // Playback resumed with the sheet's close.
    await advance(5000);
    expect(onScreen('second')).toBe(true);
  });

  it('resumes playback when the sheet is dragged down', async () => {
    await open([mine(), B()]);
    await openBoost();
    // Playback stands still while the sheet is open: after six times the status's length it is
    // still on screen.
    await advance(30000);
    expect(onScreen('mine')).toBe(true);
    await act(async () => dragDown(BOOST));
    await advance(5000);
    expect(onScreen('second')).toBe(true);
  });

  it.each([
    ['the session', 'apiBoostSession'],
    ['the confirmation', 'apiBoostConfirm'],
  ] as const)('keeps the sheet open with the tier picked when %s fails', async (_l, failing) => {
    mocked.apiBoostSession.mockResolvedValue({ tx_ref: 'boost_1' });
    mocked.apiBoostConfirm.mockResolvedValue(undefined);
    // Replaces the success set just above for one of the two calls, so each step of the payment is
    // seen to fail by itself.
    mocked[failing].mockRejectedValue(new Error('402'));
    await open([mine()]);
    await openBoost();
    fireEvent.press(screen.getByTestId('tier-5000'));
    await act(async () => fireEvent.press(confirmButton()));

    expect(mockOpenSheets.has(BOOST)).toBe(true);
    expect(confirmTitle()).toBe('Boost to 5,000 viewers');
    // Neither disabled nor busy: the poster can try again at once without picking the tier anew.
    expect(confirmButton().props.accessibilityState).toEqual({ disabled: false, busy: false });
    // The single call is the one made on opening; a failed boost does not reload the list.
    expect(mocked.apiListStatuses).toHaveBeenCalledTimes(1);
  });
});
