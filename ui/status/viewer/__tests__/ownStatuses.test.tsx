/**
 * The viewer on the user's own statuses (deleting one, who viewed it, playing them alone), and
 * what it does when statuses go away under it or cannot be loaded; holds on the tap zones.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import type { StatusPost } from '@/contract/records';
import type { StatusViewerEntry } from '@/contract/statuses';
import * as api from '@/services/api';
import { AuthContext } from '@/services/session';
import { updateStatuses } from '@/services/statuses';
import { deferred, status } from '@/ui/status/__tests__/fixtures';
import { StatusViewer } from '@/ui/status/viewer/StatusViewer';

/**
 * The name has to begin with "mock": jest.mock calls are hoisted above the declarations, and a
 * factory may then only use outside variables with that prefix. The object is read when useRouter
 * runs, by which time it exists.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

jest.mock('@/services/api', () => ({
  apiListStatuses: jest.fn(),
  apiViewStatus: jest.fn(),
  apiListComments: jest.fn(),
  apiDeleteStatus: jest.fn(),
  apiStatusViewers: jest.fn(),
}));

// Sheets that report an open and a close the way the real sheet does.
const mockOpenSheets = new Set<string>();
interface MockSheetProps {
  snapPoints: string[];
  onChange?: (index: number) => void;
  onDismiss?: () => void;
}
// Present and dismiss call the sheet's own callbacks, so what the viewer does on a sheet's close
// runs here too. Open sheets are told apart by their first snap point.
jest.mock('@gorhom/bottom-sheet', () => {
  const shipped = jest.requireActual('@gorhom/bottom-sheet/mock');
  class BottomSheetModal extends shipped.BottomSheetModal {
    present() {
      const props = (this as unknown as { props: MockSheetProps }).props;
      mockOpenSheets.add(props.snapPoints[0]);
      props.onChange?.(0);
    }
    dismiss() {
      const props = (this as unknown as { props: MockSheetProps }).props;
      // Set.delete returns false for a sheet that is not open, so dismissing one twice, or before
      // it was presented, reports no close.
      if (!mockOpenSheets.delete(props.snapPoints[0])) return;
      props.onChange?.(-1);
      props.onDismiss?.();
    }
  }
  return { ...shipped, BottomSheetModal };
});
const VIEWERS = '60%';

const mocked = api as jest.Mocked<typeof api>;
const ME = { id: 'u1', name: 'Ada Flame', phone: '+15550100001' };

/**
 * Renders the viewer signed in as ME, whose phone is the owner of the shared list. A promise
 * passed as the list goes through Promise.resolve unchanged, so a rejected one makes the load
 * fail.
 */
async function open(
  list: StatusPost[] | Promise<StatusPost[]>,
  id?: string,
  ownOnly = false,
): Promise<void> {
  mocked.apiListStatuses.mockReturnValue(Promise.resolve(list));
  render(
    <PhoneFrame width={320} height={640}>
      <AuthContext.Provider value={sessionValue(ME)}>
        <StatusViewer id={id} ownOnly={ownOnly} />
      </AuthContext.Provider>
    </PhoneFrame>,
  );
  // Lets the pending promises settle inside act: the list loads, the start position is set and the
  // first status is sent as viewed before the test goes on.
  await act(async () => undefined);
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const onScreen = (text: string) => screen.queryByText(text) !== null;
/**
 * The ids sent as viewed, in call order and with repeats, so a status counted twice by mistake
 * shows up.
 */
const viewed = () => mocked.apiViewStatus.mock.calls.map(([id]) => id);

/** The dialog the app asked for last, and a press on one of its buttons. */
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
/**
 * Throws when the last alert has no such button; otherwise a renamed button would press nothing
 * and a "was not called" check would still pass.
 */
function pressInAlert(text: string) {
  const button = alerts[alerts.length - 1]?.buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no "${text}" in the last alert`);
  button.onPress?.();
}

beforeEach(() => {
  jest.useFakeTimers();
  mockOpenSheets.clear();
  mockRouter.back.mockReset();
  mockRouter.replace.mockReset();
  mockRouter.canGoBack.mockReset().mockReturnValue(true);
  // Resetting drops the answers as well as the calls, so the defaults below must come after it.
  // The view call needs one in every test, because playback chains catch on its result straight
  // away.
  for (const fn of Object.values(mocked)) if (jest.isMockFunction(fn)) fn.mockReset();
  mocked.apiViewStatus.mockResolvedValue(undefined);
  mocked.apiListComments.mockResolvedValue([]);
  alerts = [];
  // No dialog opens; the call is only recorded, and nothing answers it until a test calls
  // pressInAlert.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons });
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const mine = (id: string, fields: Partial<StatusPost> = {}) =>
  status({ id, is_own: true, text: `mine ${id}`, ...fields });
const theirs = (id: string) => status({ id, text: `theirs ${id}` });

describe('deleting an own status', () => {
  it('asks first, pausing playback, and a cancel changes nothing', async () => {
    await open([mine('m1'), theirs('t1')]);
    await advance(2000);
    fireEvent.press(screen.getByTestId('viewer-delete'));
    expect(alerts).toEqual([
      expect.objectContaining({
        title: 'Delete this status?',
        message: 'It goes for everyone, with its views and its comments.',
      }),
    ]);
    // Four times the 5000 ms a still stands, so a clock that had kept running would have moved on
    // from m1.
    await advance(20000);
    expect(onScreen('mine m1')).toBe(true);

    await act(async () => pressInAlert('Cancel'));
    expect(mocked.apiDeleteStatus).not.toHaveBeenCalled();
    // Enough for one move whether the clock takes up the 3000 ms left or starts again at 5000, and
    // too short to run through t1 as well.
    await advance(5000);
    expect(onScreen('theirs t1')).toBe(true);
  });

  it('deletes it once confirmed; the status after it plays in its place', async () => {
    mocked.apiDeleteStatus.mockResolvedValue(undefined);
    const video = mine('m1', { kind: 'video', media_url: '/media/m1.mp4' });
    // Starting at m1 puts the viewer at index 1 of three, with a status on either side, so the one
    // that follows the deletion can be told from the one before.
    await open([theirs('t1'), video, mine('m2')], 'm1');
    fireEvent.press(screen.getByTestId('viewer-delete'));
    expect(alerts[0].message).toBe(
      'It goes for everyone, with its video, its views and its comments.',
    );
    await act(async () => pressInAlert('Delete'));
    expect(mocked.apiDeleteStatus).toHaveBeenCalledWith('m1');
    // The id m1 is no longer found, so the position falls back to its index: min(1, 2 - 1) = 1,
    // which is m2 in the remaining [t1, m2].
    expect(onScreen('mine m2')).toBe(true);
    expect(screen.getAllByTestId(/^status-progress-/)).toHaveLength(2);
    expect(viewed()).toEqual(['m1', 'm2']);
    // Playback took up again.
    await advance(5000);
    // m2 is last, so its clock running out gives nextIndex(1, 2) = null and the viewer leaves. Had
    // the deletion left playback paused, back would not be called.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('leaves once the last status has gone', async () => {
    mocked.apiDeleteStatus.mockResolvedValue(undefined);
    await open([mine('m1')]);
    fireEvent.press(screen.getByTestId('viewer-delete'));
    await act(async () => pressInAlert('Delete'));
    // The list is loaded but empty after something had played, which is what makes playback leave
    // without a press.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the backend’s reason', { body: { detail: 'Status not found' } }, 'Status not found'],
    ['plain words, never a status code', new Error('Request failed with status 500'), null],
  ])('keeps it when the delete fails and tells %s', async (_label, failure, shown) => {
    mocked.apiDeleteStatus.mockRejectedValue(failure);
    await open([mine('m1'), theirs('t1')]);
    fireEvent.press(screen.getByTestId('viewer-delete'));
    await act(async () => pressInAlert('Delete'));
    expect(onScreen('mine m1')).toBe(true);
    const told = alerts[alerts.length - 1];
    expect(told.title).toBe('Could not delete the status');
    // A null in the table stands for the fallback text: the error's own message, with its 500,
    // must not reach the user.
    expect(told.message).toBe(shown ?? 'Check your connection and try again.');
    // The button is usable again after a failure, so the user can try once more.
    expect(screen.getByTestId('viewer-delete').props.accessibilityState.disabled).toBe(false);
  });

  it('offers no delete and no viewers on another user’s status', async () => {
    await open([theirs('t1')]);
    expect(screen.queryByTestId('viewer-delete')).toBeNull();
    expect(screen.queryByTestId('viewer-views')).toBeNull();
  });
});

describe('who viewed an own status', () => {
  const entry = (name: string, phone: string, ago: number): StatusViewerEntry => ({
    viewer: { name, phone },
    ts: new Date(Date.now() - ago).toISOString(),
  });

  it('lists them with their times, while playback waits', async () => {
    // The ages are in milliseconds: 90,000 is a minute and a half and reads "1m ago"; 2 *
    // 3,600,000 reads "2h ago".
    mocked.apiStatusViewers.mockResolvedValue([
      entry('Cy Spark', '+15550100003', 90_000),
      entry('Bo Ember', '+15550100002', 2 * 3_600_000),
    ]);
    await open([mine('m1', { views: 2 }), theirs('t1')]);
    expect(within(screen.getByTestId('viewer-views')).getByText('2')).toBeTruthy();
    fireEvent.press(screen.getByTestId('viewer-views'));
    await act(async () => undefined);
    expect(mockOpenSheets.has(VIEWERS)).toBe(true);
    expect(mocked.apiStatusViewers).toHaveBeenCalledWith('m1');
    const cy = within(screen.getByTestId('viewer-row-+15550100003'));
    expect(cy.getByText('Cy Spark')).toBeTruthy();
    expect(cy.getByText('1m ago')).toBeTruthy();
    expect(within(screen.getByTestId('viewer-row-+15550100002')).getByText('2h ago')).toBeTruthy();
    await advance(20000);
    expect(onScreen('mine m1')).toBe(true);
  });

  // The answers are functions so that the rejected promise is made only when the viewer asks for
  // it; one made in the table would reject with nobody handling it. In the broken answer neither
  // item is usable, so it reads like an empty list.
  it.each([
    ['nobody has', () => Promise.resolve([]), 'Nobody has viewed it yet'],
    ['the list fails', () => Promise.reject(new Error('offline')), 'Could not load who viewed it'],
    [
      'the answer is broken',
      () => Promise.resolve([{ viewer: null }, 'x'] as unknown as StatusViewerEntry[]),
      'Nobody has viewed it yet',
    ],
  ])('says so when %s', async (_label, answer, text) => {
    mocked.apiStatusViewers.mockImplementation(answer);
    await open([mine('m1')]);
    fireEvent.press(screen.getByTestId('viewer-views'));
    await act(async () => undefined);
    expect(onScreen(text)).toBe(true);
  });
});

describe('playing the own statuses alone', () => {
  it('goes through every own status, in order, from the first', async () => {
    await open([mine('m1'), theirs('t1'), mine('m2'), theirs('t2'), mine('m3')], 'm1', true);
    expect(screen.getAllByTestId(/^status-progress-/)).toHaveLength(3);
    // Each pass checks the status and then moves on. The third press is made on the last of the
    // three, where there is no next index, so it leaves.
    for (const text of ['mine m1', 'mine m2', 'mine m3']) {
      expect(onScreen(text)).toBe(true);
      fireEvent.press(screen.getByTestId('viewer-next'));
    }
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(viewed()).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('a list that changes under the viewer', () => {
  it('keeps the status on screen when others arrive before it', async () => {
    await open([theirs('t1'), theirs('t2')], 't2');
    // t2 moves from index 1 to 2 and is found again by its id; going by index alone would show t1.
    // As the id on screen stays the same, it is not counted as viewed again.
    await act(async () => updateStatuses(ME.phone, (list) => [theirs('new'), ...list]));
    expect(onScreen('theirs t2')).toBe(true);
    expect(viewed()).toEqual(['t2']);
  });

  it('drops a status the backend no longer has and plays the next', async () => {
    mocked.apiViewStatus.mockImplementation(async (id) => {
      // Playback reads the status field of the error, and only 404 means gone. t1 is then filtered
      // out of the list and index 0 becomes t2.
      if (id === 't1') throw Object.assign(new Error('gone'), { status: 404 });
    });
    await open([theirs('t1'), theirs('t2')]);
    expect(onScreen('theirs t2')).toBe(true);
    expect(screen.getAllByTestId(/^status-progress-/)).toHaveLength(1);
  });

  it('keeps a status whose view could not be counted for another reason', async () => {
    mocked.apiViewStatus.mockRejectedValue(Object.assign(new Error('busy'), { status: 503 }));
    await open([theirs('t1'), theirs('t2')]);
    expect(onScreen('theirs t1')).toBe(true);
  });
});

describe('a list that cannot be shown', () => {
  it('offers another try after a failed load', async () => {
    await open(Promise.reject(new Error('offline')));
    expect(onScreen('Could not load statuses')).toBe(true);
    // Held open so that the second load is answered inside act, after the press has started it.
    const again = deferred<StatusPost[]>();
    mocked.apiListStatuses.mockReturnValue(again.promise);
    fireEvent.press(screen.getByTestId('viewer-retry'));
    await act(async () => again.resolve([theirs('t1')]));
    expect(onScreen('theirs t1')).toBe(true);
  });

  it('leaves from the notice of a status that is gone', async () => {
    // An empty first load does not leave by itself, since nothing has played yet; the notice stays
    // until the user presses back.
    await open([]);
    expect(screen.queryByTestId('viewer-retry')).toBeNull();
    fireEvent.press(screen.getByTestId('viewer-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

describe('holding a tap zone', () => {
  it.each(['viewer-next', 'viewer-prev'])('%s pauses and, let go, moves nowhere', async (zone) => {
    await open([theirs('t1'), theirs('t2')]);
    // A hold is pressIn, longPress and pressOut with no press event, as a Pressable does not fire
    // onPress after a long press.
    fireEvent(screen.getByTestId(zone), 'pressIn');
    fireEvent(screen.getByTestId(zone), 'longPress');
    await advance(20000);
    expect(onScreen('theirs t1')).toBe(true);
    fireEvent(screen.getByTestId(zone), 'pressOut');
    // The hold began before any time had passed, so the full 5000 ms are still to run: at 4999 t1
    // stands, and one more millisecond brings t2.
    await advance(4999);
    expect(onScreen('theirs t1')).toBe(true);
    await advance(1);
    expect(onScreen('theirs t2')).toBe(true);
  });
});
