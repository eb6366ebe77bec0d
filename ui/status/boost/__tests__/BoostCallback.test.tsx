/*
 * Drives the payment return screen with a mocked router and a mocked confirm call, under fake
 * timers. Each test renders the screen with a link's status and reference, lets the confirm
 * promise settle, then moves the clock to see whether the redirect fires. The cases separate what
 * the link claims from what the backend answers: a present reference is confirmed unless the
 * status is "cancelled". The setup restores a confirm call that succeeds, so a test that needs
 * another answer must set it before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import * as api from '@/services/api';
import { deferred } from '@/ui/status/__tests__/fixtures';
import { BoostCallback } from '@/ui/status/boost/BoostCallback';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer only to outer variables
 * whose names start with "mock". One shared object also keeps the router's identity stable between
 * renders; a new one each time would change `leave` and restart the redirect timer.
 */
const mockRouter = { dismissTo: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/services/api', () => ({ apiBoostConfirm: jest.fn() }));

const confirm = api.apiBoostConfirm as jest.MockedFunction<typeof api.apiBoostConfirm>;

/**
 * The async act also flushes promise callbacks and the renders they cause, not just the timers.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const title = () => screen.getByTestId('boost-callback-title').props.children;

beforeEach(() => {
  jest.useFakeTimers();
  mockRouter.dismissTo.mockReset();
  confirm.mockReset().mockResolvedValue(undefined);
});

afterEach(() => jest.useRealTimers());

describe('BoostCallback', () => {
  it.each([
    ['successful', 'tx-1'],
    ['failed', 'tx-1'],
    [undefined, 'tx-1'],
  ])(
    'with status %s asks the backend about %s and says nothing before it answers',
    async (status, txRef) => {
      // Holding the answer back lets five seconds pass while the screen is still checking, which
      // shows that the redirect's clock does not start before an outcome.
      const answer = deferred<void>();
      confirm.mockReturnValue(answer.promise);
      render(<BoostCallback status={status} txRef={txRef} />);
      await advance(5000);
      expect(confirm.mock.calls).toEqual([[txRef]]);
      expect(title()).toBe('Checking your payment…');
      expect(screen.queryByText('Redirecting…')).toBeNull();
      expect(mockRouter.dismissTo).not.toHaveBeenCalled();

      // The backend confirmed it: the boost went through, whatever the link said.
      await act(async () => answer.resolve());
      expect(title()).toBe('🚀 Boost activated');
      expect(screen.getByText('Redirecting…')).toBeTruthy();
      // 899 ms and then 1 ms pin the pause at 900 ms, counted from the answer and not from the
      // first render.
      await advance(899);
      expect(mockRouter.dismissTo).not.toHaveBeenCalled();
      await advance(1);
      expect(mockRouter.dismissTo).toHaveBeenCalledWith('/(tabs)/statuses');
    },
  );

  it.each([
    [
      'the backend’s reason for a forged success',
      // As the backend client rejects: the answer's body travels with the error.
      Object.assign(new Error('Request failed with status 402'), {
        status: 402,
        body: { detail: 'Payment was not verified: Insufficient funds' },
      }),
      'Payment was not verified: Insufficient funds',
    ],
    ['the failure’s own message', new Error('Network error'), 'Network error'],
  ])('never says "activated" when the backend refuses: shows %s', async (_c, error, reason) => {
    // In the first row the error carries both a message and a body; the body's `detail` must win
    // over "Request failed with status 402". The second row has no body, so the message is shown.
    confirm.mockRejectedValue(error);
    render(<BoostCallback status="successful" txRef="boost_forged" />);
    await act(async () => undefined);
    expect(title()).toBe('Boost failed');
    expect(screen.queryByText('🚀 Boost activated')).toBeNull();
    expect(screen.getByTestId('boost-callback-reason').props.children).toBe(reason);

    // The reason stays to be read until the user goes on.
    await advance(10000);
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('boost-callback-done'));
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/(tabs)/statuses');
  });

  // An absent reference and an empty one are treated alike, even beside a status of "successful".
  it.each([
    ['successful', undefined],
    ['successful', ''],
    [undefined, undefined],
  ])('with status %s and no reference (%j) confirms nothing and fails', async (status, txRef) => {
    render(<BoostCallback status={status} txRef={txRef} />);
    await act(async () => undefined);
    expect(confirm).not.toHaveBeenCalled();
    expect(title()).toBe('Boost failed');
    expect(screen.getByTestId('boost-callback-reason').props.children).toBe(
      'No payment came back with this link.',
    );
  });

  it('takes a cancelled payment at its word and moves on after 900 ms', async () => {
    render(<BoostCallback status="cancelled" txRef="tx-1" />);
    await act(async () => undefined);
    expect(confirm).not.toHaveBeenCalled();
    expect(title()).toBe('Boost cancelled');
    expect(screen.getByTestId('flame-mark')).toBeTruthy();
    await advance(900);
    expect(mockRouter.dismissTo).toHaveBeenCalledTimes(1);
  });

  it('does not redirect once the user has left', async () => {
    const view = render(<BoostCallback status="cancelled" />);
    await act(async () => undefined);
    // Unmounting must clear the pending timer; 2000 ms is well past the 900 ms at which it would
    // have fired.
    view.unmount();
    await advance(2000);
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
  });
});
