/*
 * Renders the statuses tab with a faked API call, router and clock, and checks what it draws,
 * where each tile leads and when it reloads. The statuses service itself is real, so its shared
 * list carries data between a load and the screen and has to be forgotten before each test. A test
 * sets the API's answer first, then calls `show`, and uses `focusAgain` to act out a return to the
 * tab. Timers move only through `settle`, which lets the list's batches and the pending promises
 * finish inside act. The last test scrolls a feed of 300 statuses and counts the video players
 * alive.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, RefreshControl, StyleSheet } from 'react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import type { StatusPost } from '@/contract/records';
import * as api from '@/services/api';
import { API_BASE } from '@/services/config';
import { AuthContext } from '@/services/session';
import { forgetStatuses, loadStatuses, updateStatuses } from '@/services/statuses';
import { colors } from '@/ui/kit/theme';
import { deferred, status } from '@/ui/status/__tests__/fixtures';
import { StatusesTab } from '@/ui/status/feed/StatusesTab';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names begin with `mock`. Both values are read when the hooks run, not when the factory does, so
 * they are set by then.
 */
const mockPush = jest.fn();
const mockFocus: { effect: (() => void) | null } = { effect: null };
jest.mock('expo-router', () => {
  // React is fetched inside the factory, because the lifted factory may not refer to an imported
  // `useEffect`.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
    // Focused once when shown; `focusAgain` stands for coming back to the tab.
    useFocusEffect: (effect: () => void) => {
      // Each render stores its latest effect, so `focusAgain` runs the current callback and not
      // one from an earlier render.
      mockFocus.effect = effect;
      useEffect(effect, [effect]);
    },
  };
});

// Only the network call is replaced. The loading, holding and updating of the list run as in the
// app.
jest.mock('@/services/api', () => ({ apiListStatuses: jest.fn() }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const video = require('expo-video') as { __livePlayers: () => unknown[]; __reset: () => void };

const listStatuses = api.apiListStatuses as jest.MockedFunction<typeof api.apiListStatuses>;
/**
 * The tab uses the phone as the owner of the list, so tests that reach into the service pass
 * `ME.phone` too.
 */
const ME = { id: 'u1', name: 'Ada Flame', phone: '+15550100001' };

function setWindow(width: number, height: number) {
  // Inside act, because a mounted tab listens to the window size and would render again.
  act(() => Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } }));
}

// The list draws its cells in batches on a timer. The clock is a fake one, so a batch lands
// only here, inside act, never in the gaps between a test's steps.
async function settle(ms = 100) {
  await act(async () => {
    // The callback is async, so act also waits for promises that the timers or a load have
    // settled.
    jest.advanceTimersByTime(ms);
  });
}

async function show() {
  render(
    <PhoneFrame>
      <AuthContext.Provider value={sessionValue(ME)}>
        <StatusesTab />
      </AuthContext.Provider>
    </PhoneFrame>,
  );
  // By now a load that can settle has done so and the first rows are drawn. A load left pending
  // does not hold this up.
  await settle();
}

async function focusAgain() {
  await act(async () => mockFocus.effect?.());
  await settle();
}

/**
 * The prefix `status-tile-` is 12 characters long, so `status-tile-pic` gives `pic`. The ids come
 * in drawing order, and own tiles do not match, as their test ids start with `own-status-`.
 */
const tileIds = () =>
  screen.queryAllByTestId(/^status-tile-/).map((t) => String(t.props.testID).slice(12));

const sizeOf = (testID: string) => {
  const { width, height } = StyleSheet.flatten(
    screen.getByTestId(testID).props.style as object,
  ) as { width: number; height: number };
  return [width, height];
};

/**
 * Climbs two parents from the text to the card that holds the colour. A wrapper added between them
 * would make this read the wrong element.
 */
const backgroundIn = (testID: string, text: string) => {
  const card = within(screen.getByTestId(testID)).getByText(text).parent?.parent;
  return StyleSheet.flatten(card?.props.style).backgroundColor;
};

beforeEach(() => {
  jest.useFakeTimers();
  mockPush.mockReset();
  mockFocus.effect = null;
  video.__reset();
  // The reset also drops one-time answers and call counts left by an earlier test; without an
  // answer of its own, a test gets an empty list.
  listStatuses.mockReset().mockResolvedValue([]);
  // The held list lives in the service, outside the component, so unmounting the tab does not
  // clear it.
  forgetStatuses();
  setWindow(390, 844);
});

afterEach(async () => {
  // Must run before the real timers return, since `settle` advances the fake ones.
  await settle();
  jest.useRealTimers();
});

describe('StatusesTab', () => {
  it('shows the own row and the grid of others, each opening its screen', async () => {
    const mine = status({ is_own: true, text: 'mine first', background: '#3498DB', views: 12 });
    // Own and other statuses are mixed on purpose: the tab has to separate them and keep the order
    // within each group.
    const list: StatusPost[] = [
      status({
        id: 'pic',
        kind: 'image',
        media_url: '/media/a.png',
        author: { name: 'Cy Spark', phone: '+1' },
      }),
      mine,
      status({ id: 'plain', text: 'no colour', background: undefined }),
      status({ is_own: true, text: 'mine second' }),
      status({ id: 'lost', kind: 'image', media_url: undefined }),
      status({
        id: 'blue',
        text: 'on blue',
        background: '#3498DB',
        ts: new Date(Date.now() - 3_600_000).toISOString(),
      }),
    ];
    listStatuses.mockResolvedValue(list);
    await show();

    expect(screen.getByText('Statuses')).toBeTruthy();
    expect(screen.getByText('Fresh flames from the last 24 hours')).toBeTruthy();
    expect(tileIds()).toEqual(['pic', 'plain', 'lost', 'blue']);
    // A window of 390 less two margins of 16 and a gap of 12 leaves 346, which is 173 for each of
    // two columns.
    expect(sizeOf('status-tile-pic')).toEqual([173, 173]);
    expect(sizeOf('status-compose-button')).toEqual([173, 173]);

    // One tile stands for the own statuses: the first, on the colour it was posted on, with
    // how many there are; it opens the viewer on all of them.
    expect(screen.getAllByTestId(/^own-status-/)).toHaveLength(1);
    const own = within(screen.getByTestId(`own-status-${mine.id}`));
    expect(own.getByText('12 views')).toBeTruthy();
    expect(within(own.getByTestId('own-count')).getByText('2')).toBeTruthy();
    expect(backgroundIn(`own-status-${mine.id}`, 'mine first')).toBe('#3498DB');
    expect(screen.queryByText('mine second')).toBeNull();

    // A text status without a background falls back to a theme colour.
    expect(backgroundIn('status-tile-plain', 'no colour')).toBe(colors.brandTertiary);
    expect(backgroundIn('status-tile-blue', 'on blue')).toBe('#3498DB');
    expect(within(screen.getByTestId('status-tile-blue')).getByText('1h ago')).toBeTruthy();
    const pic = within(screen.getByTestId('status-tile-pic'));
    // The status holds a path relative to the server, and the thumbnail gets it with the API base
    // in front.
    expect(pic.UNSAFE_getByType(Image).props.source).toEqual({ uri: `${API_BASE}/media/a.png` });
    expect(pic.getByText('Cy Spark')).toBeTruthy();
    expect(pic.getByText('1m ago')).toBeTruthy();
    // An image status without a URL keeps its place in the grid but draws no image.
    expect(within(screen.getByTestId('status-tile-lost')).UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.queryByText('No statuses yet')).toBeNull();

    fireEvent.press(screen.getByTestId('status-tile-blue'));
    fireEvent.press(screen.getByTestId(`own-status-${mine.id}`));
    fireEvent.press(screen.getByTestId('status-compose-button'));
    // Only the own tile adds `own: '1'`, which tells the viewer to play the user's own statuses.
    expect(mockPush.mock.calls).toEqual([
      [{ pathname: '/status/[id]', params: { id: 'blue' } }],
      [{ pathname: '/status/[id]', params: { id: mine.id, own: '1' } }],
      ['/status/compose'],
    ]);
  });

  it('sizes tiles from the window width', async () => {
    setWindow(411, 900);
    listStatuses.mockResolvedValue([status({ id: 'a' })]);
    await show();
    // 411 - 32 - 12 = 367, and half of that, 183.5, is rounded down to 183.
    expect(sizeOf('status-tile-a')).toEqual([183, 183]);
  });

  it('under the user’s own status says that only others have not posted', async () => {
    const mine = status({ is_own: true, views: 1 });
    listStatuses.mockResolvedValue([mine]);
    await show();
    const own = within(screen.getByTestId(`own-status-${mine.id}`));
    expect(own.getByText('1 view')).toBeTruthy();
    expect(own.queryByTestId('own-count')).toBeNull();
    expect(screen.getByText('Nothing from others yet')).toBeTruthy();
    expect(
      screen.getByText('Statuses that other people post show here for 24 hours.'),
    ).toBeTruthy();
    expect(screen.queryByText('No statuses yet')).toBeNull();
    expect(screen.queryByText('Be the first to light up the feed with a flame.')).toBeNull();
  });

  it('keeps the author line of a video tile clear of its play badge', async () => {
    listStatuses.mockResolvedValue([
      status({
        id: 'v',
        kind: 'video',
        media_url: '/media/v.mp4',
        author: { name: 'Cy', phone: '+1' },
      }),
      status({
        id: 'p',
        kind: 'image',
        media_url: '/media/p.png',
        author: { name: 'Di', phone: '+2' },
      }),
    ] as StatusPost[]);
    await show();
    // How far the name's band keeps from the tile's right edge.
    const rightPadding = (tile: string, name: string) => {
      const top = screen.getByTestId(tile);
      let padding = 0;
      for (
        let node = within(top).getByText(name).parent;
        node && node !== top;
        node = node.parent
      ) {
        const style = StyleSheet.flatten(node.props.style) as { paddingRight?: number } | undefined;
        padding = Math.max(padding, style?.paddingRight ?? 0);
      }
      return padding;
    };
    // The badge is 26 wide, 8 in from the edge.
    expect(rightPadding('status-tile-v', 'Cy')).toBeGreaterThanOrEqual(8 + 26 + 6);
    // The band's plain `padding` of 8 is not counted, as only an explicit `paddingRight` is read;
    // hence 0 for a picture.
    expect(rightPadding('status-tile-p', 'Di')).toBe(0);
  });

  it('shows what the viewer loaded at once, and whatever either screen changes', async () => {
    listStatuses.mockResolvedValue([status({ id: 'a', text: 'held' })]);
    await loadStatuses(ME.phone);
    // From here on a load never settles, so whatever the tab shows must come from the list held
    // before it was mounted.
    listStatuses.mockReturnValue(new Promise(() => undefined));
    await show();
    expect(tileIds()).toEqual(['a']);
    expect(screen.queryByText('No statuses yet')).toBeNull();
    // Changes the shared list from outside the tab, which has to follow without a load of its own.
    await act(async () => updateStatuses(ME.phone, () => []));
    expect(tileIds()).toEqual([]);
  });

  it('shows nothing in the grid while the first load is pending', async () => {
    const pending = deferred<StatusPost[]>();
    listStatuses.mockReturnValue(pending.promise);
    await show();
    expect(screen.getByTestId('status-compose-button')).toBeTruthy();
    // An empty list is not yet an answer: the "No statuses yet" text waits until the first load
    // has ended.
    expect(screen.queryByText('No statuses yet')).toBeNull();
    await act(async () => pending.resolve([]));
    expect(screen.getByText('No statuses yet')).toBeTruthy();
  });

  it('keeps what it showed when a load fails, and reloads on focus', async () => {
    listStatuses.mockRejectedValueOnce(new Error('offline'));
    await show();
    // A failed first load ends the waiting as well, so the empty text appears instead of a blank
    // grid.
    expect(screen.getByText('No statuses yet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('status-compose-button'));
    expect(mockPush).toHaveBeenCalledWith('/status/compose');

    listStatuses.mockResolvedValueOnce([status({ id: 'a' })]);
    await focusAgain();
    expect(tileIds()).toEqual(['a']);

    listStatuses.mockRejectedValueOnce(new Error('offline'));
    await focusAgain();
    // An answer that is not a list has to count as a failed load and leave the shown tiles alone.
    listStatuses.mockResolvedValueOnce({ detail: 'not a list' } as never);
    await focusAgain();
    expect(tileIds()).toEqual(['a']);
    // One load from `show` and one from each of the three returns to the tab.
    expect(listStatuses).toHaveBeenCalledTimes(4);
  });

  it('reloads on pull-to-refresh and stops the indicator, also after a failure', async () => {
    await show();
    // Looked up anew on each call, because an element's props change with every render.
    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    const pending = deferred<StatusPost[]>();
    listStatuses.mockReturnValueOnce(pending.promise);
    await act(async () => refresh().props.onRefresh());
    expect(refresh().props.refreshing).toBe(true);
    await act(async () => pending.reject(new Error('offline')));
    // The tab catches the error and then clears the flag, so a failed load cannot leave the
    // indicator spinning.
    expect(refresh().props.refreshing).toBe(false);

    listStatuses.mockResolvedValueOnce([status({ id: 'new' })]);
    await act(async () => refresh().props.onRefresh());
    expect(refresh().props.refreshing).toBe(false);
    expect(tileIds()).toEqual(['new']);
  });
});

describe('a long feed', () => {
  it('mounts only the video tiles near the screen, not one player per video', async () => {
    // Every third status is a video: 100 among 300, laid out as 150 rows of two.
    const feed = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0
        ? status({ id: `v${i}`, kind: 'video', media_url: `/media/v${i}.mp4` })
        : status({ id: `t${i}`, text: `status ${i}` }),
    );
    listStatuses.mockResolvedValue(feed);
    await show();

    // The list learns its size and the size of its content, as it does on a phone.
    const list = screen.getByTestId('statuses-list');
    const rowHeight = 173 + 12;
    // The top padding, the own row and its gap, 150 rows of 185, and the bottom padding: 28047 in
    // all.
    const contentHeight = 16 + 173 + 12 + 150 * rowHeight + 96;
    // The test renderer measures nothing, so the three events tell the list its viewport, its
    // content height and its scroll position `y`.
    const layout = (y: number) => {
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
      });
      fireEvent(list, 'contentSizeChange', 390, contentHeight);
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: contentHeight },
          layoutMeasurement: { width: 390, height: 700 },
        },
      });
    };
    layout(0);
    await settle(300);
    const atTop = video.__livePlayers().length;
    // `v150` lies in row 75, about 14000 down, far outside a viewport of 700.
    expect(screen.queryByTestId('status-tile-v150')).toBeNull();

    // Row 100 starts at 201 + 18500 = 18701, just inside the viewport that now begins at 18500. It
    // holds `v201`, while `v60` is in row 30 and `v297` in row 148.
    layout(100 * rowHeight);
    await settle(300);
    const inMiddle = video.__livePlayers().length;
    const mountedTiles = tileIds().length;
    // The rows on screen are mounted; rows far above and below them are not (the first rows
    // stay, as the list keeps its first screen for a jump back to the top).
    expect(screen.getByTestId('status-tile-v201')).toBeTruthy();
    expect(screen.queryByTestId('status-tile-v60')).toBeNull();
    expect(screen.queryByTestId('status-tile-v297')).toBeNull();

    if (process.env.REPORT_MOUNTED_PLAYERS) {
      console.log(`players at top: ${atTop}, in the middle: ${inMiddle}, tiles: ${mountedTiles}`);
    }
    // 100 videos in the feed; a screen shows about four rows, eight tiles.
    expect(atTop).toBeGreaterThan(0);
    expect(atTop).toBeLessThanOrEqual(12);
    expect(inMiddle).toBeGreaterThan(0);
    // The window of three screens covers rows 95 to 106, with 8 videos, and the 6 first rows that
    // stay mounted add 4, which makes 12. Widening the window or keeping more first rows breaks
    // this limit.
    expect(inMiddle).toBeLessThanOrEqual(12);
    expect(mountedTiles).toBeLessThanOrEqual(40);
  });
});
