/*
 * Checks when the offline banner appears, with fake timers in place of its delay. The three inputs
 * of useOffline are set through tree: the session and mesh peers through contexts, the realtime
 * state through a mocked useWs. Tests change them by rerendering and then move the clock.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { sessionValue } from '@/app-tests/support/session';
import type { MeshPeer, User } from '@/contract/records';
import { INERT_MESH_SESSION, type MeshSession, NearbySessionContext } from '@/services/mesh';
import type { WsValue } from '@/services/realtime';
import { AuthContext } from '@/services/session';
import { OFFLINE_BANNER_DELAY_MS, OfflineBanner } from '@/ui/root/OfflineBanner';

let mockWs: WsValue;
jest.mock('@/services/realtime', () => ({
  ...jest.requireActual('@/services/realtime'),
  // Looks the value up at every render, so a rerender sees what tree assigned last.
  useWs: () => mockWs,
}));

const ADA: User = { id: 1, name: 'Ada', phone: '+15550100001' };
const peer = (status: string): MeshPeer => ({
  phone: '+15550100002',
  name: 'Bo',
  endpointId: 'e1',
  status,
  lastSeen: 0,
});

function tree(user: User | null, connected: boolean, peers: MeshPeer[] = []): ReactElement {
  // Assigned as a side effect of building the element, so each tree has to be rendered before the
  // next one is built.
  mockWs = { connected, send: () => undefined, subscribe: () => () => undefined };
  const mesh: MeshSession = { ...INERT_MESH_SESSION, peers };
  return (
    <PhoneFrame>
      <AuthContext.Provider value={sessionValue(user)}>
        <NearbySessionContext.Provider value={mesh}>
          <OfflineBanner />
        </NearbySessionContext.Provider>
      </AuthContext.Provider>
    </PhoneFrame>
  );
}

// Installed before the render, because the banner's effect starts its timer on mount.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const banner = () => screen.queryByTestId('offline-banner');

describe('OfflineBanner', () => {
  it('shows once neither road has worked for a moment, and goes when either is back', () => {
    const view = render(tree(ADA, false));
    // Pins the exact limit: nothing after 1499 ms, the banner at 1500.
    act(() => jest.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS - 1));
    expect(banner()).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(banner()).toHaveTextContent(/Offline: no internet and no Wi-Fi Connect phone/);

    view.rerender(tree(ADA, true));
    expect(banner()).toBeNull();
    view.rerender(tree(ADA, false));
    // Being connected cleared the earlier wait, so a new drop needs the full delay again.
    act(() => jest.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS));
    expect(banner()).not.toBeNull();
    view.rerender(tree(ADA, false, [peer('connected')]));
    expect(banner()).toBeNull();
  });

  // In the second case one connected phone is enough, even beside one still pending.
  it.each<[string, User | null, MeshPeer[]]>([
    ['nobody is signed in', null, []],
    ['a mesh phone is connected', ADA, [peer('pending'), peer('connected')]],
  ])('stays away while %s', (_case, user, peers) => {
    render(tree(user, false, peers));
    // Waits 15 seconds, ten times the delay, to show that the banner isn't merely late.
    act(() => jest.advanceTimersByTime(10 * OFFLINE_BANNER_DELAY_MS));
    expect(banner()).toBeNull();
  });

  // A pending peer can't carry messages yet, so it doesn't count as a working road.
  it('shows while the only mesh phones are still pairing', () => {
    render(tree(ADA, false, [peer('pending')]));
    act(() => jest.advanceTimersByTime(OFFLINE_BANNER_DELAY_MS));
    expect(banner()).not.toBeNull();
  });
});
