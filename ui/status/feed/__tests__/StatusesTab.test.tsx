import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, RefreshControl, StyleSheet } from 'react-native';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import type { StatusPost } from '@/contract/records';
import * as api from '@/services/api';
import { API_BASE } from '@/services/config';
import { colors } from '@/ui/kit/theme';
import { deferred, status } from '@/ui/status/__tests__/fixtures';
import { StatusesTab } from '@/ui/status/feed/StatusesTab';

const mockPush = jest.fn();
const mockFocus: { effect: (() => void) | null } = { effect: null };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
    // Focused once when shown; `focusAgain` stands for coming back to the tab.
    useFocusEffect: (effect: () => void) => {
      mockFocus.effect = effect;
      useEffect(effect, [effect]);
    },
  };
});

jest.mock('@/services/api', () => ({ apiListStatuses: jest.fn() }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const video = require('expo-video') as { __livePlayers: () => unknown[]; __reset: () => void };

const listStatuses = api.apiListStatuses as jest.MockedFunction<typeof api.apiListStatuses>;

function setWindow(width: number, height: number) {
  act(() => Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } }));
}

// The list draws its cells in batches on a timer. The clock is a fake one, so a batch lands
// only here, inside act, never in the gaps between a test's steps.
async function settle(ms = 100) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function show() {
  render(
    <PhoneFrame>
      <StatusesTab />
    </PhoneFrame>,
  );
  await settle();
}

async function focusAgain() {
  await act(async () => mockFocus.effect?.());
  await settle();
}

const tileIds = () =>
  screen.queryAllByTestId(/^status-tile-/).map((t) => String(t.props.testID).slice(12));

const sizeOf = (testID: string) => {
  const { width, height } = StyleSheet.flatten(
    screen.getByTestId(testID).props.style as object,
  ) as { width: number; height: number };
  return [width, height];
};

const backgroundIn = (testID: string, text: string) => {
  const card = within(screen.getByTestId(testID)).getByText(text).parent?.parent;
  return StyleSheet.flatten(card?.props.style).backgroundColor;
};

beforeEach(() => {
  jest.useFakeTimers();
  mockPush.mockReset();
  mockFocus.effect = null;
  video.__reset();
  listStatuses.mockReset().mockResolvedValue([]);
  setWindow(390, 844);
});

afterEach(async () => {
  await settle();
  jest.useRealTimers();
});

describe('StatusesTab', () => {
  it('shows the own row and the grid of others, each opening its screen', async () => {
    const mine = status({ is_own: true, text: 'mine first', background: '#3498DB', views: 12 });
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
    expect(sizeOf('status-tile-pic')).toEqual([173, 173]);
    expect(sizeOf('status-compose-button')).toEqual([173, 173]);

    // Only the first own status is previewed, on the dim accent whatever its colour.
    expect(screen.getAllByTestId(/^own-status-/)).toHaveLength(1);
    const own = within(screen.getByTestId(`own-status-${mine.id}`));
    expect(own.getByText('12 views')).toBeTruthy();
    expect(backgroundIn(`own-status-${mine.id}`, 'mine first')).toBe(colors.brandTertiary);
    expect(screen.queryByText('mine second')).toBeNull();

    expect(backgroundIn('status-tile-plain', 'no colour')).toBe(colors.brandTertiary);
    expect(backgroundIn('status-tile-blue', 'on blue')).toBe('#3498DB');
    expect(within(screen.getByTestId('status-tile-blue')).getByText('1h ago')).toBeTruthy();
    const pic = within(screen.getByTestId('status-tile-pic'));
    expect(pic.UNSAFE_getByType(Image).props.source).toEqual({ uri: `${API_BASE}/media/a.png` });
    expect(pic.getByText('Cy Spark')).toBeTruthy();
    expect(pic.getByText('1m ago')).toBeTruthy();
    expect(within(screen.getByTestId('status-tile-lost')).UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.queryByText('No statuses yet')).toBeNull();

    fireEvent.press(screen.getByTestId('status-tile-blue'));
    fireEvent.press(screen.getByTestId(`own-status-${mine.id}`));
    fireEvent.press(screen.getByTestId('status-compose-button'));
    expect(mockPush.mock.calls).toEqual([
      [{ pathname: '/status/[id]', params: { id: 'blue' } }],
      [{ pathname: '/status/[id]', params: { id: mine.id } }],
      ['/status/compose'],
    ]);
  });

  it('sizes tiles from the window width', async () => {
    setWindow(411, 900);
    listStatuses.mockResolvedValue([status({ id: 'a' })]);
    await show();
    expect(sizeOf('status-tile-a')).toEqual([183, 183]);
  });

  it('shows the empty state below the own row when only own statuses exist', async () => {
    const mine = status({ is_own: true });
    listStatuses.mockResolvedValue([mine]);
    await show();
    expect(screen.getByTestId(`own-status-${mine.id}`)).toBeTruthy();
    expect(screen.getByText('No statuses yet')).toBeTruthy();
    expect(screen.getByText('Be the first to light up the feed with a flame.')).toBeTruthy();
  });

  it('shows nothing in the grid while the first load is pending', async () => {
    const pending = deferred<StatusPost[]>();
    listStatuses.mockReturnValue(pending.promise);
    await show();
    expect(screen.getByTestId('status-compose-button')).toBeTruthy();
    expect(screen.queryByText('No statuses yet')).toBeNull();
    await act(async () => pending.resolve([]));
    expect(screen.getByText('No statuses yet')).toBeTruthy();
  });

  it('keeps what it showed when a load fails, and reloads on focus', async () => {
    listStatuses.mockRejectedValueOnce(new Error('offline'));
    await show();
    expect(screen.getByText('No statuses yet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('status-compose-button'));
    expect(mockPush).toHaveBeenCalledWith('/status/compose');

    listStatuses.mockResolvedValueOnce([status({ id: 'a' })]);
    await focusAgain();
    expect(tileIds()).toEqual(['a']);

    listStatuses.mockRejectedValueOnce(new Error('offline'));
    await focusAgain();
    listStatuses.mockResolvedValueOnce({ detail: 'not a list' } as never);
    await focusAgain();
    expect(tileIds()).toEqual(['a']);
    expect(listStatuses).toHaveBeenCalledTimes(4);
  });

  it('reloads on pull-to-refresh and stops the indicator, also after a failure', async () => {
    await show();
    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    const pending = deferred<StatusPost[]>();
    listStatuses.mockReturnValueOnce(pending.promise);
    await act(async () => refresh().props.onRefresh());
    expect(refresh().props.refreshing).toBe(true);
    await act(async () => pending.reject(new Error('offline')));
    expect(refresh().props.refreshing).toBe(false);

    listStatuses.mockResolvedValueOnce([status({ id: 'new' })]);
    await act(async () => refresh().props.onRefresh());
    expect(refresh().props.refreshing).toBe(false);
    expect(tileIds()).toEqual(['new']);
  });
});

describe('a long feed', () => {
  it('mounts only the video tiles near the screen, not one player per video', async () => {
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
    const contentHeight = 16 + 173 + 12 + 150 * rowHeight + 96;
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
    expect(screen.queryByTestId('status-tile-v150')).toBeNull();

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
    expect(inMiddle).toBeLessThanOrEqual(12);
    expect(mountedTiles).toBeLessThanOrEqual(40);
  });
});
