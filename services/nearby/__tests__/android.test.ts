import { createAndroidNearby, NEARBY_UNAVAILABLE, type NearbyNativeModule } from '../android';
import { getNearbyConnections, setNearbyConnections } from '../index';
import { createSimulatedAir } from '../simulated';
import type { NearbyConnections } from '../types';

type Call = (n: NearbyConnections) => Promise<void>;

const starting: [string, Call][] = [
  ['startAdvertising', (n) => n.startAdvertising('me')],
  ['startDiscovery', (n) => n.startDiscovery()],
  ['requestConnection', (n) => n.requestConnection('e1', 'me')],
  ['acceptConnection', (n) => n.acceptConnection('e1')],
  ['disconnectFromEndpoint', (n) => n.disconnectFromEndpoint('e1')],
  ['sendText', (n) => n.sendText('e1', 'hi')],
  ['sendFile', (n) => n.sendFile('e1', 'file:///a.png', 'image/png', 'a.png')],
];

const stopping: [string, Call][] = [
  ['stopAdvertising', (n) => n.stopAdvertising()],
  ['stopDiscovery', (n) => n.stopDiscovery()],
  ['stopAllEndpoints', (n) => n.stopAllEndpoints()],
];

/** A stand-in for the native module: records calls, fails where told, emits on demand. */
function fakeModule(failing: Record<string, unknown> = {}) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, ((e: Record<string, unknown>) => void)[]>();
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      if (name in failing) throw failing[name];
    };
  const module = {
    startAdvertising: op('startAdvertising'),
    startDiscovery: op('startDiscovery'),
    stopAdvertising: op('stopAdvertising'),
    stopDiscovery: op('stopDiscovery'),
    stopAllEndpoints: op('stopAllEndpoints'),
    requestConnection: op('requestConnection'),
    acceptConnection: op('acceptConnection'),
    disconnectFromEndpoint: op('disconnectFromEndpoint'),
    sendText: op('sendText'),
    sendFile: op('sendFile'),
    addListener: (name: string, listener: (e: Record<string, unknown>) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return {
        remove: () =>
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((l) => l !== listener),
          ),
      };
    },
  } satisfies NearbyNativeModule;
  const emit = (name: string, e: Record<string, unknown>) =>
    (listeners.get(name) ?? []).forEach((l) => l(e));
  return { module, calls, emit };
}

describe('Android adapter without the native module', () => {
  const nearby = createAndroidNearby(null);

  it('is unavailable', () => {
    expect(nearby.isNearbyAvailable).toBe(false);
    expect(() => nearby.addListener('connected', () => undefined).remove()).not.toThrow();
  });

  it.each(starting)('%s fails with "Nearby module not available"', async (_, call) => {
    await expect(call(nearby)).rejects.toThrow(NEARBY_UNAVAILABLE);
  });

  it.each(stopping)('%s is harmless', async (_, call) => {
    await expect(call(nearby)).resolves.toBeUndefined();
  });

  it('is what the app gets where the module is missing', () => {
    setNearbyConnections(null);
    expect(getNearbyConnections().isNearbyAvailable).toBe(false);
  });
});

describe('Android adapter over a stand-in module', () => {
  it('passes the arguments through', async () => {
    const { module, calls } = fakeModule();
    const nearby = createAndroidNearby(module);
    for (const [, call] of [...starting, ...stopping]) await call(nearby);
    expect(calls).toEqual([
      ['startAdvertising', 'me'],
      ['startDiscovery'],
      ['requestConnection', 'e1', 'me'],
      ['acceptConnection', 'e1'],
      ['disconnectFromEndpoint', 'e1'],
      ['sendText', 'e1', 'hi'],
      ['sendFile', 'e1', 'file:///a.png', 'image/png', 'a.png'],
      ['stopAdvertising'],
      ['stopDiscovery'],
      ['stopAllEndpoints'],
    ]);
  });

  it.each<[unknown, string]>([
    [new Error('STATUS_ALREADY_ADVERTISING'), 'STATUS_ALREADY_ADVERTISING'],
    ['bluetooth off', 'bluetooth off'],
    [{ code: 8007 }, 'startAdvertising failed'],
  ])('turns the native failure %j into an Error with a message', async (failure, message) => {
    const { module } = fakeModule({ startAdvertising: failure, stopAdvertising: failure });
    const nearby = createAndroidNearby(module);
    await expect(nearby.startAdvertising('me')).rejects.toThrow(message);
    await expect(nearby.stopAdvertising()).resolves.toBeUndefined();
  });

  it('hands typed events to listeners and drops ones without an endpoint id', () => {
    const { module, emit } = fakeModule();
    const nearby = createAndroidNearby(module);
    const texts: string[] = [];
    const files: unknown[] = [];
    const sub = nearby.addListener('payloadText', (e) => texts.push(`${e.endpointId}:${e.text}`));
    nearby.addListener('payloadFile', (e) => files.push(e));
    emit('payloadText', { endpointId: 'e1', text: 'hi' });
    emit('payloadText', { text: 'no sender' });
    emit('payloadText', { endpointId: 'e1', text: 42 });
    emit('payloadFile', {
      endpointId: 'e2',
      name: 'a.png',
      mimeType: 'image/png',
      size: 10,
      uri: 'file:///a.png',
    });
    sub.remove();
    emit('payloadText', { endpointId: 'e1', text: 'after removal' });
    expect(texts).toEqual(['e1:hi']);
    expect(files).toEqual([
      { endpointId: 'e2', name: 'a.png', mimeType: 'image/png', size: 10, uri: 'file:///a.png' },
    ]);
  });
});

describe('the app instance', () => {
  afterEach(() => setNearbyConnections(null));

  it('can be replaced by a simulated phone', () => {
    const phone = createSimulatedAir().addPhone();
    setNearbyConnections(phone.nearby);
    expect(getNearbyConnections()).toBe(phone.nearby);
  });
});
