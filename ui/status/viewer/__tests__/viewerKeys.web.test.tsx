/** The status viewer's keys at a desk: Escape leaves, the arrows move, a paused viewer hears none. */
import { renderHook } from '@testing-library/react-native';

import type { Playback } from '@/ui/status/viewer/usePlayback';
import { useViewerKeys } from '@/ui/status/viewer/useViewerKeys';

// Puts the web version of the key handling in place of the one the test would otherwise resolve,
// so that keys arrive through document.
jest.mock('@/ui/kit/keys', () => jest.requireActual('@/ui/kit/keys.web'));

type Listener = (event: KeyboardEvent) => void;
const listeners = new Set<Listener>();
const holder = globalThis as { document?: unknown };
const before = holder.document;

// A minimal document that only keeps the listeners. The event type is ignored, so press reaches
// every listener added.
beforeAll(() => {
  holder.document = {
    addEventListener: (_type: string, listener: Listener) => listeners.add(listener),
    removeEventListener: (_type: string, listener: Listener) => listeners.delete(listener),
  };
});

afterAll(() => {
  holder.document = before;
});

/**
 * Hands the event back so a test can see whether its default was prevented. The tag name stands
 * for the element that has the focus.
 */
function press(key: string, tagName = 'DIV') {
  const event = {
    key,
    isComposing: false,
    target: { tagName },
    preventDefault: jest.fn(),
    stopPropagation: jest.fn(),
  };
  listeners.forEach((listener) => listener(event as unknown as KeyboardEvent));
  return event;
}

/**
 * Only the members these tests use; the cast lets the actions be checked as mocks.
 */
function playback(paused = false) {
  return {
    paused,
    leave: jest.fn(),
    goNext: jest.fn(),
    goPrevious: jest.fn(),
  } as unknown as Playback & Record<'leave' | 'goNext' | 'goPrevious', jest.Mock>;
}

describe('the status viewer at a desk', () => {
  it.each([
    ['Escape', 'leave'],
    ['ArrowLeft', 'goPrevious'],
    ['ArrowRight', 'goNext'],
  ] as const)('%s runs %s and goes no further', (key, action) => {
    const shown = playback();
    const hook = renderHook(() => useViewerKeys(shown, true));
    const event = press(key);
    expect(shown[action]).toHaveBeenCalledTimes(1);
    expect(event.preventDefault).toHaveBeenCalled();
    // The listener set is shared by the tests, so a hook left mounted would also hear the next
    // test's keys.
    hook.unmount();
  });

  it('leaves the keys to a sheet over it, to a text field and to the page while it shows nothing', () => {
    const paused = playback(true);
    const hook = renderHook(
      ({ p, active }: { p: Playback; active: boolean }) => useViewerKeys(p, active),
      {
        initialProps: { p: paused, active: true },
      },
    );
    press('Escape');
    press('ArrowRight');
    expect(paused.leave).not.toHaveBeenCalled();
    expect(paused.goNext).not.toHaveBeenCalled();

    const playing = playback();
    hook.rerender({ p: playing, active: true });
    // The default is left alone in a text field, so the arrow still moves the cursor there.
    expect(press('ArrowLeft', 'INPUT').preventDefault).not.toHaveBeenCalled();
    hook.rerender({ p: playing, active: false });
    press('Escape');
    // Covers both presses above: the arrow typed in the field and the Escape while inactive.
    expect(playing.goPrevious).not.toHaveBeenCalled();
    expect(playing.leave).not.toHaveBeenCalled();
    hook.unmount();
  });
});
