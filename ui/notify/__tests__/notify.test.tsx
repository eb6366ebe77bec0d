/*
 * Renders the banner and the prompt with a hand-made notify value in place of the live service,
 * then checks what they draw and which callbacks their buttons reach. Each case first calls
 * `given`, which sets what `useNotify` returns, and only then renders. Since that value is fixed,
 * a press records a call but changes nothing on the screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { INERT_NOTIFY, type NotifyValue, useNotify } from '@/services/notify';
import { MessageBanner, NOTIFY_PROMPT_REASON, NotifyPrompt } from '@/ui/notify';

// Only the hook is replaced; the rest of the module stays real, as `given` builds on its
// `INERT_NOTIFY`.
jest.mock('@/services/notify', () => ({
  ...jest.requireActual('@/services/notify'),
  useNotify: jest.fn(),
}));

const useNotifyMock = useNotify as jest.MockedFunction<typeof useNotify>;

/**
 * Spreads `change` last so that a case can override any field, the spies included. The object
 * returned is the very one the component receives, so its spies can be checked after a press.
 */
function given(change: Partial<NotifyValue>): NotifyValue {
  const value: NotifyValue = {
    ...INERT_NOTIFY,
    openBanner: jest.fn(),
    dismissBanner: jest.fn(),
    allowNotifications: jest.fn(async () => undefined),
    declineNotifications: jest.fn(async () => undefined),
    ...change,
  };
  useNotifyMock.mockReturnValue(value);
  return value;
}

/**
 * The banner reads the safe-area insets, which need a provider. The metrics are given up front
 * because no native layout reports them in a test, and the provider holds its children back until
 * it has some.
 */
const inFrame = (element: React.ReactElement) =>
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 800 },
        insets: { top: 24, left: 0, right: 0, bottom: 0 },
      }}
    >
      {element}
    </SafeAreaProvider>,
  );

describe('MessageBanner', () => {
  it('shows the sender and opens or dismisses on a tap', () => {
    const value = given({
      banner: { id: 1, phone: '+15550100002', name: 'Bob Ember', text: 'New message' },
    });
    inFrame(<MessageBanner />);
    expect(screen.getByTestId('message-banner-name')).toHaveTextContent('Bob Ember');
    expect(screen.getByText('New message')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-banner-open'));
    expect(value.openBanner).toHaveBeenCalledTimes(1);
    // The banner is still there after the first press because the mocked `openBanner` does not
    // clear it, so both buttons can be tried in one render.
    fireEvent.press(screen.getByTestId('message-banner-dismiss'));
    expect(value.dismissBanner).toHaveBeenCalledTimes(1);
  });

  it('draws nothing without a banner', () => {
    given({ banner: null });
    inFrame(<MessageBanner />);
    expect(screen.queryByTestId('message-banner')).toBeNull();
  });
});

describe('NotifyPrompt', () => {
  it('says why, and takes or turns down the offer', () => {
    const value = given({ offerNotifications: true });
    render(<NotifyPrompt />);
    expect(screen.getByText(NOTIFY_PROMPT_REASON)).toBeTruthy();
    fireEvent.press(screen.getByTestId('notify-prompt-allow'));
    expect(value.allowNotifications).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('notify-prompt-dismiss'));
    expect(value.declineNotifications).toHaveBeenCalledTimes(1);
  });

  it('is not there without an offer', () => {
    given({ offerNotifications: false });
    render(<NotifyPrompt />);
    expect(screen.queryByTestId('notify-prompt')).toBeNull();
  });
});
