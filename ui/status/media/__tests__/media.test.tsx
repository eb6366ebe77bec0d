/*
 * Checks how a status's media address is resolved and how the thumbnail, the viewer and the video
 * view present it. The component tests run against a mocked expo-video that keeps a list of its
 * live players, so they can assert on what a player was told to do as well as on the props of the
 * rendered view. That list is shared by the whole file and is reset before each test.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { VideoView } from 'expo-video';

import { API_BASE } from '@/services/config';
import { resolveMedia } from '@/ui/status/media/media';
import { StatusMediaThumb } from '@/ui/status/media/StatusMediaThumb';
import { StatusMediaViewer } from '@/ui/status/media/StatusMediaViewer';
import { VideoPlayerView } from '@/ui/status/media/VideoPlayerView';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const video = require('expo-video') as {
  /**
   * Helpers of the mock, absent from the library's own types, hence the require with a cast. A
   * player's calls list records its play and pause calls in order.
   */
  __livePlayers: () => {
    source: unknown;
    loop: boolean;
    muted: boolean;
    playing: boolean;
    released: boolean;
    calls: string[];
  }[];
  __reset: () => void;
};

// Players left from an earlier test would break the exact counts below.
beforeEach(() => video.__reset());

// The address test is a bare prefix check, so "httpish/a.jpg" passes through like a full address.
// Whatever matches neither prefix is glued to API_BASE with no slash added.
describe('resolveMedia', () => {
  it.each([
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['the empty text', '', undefined],
    ['a secure address', 'https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg'],
    ['a plain address', 'http://10.0.0.2/a.jpg', 'http://10.0.0.2/a.jpg'],
    ['anything that starts with "http"', 'httpish/a.jpg', 'httpish/a.jpg'],
    ['a data address', 'data:image/png;base64,iVBORw0=', 'data:image/png;base64,iVBORw0='],
    ['a backend path', '/media/abc.png', `${API_BASE}/media/abc.png`],
    ['a path without its slash (appended unchanged)', 'media/abc.png', `${API_BASE}media/abc.png`],
  ])('%s', (_label, input, expected) => {
    expect(resolveMedia(input)).toBe(expected);
  });
});

/**
 * Returns the single live player and fails when there are none or several, so a leaked or doubled
 * player shows up wherever this is used.
 */
const only = () => {
  const players = video.__livePlayers();
  expect(players).toHaveLength(1);
  return players[0];
};

describe('StatusMediaViewer', () => {
  it.each([
    ['cover', 'cover'],
    ['contain', 'contain'],
    [undefined, 'contain'],
  ] as const)('shows a picture with fit %s as %s', (fit, shown) => {
    render(<StatusMediaViewer uri="https://x/a.png" kind="image" contentFit={fit} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.contentFit).toBe(shown);
    expect(image.props.source).toEqual({ uri: 'https://x/a.png' });
    // A picture must not cost a video player.
    expect(video.__livePlayers()).toHaveLength(0);
  });

  it('plays any other kind as a video with sound, without controls that would take the hold', () => {
    // "clip" is no known kind on purpose: anything other than "image" takes the video path.
    render(<StatusMediaViewer uri="https://x/v.mp4" kind="clip" paused={false} />);
    const view = screen.UNSAFE_getByType(VideoView);
    expect(view.props.nativeControls).toBe(false);
    expect(view.props.contentFit).toBe('contain');
    expect(view.props.fullscreenOptions).toEqual({ enable: false });
    const player = only();
    expect(player).toMatchObject({ loop: true, muted: false, playing: true });
  });
});

describe('StatusMediaThumb', () => {
  it('is a still, silent video without controls, under a badge that takes no touches', () => {
    render(<StatusMediaThumb uri="https://x/v.mp4" kind="video" />);
    const view = screen.UNSAFE_getByType(VideoView);
    expect(view.props.nativeControls).toBe(false);
    expect(view.props.contentFit).toBe('cover');
    const player = only();
    expect(player).toMatchObject({ loop: true, muted: true, playing: false });
    // Being still at the end is not enough; a thumbnail that started and then paused would have
    // played for a moment.
    expect(player.calls).not.toContain('play');
    // Neither the video nor its badge can take the press meant for the tile underneath.
    let node = screen.getByTestId('video-badge').parent;
    // Climbs from the badge to the nearest ancestor that sets pointerEvents, so the check holds
    // however many wrappers lie between.
    while (node && node.props.pointerEvents === undefined) node = node.parent;
    expect(node?.props.pointerEvents).toBe('none');
  });

  it('shows a picture scaled to cover', () => {
    render(<StatusMediaThumb uri="https://x/a.png" kind="image" />);
    expect(screen.UNSAFE_getByType(Image).props.contentFit).toBe('cover');
    expect(video.__livePlayers()).toHaveLength(0);
  });
});

describe('VideoPlayerView', () => {
  it('follows the pause flag on one player, resuming rather than starting over', () => {
    const view = render(<VideoPlayerView uri="https://x/v.mp4" paused />);
    const player = only();
    view.rerender(<VideoPlayerView uri="https://x/v.mp4" paused={false} />);
    view.rerender(<VideoPlayerView uri="https://x/v.mp4" paused />);
    view.rerender(<VideoPlayerView uri="https://x/v.mp4" paused={false} />);
    // Same object, so flipping the flag never rebuilt the player and its position is kept.
    expect(only()).toBe(player);
    // The first entry comes from mounting, since the effect also runs then; each later one answers
    // one change of the flag.
    expect(player.calls).toEqual(['pause', 'play', 'pause', 'play']);
  });

  it('makes a new player for a new address and releases the old one', () => {
    const view = render(<VideoPlayerView uri="https://x/1.mp4" muted />);
    const first = only();
    view.rerender(<VideoPlayerView uri="https://x/2.mp4" muted />);
    const second = only();
    expect(second).not.toBe(first);
    expect(first.released).toBe(true);
    // Loop and mute are set in the callback that runs when a player is made, so the second player
    // must have received them afresh.
    expect(second).toMatchObject({ source: 'https://x/2.mp4', loop: true, muted: true });
    view.unmount();
    expect(video.__livePlayers()).toHaveLength(0);
  });

  it('ignores a player that refuses to play', () => {
    const mod = jest.requireMock<{ useVideoPlayer: (uri: string) => { play: () => void } }>(
      'expo-video',
    );
    // Taken before the spy replaces the property; calling mod.useVideoPlayer inside the
    // replacement would call itself without end.
    const made = mod.useVideoPlayer;
    const spy = jest.spyOn(mod, 'useVideoPlayer').mockImplementation((uri) => {
      const player = made(uri);
      // The throw happens inside the view's effect. Without the catch there, render itself would
      // fail and the video view would never be found.
      player.play = () => {
        throw new Error('no decoder');
      };
      return player;
    });
    try {
      render(<VideoPlayerView uri="https://x/v.mp4" />);
      expect(screen.UNSAFE_getByType(VideoView)).toBeTruthy();
    } finally {
      // Restored even when an expectation fails, so the refusing player cannot reach another test.
      spy.mockRestore();
    }
  });
});
