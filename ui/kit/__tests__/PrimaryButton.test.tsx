/*
 * Exercises the button through presses, state props and raw responder events, checking its look,
 * its accessibility state and whether `onPress` runs. Most tests go through one helper that
 * renders a titled button with a mock handler and lets the test override props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { PrimaryButton, type PrimaryButtonProps } from '@/ui/kit/PrimaryButton';
import { colors } from '@/ui/kit/theme';

/**
 * `props` is spread last, so a test can replace any default. Passing its own `onPress` would leave
 * the returned mock unused.
 */
function renderButton(props: Partial<PrimaryButtonProps> = {}) {
  const onPress = jest.fn();
  render(<PrimaryButton title="Continue" testID="go" onPress={onPress} {...props} />);
  return { onPress, button: screen.getByTestId('go') };
}

// A touch as the responder system hands it to Pressable.
const touch = () => ({
  persist: () => undefined,
  nativeEvent: { timestamp: Date.now(), pageX: 0, pageY: 0, locationX: 0, locationY: 0 },
  currentTarget: { measure: () => undefined },
});

describe('PrimaryButton', () => {
  // Runs after each test, so the fake timers of the press test do not leak into others even when
  // it fails.
  afterEach(() => jest.useRealTimers());

  it('calls onPress once for a press and shows its title', () => {
    const { onPress, button } = renderButton();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Continue')).toHaveStyle({
      color: colors.onBrandPrimary,
      fontSize: 16,
      fontWeight: '700',
    });
    expect(button).toHaveStyle({
      backgroundColor: colors.brandPrimary,
      minHeight: 52,
      borderRadius: 14,
    });
    expect(button.props.accessibilityRole).toBe('button');
  });

  it('while loading keeps the solid accent, shows a spinner instead of the title and ignores presses', () => {
    const { onPress, button } = renderButton({ loading: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    // Loading blocks presses without the dim background, which belongs to `disabled` alone.
    expect(button).toHaveStyle({ backgroundColor: colors.brandPrimary });
    expect(screen.queryByText('Continue')).toBeNull();
    // The spinner has no text or test id to search by, so it is found by its component type.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.onBrandPrimary);
    expect(button).toBeBusy();
  });

  it('solid and disabled turns dim and ignores presses', () => {
    const { onPress, button } = renderButton({ disabled: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toHaveStyle({ backgroundColor: colors.brandTertiary });
    expect(button).toBeDisabled();
  });

  // The dim background is applied to the solid variant only, so both rows expect the same look and
  // differ just in whether the press counts.
  it.each([
    ['enabled', false],
    ['disabled', true],
  ])('outline %s keeps a transparent background and the accent ring', (_, disabled) => {
    const { onPress, button } = renderButton({ variant: 'outline', disabled });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(disabled ? 0 : 1);
    expect(button).toHaveStyle({
      backgroundColor: 'transparent',
      borderWidth: 1.5,
      borderColor: colors.brandPrimary,
    });
    expect(screen.getByText('Continue')).toHaveStyle({ color: colors.brandPrimary });
  });

  it('draws an outline spinner in the accent colour', () => {
    renderButton({ variant: 'outline', loading: true });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.brandPrimary);
  });

  it('dims to 0.85 while the finger is down', () => {
    // Fake timers must be in place before the touch starts, so that the timer that ends the
    // pressed look can be advanced by hand.
    jest.useFakeTimers();
    const { button } = renderButton();
    expect(button).not.toHaveStyle({ opacity: 0.85 });
    // `fireEvent.press` would only call the handler; granting the responder without releasing it
    // holds the button down, so the style in between can be seen.
    act(() => fireEvent(button, 'responderGrant', touch()));
    // Queried again so that the style is read from the tree as it stands after the state change.
    expect(screen.getByTestId('go')).toHaveStyle({ opacity: 0.85 });
    act(() => fireEvent(button, 'responderRelease', touch()));
    // Pressable holds the pressed look for a minimum press duration.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByTestId('go')).not.toHaveStyle({ opacity: 0.85 });
  });

  it("applies the caller's style last", () => {
    // `minHeight` 60 must beat the base's 52, while the untouched radius of 14 stays.
    const { button } = renderButton({ style: { minHeight: 60, marginTop: 8 } });
    expect(button).toHaveStyle({ minHeight: 60, marginTop: 8, borderRadius: 14 });
  });
});
