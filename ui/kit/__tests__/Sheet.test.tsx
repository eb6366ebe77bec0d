/*
 * Drives the sheet without real gestures or animation: the tests take the callbacks that the sheet
 * gave to the library's modal and call them by hand. An index of 0 stands for open and -1 for
 * closed. A fake back key shows when the sheet listens, and a spy on `dismiss` shows whether it
 * asked to close.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { type FakeBackKey, fakeBackKey } from '@/app-tests/support/backKey';
import { Sheet } from '@/ui/kit/Sheet';

interface SheetCallbacks {
  onChange: (index: number) => void;
  onDismiss: () => void;
}

let backKey: FakeBackKey;

beforeEach(() => {
  backKey = fakeBackKey();
});

afterEach(() => jest.restoreAllMocks());

/**
 * The spy can be set only after rendering, when the ref is filled. It still catches the sheet's
 * calls because the sheet looks up `dismiss` on the ref at the moment of closing.
 */
function show(backKeyCloses: boolean) {
  const sheetRef = createRef<BottomSheetModal>();
  const onClosed = jest.fn();
  render(
    <Sheet sheetRef={sheetRef} height="45%" backKeyCloses={backKeyCloses} onClosed={onClosed}>
      <Text>inside</Text>
    </Sheet>,
  );
  const dismiss = jest.spyOn(sheetRef.current as BottomSheetModal, 'dismiss');
  const modal = screen.UNSAFE_getByType(BottomSheetModal);
  const callbacks = modal.props as SheetCallbacks;
  return { dismiss, onClosed, callbacks, snapPoints: modal.props.snapPoints as string[] };
}

describe('Sheet', () => {
  it('opens to its share of the screen and reports each close once', () => {
    const { callbacks, onClosed, snapPoints } = show(true);
    expect(snapPoints).toEqual(['45%']);
    act(() => callbacks.onChange(0));
    // A close reaches the sheet through both callbacks, but only `onDismiss` reports it, hence the
    // single call expected.
    act(() => {
      callbacks.onChange(-1);
      callbacks.onDismiss();
    });
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 'closes the open sheet'],
    [false, 'is left to the screen'],
  ])('with backKeyCloses %p the back key %s', (backKeyCloses) => {
    const { callbacks, dismiss } = show(backKeyCloses);
    // Nothing listens while the sheet is closed.
    expect(backKey.listening()).toBe(0);
    act(() => callbacks.onChange(0));
    expect(backKey.listening()).toBe(backKeyCloses ? 1 : 0);
    // The press counts as handled only when the sheet's listener took it.
    expect(backKey.press()).toBe(backKeyCloses);
    expect(dismiss).toHaveBeenCalledTimes(backKeyCloses ? 1 : 0);
    act(() => callbacks.onChange(-1));
    expect(backKey.listening()).toBe(0);
  });
});
