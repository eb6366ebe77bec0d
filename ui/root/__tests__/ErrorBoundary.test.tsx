/*
 * Crashes a child on purpose under the real ErrorBoundary and ErrorFallback and checks the log,
 * the reload request and the recovery. The crashing flag decides whether Screen throws, and each
 * test that presses reload clears it first, so a redraw would succeed.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Updates from 'expo-updates';
import { Text } from 'react-native';

import { ErrorBoundary } from '@/ui/root/ErrorBoundary';

jest.mock('expo-updates', () => ({ reloadAsync: jest.fn() }));

const reloadAsync = Updates.reloadAsync as jest.Mock;

// Throws while `crashing.now` is set, so a test can "repair" the app before it is drawn again.
const crashing = { now: true };
/**
 * One shared instance, so the log check can compare identity instead of text.
 */
const failure = new Error('bad render');

function Screen() {
  if (crashing.now) throw failure;
  return <Text>app is back</Text>;
}

let consoleError: jest.SpyInstance;

beforeEach(() => {
  crashing.now = true;
  reloadAsync.mockReset();
  // Keeps the expected crash output out of the test report while recording it for the first test.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => consoleError.mockRestore());

function renderCrash() {
  render(
    <ErrorBoundary>
      <Screen />
    </ErrorBoundary>,
  );
}

describe('ErrorBoundary', () => {
  it('shows the fallback instead of the app and logs the crash with the screens being drawn', () => {
    renderCrash();
    expect(screen.getByTestId('error-fallback')).toBeTruthy();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Please reload the app to continue.')).toBeTruthy();
    expect(screen.queryByText('bad render')).toBeNull();
    const button = screen.getByTestId('error-fallback-reload');
    expect(button.props.accessibilityRole).toBe('button');
    expect(screen.getByText('Reload app')).toBeTruthy();

    // React reports caught render errors through console.error too, so only the boundary's own
    // line is counted.
    const logged = consoleError.mock.calls.filter((c) => c[0] === '[ErrorBoundary] render crash:');
    expect(logged).toHaveLength(1);
    expect(logged[0][1]).toBe(failure);
    expect(logged[0][2]).toEqual(expect.stringContaining('at ErrorBoundary'));
  });

  it('asks the platform to reload the app', async () => {
    reloadAsync.mockResolvedValue(undefined);
    renderCrash();
    // With the cause gone, a reset boundary would show the app; the fallback still being there
    // proves that a successful reload doesn't reset it.
    crashing.now = false;
    fireEvent.press(screen.getByTestId('error-fallback-reload'));
    await waitFor(() => expect(reloadAsync).toHaveBeenCalledTimes(1));
    // The reload restarts the app; nothing is drawn again in the meantime.
    expect(screen.getByTestId('error-fallback')).toBeTruthy();
  });

  // Both a rejected promise and a direct throw must end in the fallback's catch, which calls
  // resetError.
  it.each([
    ['rejects', () => Promise.reject(new Error('reload is not supported'))],
    [
      'throws',
      () => {
        throw new Error('no native module');
      },
    ],
  ])('draws the app again when the reload %s', async (_case, reload) => {
    reloadAsync.mockImplementation(reload);
    renderCrash();
    crashing.now = false;
    fireEvent.press(screen.getByTestId('error-fallback-reload'));
    // The reset happens after an awaited call, so the text has to be waited for.
    expect(await screen.findByText('app is back')).toBeTruthy();
    expect(screen.queryByTestId('error-fallback')).toBeNull();
  });
});
