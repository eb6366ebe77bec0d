/*
 * Drives the alert dialog through its queue and checks what is drawn and which button actions run.
 * Most of the checks use a queue of their own, so nothing waits from one test to the next; the
 * last uses the app's shared queue, because the web `showAlert` fills that one. Queue changes made
 * directly are wrapped in `act`, so the dialog has redrawn before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Modal } from 'react-native';

import { AlertHost } from '@/ui/alert/AlertHost';
import { AlertQueue, alertQueue } from '@/ui/alert/alertQueue';
import { showAlert } from '@/ui/alert/showAlert';
import { showAlert as showWebAlert } from '@/ui/alert/showAlert.web';

/**
 * Null means that no dialog is drawn, since the dialog always has a title element.
 */
function shownTitle(): string | null {
  const title = screen.queryByTestId('alert-title');
  return title ? String(title.props.children) : null;
}

/**
 * Reads the accessibility labels in drawing order, which is the order the buttons were given in.
 */
function buttonLabels(): string[] {
  return screen
    .queryAllByTestId(/^alert-button-/)
    .map((button) => String(button.props.accessibilityLabel));
}

describe('AlertHost', () => {
  it('shows alerts one at a time, and a pressed button closes its alert and runs its action', () => {
    const queue = new AlertQueue();
    const first = { keep: jest.fn(), drop: jest.fn() };
    render(<AlertHost queue={queue} />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    // Both alerts are queued before the dialog redraws, so the checks that follow show that the
    // second one waits instead of replacing the first.
    act(() => {
      queue.present('Delete chat?', 'It goes from this phone only.', [
        { text: 'Keep', style: 'cancel', onPress: first.keep },
        { text: 'Delete', style: 'destructive', onPress: first.drop },
      ]);
      queue.present('Payment successful');
    });
    expect(shownTitle()).toBe('Delete chat?');
    expect(screen.getByTestId('alert-message').props.children).toBe(
      'It goes from this phone only.',
    );
    expect(buttonLabels()).toEqual(['Keep', 'Delete']);

    // Taken before the press, because afterwards `current()` answers the second alert. The -1 only
    // satisfies the type: ids start at 1, so it would match no alert.
    const firstId = queue.current()?.id ?? -1;
    fireEvent.press(screen.getByTestId('alert-button-1'));
    expect(first.drop).toHaveBeenCalledTimes(1);
    expect(first.keep).not.toHaveBeenCalled();

    // The next one, with the platform's default button and no message line.
    expect(shownTitle()).toBe('Payment successful');
    expect(screen.queryByTestId('alert-message')).toBeNull();
    expect(buttonLabels()).toEqual(['OK']);
    // A second tap delivered before the dialog redrew answers the first alert again: it must
    // not close the one now shown.
    act(() => queue.answer(firstId, 1));
    expect(first.drop).toHaveBeenCalledTimes(1);
    expect(shownTitle()).toBe('Payment successful');

    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it.each([
    ['runs the cancel button’s action', [{ text: 'Cancel', style: 'cancel' as const }], 1],
    ['runs no other button’s action', [{ text: 'OK' }], 0],
  ])('a dismissal (back key, Escape) closes the alert and %s', (_case, buttons, calls) => {
    const queue = new AlertQueue();
    const action = jest.fn();
    render(<AlertHost queue={queue} />);
    act(() =>
      queue.present(
        'Continue in browser',
        undefined,
        buttons.map((b) => ({ ...b, onPress: action })),
      ),
    );
    // Calls the modal's `onRequestClose`, which the dialog answers with a null index.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    // With a "cancel" button the queue finds it and runs its action once. The plain 'OK' button
    // has no style, so nothing is found and nothing runs, yet the alert still closes.
    expect(action).toHaveBeenCalledTimes(calls);
  });

  it('is where the web build’s alerts go; the phone uses the platform’s alert', () => {
    // The mock keeps the real platform alert from being called and counts the calls made to it.
    const platform = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [{ text: 'OK', onPress: jest.fn() }];
    // Without a `queue` prop the host listens to the shared `alertQueue`, the one the web version
    // presents to.
    render(<AlertHost />);

    showAlert("You're now a Host", 'Your free tier is active.', buttons);
    // The phone version passes a copy of the button list; the match is by content, so the copy is
    // accepted.
    expect(platform).toHaveBeenCalledWith(
      "You're now a Host",
      'Your free tier is active.',
      buttons,
    );
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    act(() => showWebAlert("You're now a Host", 'Your free tier is active.', buttons));
    // The count is still 1, so the web version did not go through the platform's alert as well.
    expect(platform).toHaveBeenCalledTimes(1);
    expect(shownTitle()).toBe("You're now a Host");
    fireEvent.press(screen.getByTestId('alert-button-0'));
    expect(buttons[0].onPress).toHaveBeenCalledTimes(1);
    // The queue is shared by the whole module, so an alert left in it would show up in any later
    // test that draws the default host.
    expect(alertQueue.current()).toBeNull();
    platform.mockRestore();
  });
});
