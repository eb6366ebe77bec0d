import { act, render, screen } from '@testing-library/react-native';

import * as api from '@/services/api';
import { deferred } from '@/ui/status/__tests__/fixtures';
import { BoostCallback } from '@/ui/status/boost/BoostCallback';

const mockRouter = { dismissTo: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/services/api', () => ({ apiBoostConfirm: jest.fn() }));

const confirm = api.apiBoostConfirm as jest.MockedFunction<typeof api.apiBoostConfirm>;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  mockRouter.dismissTo.mockReset();
  confirm.mockReset().mockResolvedValue(undefined);
});

afterEach(() => jest.useRealTimers());

describe('BoostCallback', () => {
  it.each([
    ['successful', 'tx-1', '🚀 Boost activated', ['tx-1']],
    ['successful', undefined, '🚀 Boost activated', []],
    ['successful', '', '🚀 Boost activated', []],
    ['cancelled', 'tx-1', 'Boost cancelled', []],
    ['failed', 'tx-1', 'Boost failed', []],
    [undefined, 'tx-1', 'Boost failed', []],
  ])('status %s with tx_ref %s: "%s", confirming %j', async (status, txRef, title, confirmed) => {
    render(<BoostCallback status={status} txRef={txRef} />);
    await act(async () => undefined);
    expect(screen.getByTestId('boost-callback')).toBeTruthy();
    expect(screen.getByTestId('flame-mark')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Redirecting…')).toBeTruthy();
    expect(confirm.mock.calls.map(([ref]) => ref)).toEqual(confirmed);

    await advance(899);
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    await advance(1);
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/(tabs)/statuses');
  });

  it('counts the pause from the end of the confirmation, which may fail', async () => {
    const confirming = deferred<void>();
    confirm.mockReturnValue(confirming.promise);
    render(<BoostCallback status="successful" txRef="tx-9" />);
    await advance(5000);
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    await act(async () => confirming.reject(new Error('402')));
    expect(screen.getByText('🚀 Boost activated')).toBeTruthy();
    await advance(899);
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
    await advance(1);
    expect(mockRouter.dismissTo).toHaveBeenCalledTimes(1);
  });

  it('does not redirect once the user has left', async () => {
    const view = render(<BoostCallback status="cancelled" />);
    await act(async () => undefined);
    view.unmount();
    await advance(2000);
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
  });
});
