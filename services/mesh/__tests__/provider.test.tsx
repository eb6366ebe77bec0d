/*
 * Checks the React side of the mesh: the provider that starts and stops the session with the
 * signed-in user, the hook that hands the session to components, the reader of the stored peers
 * and the Android permission request. The provider tests render a probe inside NearbyProvider with
 * a ScriptedRadio and permissions that are granted at once. After a change of user or a radio
 * event they run flush inside act, so that starts and the renders they cause are finished before
 * anything is read.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { PermissionsAndroid, Platform } from 'react-native';

import { sessionValue } from '@/app-tests/support/session';
import type { User } from '@/contract/records';
import {
  type MeshSession,
  NearbyProvider,
  readKnownMeshPeers,
  requestRuntimePermissions,
  useNearbySession,
} from '@/services/mesh';
import { AuthContext } from '@/services/session';
import { storage } from '@/services/storage';

import { flush, ScriptedRadio } from './harness';

const ADA: User = { id: 1, name: 'Ada', phone: '+15550100001' };
const BO: User = { id: 2, name: 'Bo', phone: '+15550100002' };

/** Renders the provider for the given user and keeps the newest session value. */
function mount(radio: ScriptedRadio, user: User | null) {
  // Probe writes into this object on every render, so a value read through it is the one from the
  // latest render.
  const seen: { session: MeshSession | null } = { session: null };
  function Probe() {
    seen.session = useNearbySession();
    return null;
  }
  // The shape of the tree stays the same for every user, so rerender changes the context under a
  // mounted provider and does not mount a new one.
  const tree = (who: User | null) => (
    <AuthContext.Provider value={sessionValue(who)}>
      <NearbyProvider nearby={radio} requestPermissions={async () => true}>
        <Probe />
      </NearbyProvider>
    </AuthContext.Provider>
  );
  const view = render(tree(user));
  return {
    // A getter, because a session taken once stays as it was. Tests read it again after each
    // change, or keep an old one on purpose to compare.
    get session() {
      return seen.session as MeshSession;
    },
    rerender: (who: User | null) => view.rerender(tree(who)),
    unmount: () => view.unmount(),
  };
}

describe('useNearbySession outside the provider', () => {
  it('gives the inert session', async () => {
    const { result } = renderHook(() => useNearbySession());
    const session = result.current;
    expect([session.available, session.active, session.peers, session.error]).toEqual([
      false,
      false,
      [],
      null,
    ]);
    // Outside a provider the operations answer with a plain failure and do not throw, so a
    // component can call them without checking first.
    expect(await session.start()).toBe(false);
    expect(await session.sendMeshText('+1', 'c', 't')).toBe(false);
    expect([session.reachability('+1'), session.isReachable('+1')]).toEqual(['none', false]);
    // A remover comes back here too, so the cleanup of an effect can call it unconditionally.
    const remove = session.subscribe(() => undefined);
    expect(remove()).toBeUndefined();
  });
});

describe('NearbyProvider', () => {
  it('starts for the signed-in phone, restarts on a new phone and stops at sign-out', async () => {
    const radio = new ScriptedRadio();
    const app = mount(radio, null);
    await act(flush);
    // Without a user there is no phone to follow, so the radio is left alone.
    expect(radio.count('startAdvertising')).toBe(0);

    app.rerender(ADA);
    await act(flush);
    expect(app.session.active).toBe(true);
    expect(radio.calls.find((c) => c.op === 'startAdvertising')?.args).toEqual([
      'ORVC|+15550100001|Ada',
    ]);

    // A new record with the same phone is no change for the mesh.
    app.rerender({ ...ADA, name: 'Ada L.' });
    await act(flush);
    // The mesh compares phones and not user records, so a new name alone does not advertise again.
    expect(radio.count('startAdvertising')).toBe(1);

    app.rerender(BO);
    await act(flush);
    expect(radio.calls.filter((c) => c.op === 'startAdvertising').map((c) => c.args[0])).toEqual([
      'ORVC|+15550100001|Ada',
      'ORVC|+15550100002|Bo',
    ]);

    app.rerender(null);
    await act(flush);
    expect(app.session.active).toBe(false);
    // One stop ended Ada's run when Bo signed in, the other came with the sign-out. The first
    // sign-in had no earlier run to stop.
    expect(radio.count('stopAllEndpoints')).toBe(2);
  });

  it('publishes peers and errors with operations that stay the same', async () => {
    const radio = new ScriptedRadio();
    const app = mount(radio, ADA);
    await act(flush);
    const first = app.session;
    // The order matters: connected is ignored for an endpoint the mesh has not met, so
    // endpointFound has to come first.
    act(() => {
      radio.emit('endpointFound', { endpointId: 'e1', endpointName: 'ORVC|+15550100002|Bo' });
      radio.emit('connected', { endpointId: 'e1' });
      radio.emit('error', { message: 'radio hiccup' });
    });
    await act(flush);
    const now = app.session;
    // A visible change gives a new session object, which is how components notice it.
    expect(now).not.toBe(first);
    expect(now.peers.map((p) => [p.phone, p.status])).toEqual([['+15550100002', 'connected']]);
    expect(now.error).toBe('radio hiccup');
    expect(now.reachability('+15550100002')).toBe('direct');
    // The operations keep their identity across such changes, so an effect that depends on one of
    // them does not run again for each new peer or error.
    for (const op of ['start', 'stop', 'sendMeshText', 'subscribe', 'reachability'] as const) {
      expect(now[op]).toBe(first[op]);
    }
    // The time comes from the real clock, so any number is accepted for it.
    expect(await readKnownMeshPeers()).toEqual({
      '+15550100002': { name: 'Bo', lastSeen: expect.any(Number) },
    });
  });

  it('stops the mesh when the app closes', async () => {
    const radio = new ScriptedRadio();
    const app = mount(radio, ADA);
    await act(flush);
    app.unmount();
    expect(radio.count('stopAllEndpoints')).toBe(1);
    // A phone found after unmounting gets no request, since a mesh that has stopped links nobody.
    radio.emit('endpointFound', { endpointId: 'e1', endpointName: 'ORVC|+15550100002|Bo' });
    expect(radio.count('requestConnection')).toBe(0);
  });
});

describe('readKnownMeshPeers', () => {
  it('gives an empty record for a stored value that is not one', async () => {
    // A list is also of type 'object' in JavaScript, so the reader needs more than a typeof check
    // to turn it away.
    await storage.setItem('mesh.peers.v1', ['not', 'a', 'record']);
    expect(await readKnownMeshPeers()).toEqual({});
  });
});

describe('requestRuntimePermissions', () => {
  // Puts the real Platform.Version and requestMultiple back, so one test's level or answers do not
  // reach the next.
  afterEach(() => jest.restoreAllMocks());

  function atLevel(level: unknown) {
    // Version is replaced through its getter, so the code under test sees the level whenever it
    // reads it. The cast lets a test pass a text as well.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level as number);
  }

  // Android 12 (API level 31) gave Bluetooth scanning, advertising and connecting runtime
  // permissions of their own; the rows below it expect location instead.
  it.each<[unknown, string[]]>([
    [29, ['android.permission.ACCESS_FINE_LOCATION']],
    [30, ['android.permission.ACCESS_FINE_LOCATION']],
    [
      31,
      [
        'android.permission.BLUETOOTH_ADVERTISE',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH_SCAN',
      ],
    ],
    [
      34,
      [
        'android.permission.BLUETOOTH_ADVERTISE',
        'android.permission.BLUETOOTH_CONNECT',
        'android.permission.BLUETOOTH_SCAN',
        'android.permission.NEARBY_WIFI_DEVICES',
      ],
    ],
  ])('at API level %p asks for %j in one request', async (level, asked) => {
    atLevel(level);
    // Grants whatever is asked, so the result is true for any list and the list itself has to be
    // checked separately.
    const request = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockImplementation(
        async (list) => Object.fromEntries(list.map((p) => [p, 'granted'])) as never,
      );
    expect(await requestRuntimePermissions()).toBe(true);
    expect(request).toHaveBeenCalledTimes(1);
    // toEqual compares the order of the permissions too, not just which ones are asked for.
    expect(request.mock.calls[0][0]).toEqual(asked);
  });

  it.each([
    ['one answer is "denied"', 'denied'],
    ['one answer is "never_ask_again"', 'never_ask_again'],
  ])('is false when %s', async (_, answer) => {
    // The mock below refuses the permission at index 2, so the level must be one that asks for at
    // least three. With fewer, all would be granted and the test would fail.
    atLevel(33);
    jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockImplementation(
        async (list) =>
          Object.fromEntries(list.map((p, i) => [p, i === 2 ? answer : 'granted'])) as never,
      );
    expect(await requestRuntimePermissions()).toBe(false);
  });

  it('is true without asking when the level is not a number', async () => {
    // Platform.Version is a text on iOS, where these Android permissions do not exist.
    atLevel('unknown');
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple');
    expect(await requestRuntimePermissions()).toBe(true);
    expect(request).not.toHaveBeenCalled();
  });
});
