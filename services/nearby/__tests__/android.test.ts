import {
  createAndroidNearby,
  NEARBY_UNAVAILABLE,
  type NearbyNativeModule,
} from '@/services/nearby/android';
import { getNearbyConnections, setNearbyConnections } from '@/services/nearby/index';
import { createFakeNativeModule } from '@/services/nearby/testing/fakeNative';
import { createSimulatedAir } from '@/services/nearby/testing/simulated';
import type { NearbyConnections } from '@/services/nearby/types';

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
    [{ code: 8003 }, 'Already connected to that phone'],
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

describe('Android adapter in the service’s terms', () => {
  /** Every event one listener per kind gets, as [kind, payload]. */
  function listenAll() {
    const fake = fakeModule();
    const nearby = createAndroidNearby(fake.module);
    const got: unknown[] = [];
    for (const kind of [
      'connectionInitiated',
      'connected',
      'disconnected',
      'payloadFile',
      'error',
    ] as const) {
      nearby.addListener(kind, (e) => got.push([kind, e]));
    }
    return { ...fake, nearby, got };
  }

  it.each<[string, string, Record<string, unknown>, unknown[]]>([
    [
      'authDigits',
      'connectionInitiated',
      { endpointId: 'e', endpointName: 'B', authDigits: '0042' },
      [['connectionInitiated', { endpointId: 'e', endpointName: 'B', authDigits: '0042' }]],
    ],
    [
      'authenticationDigits',
      'connectionInitiated',
      { endpointId: 'e', endpointName: 'B', authenticationDigits: '1234' },
      [['connectionInitiated', { endpointId: 'e', endpointName: 'B', authDigits: '1234' }]],
    ],
    [
      'an old token',
      'connectionInitiated',
      { endpointId: 'e', authenticationToken: 'AB12' },
      [['connectionInitiated', { endpointId: 'e', endpointName: '', authDigits: 'AB12' }]],
    ],
    [
      'a result with status 0',
      'connectionResult',
      { endpointId: 'e', statusCode: 0 },
      [['connected', { endpointId: 'e' }]],
    ],
    [
      'a refused result',
      'connectionResult',
      { endpointId: 'e', statusCode: 8004 },
      [['disconnected', { endpointId: 'e' }]],
    ],
    ['a result without a code', 'connectionResult', { endpointId: 'e' }, []],
    [
      'an error with only a code',
      'error',
      { code: 8005 },
      [['error', { message: 'Not connected to that phone' }]],
    ],
    [
      'a file at a plain path',
      'payloadFile',
      { endpointId: 'e', name: 'a b.pdf', size: '10', path: '/data/Download/a b.pdf' },
      [
        [
          'payloadFile',
          {
            endpointId: 'e',
            name: 'a b.pdf',
            mimeType: 'application/octet-stream',
            size: 10,
            uri: 'file:///data/Download/a%20b.pdf',
          },
        ],
      ],
    ],
    [
      'a file at a content address',
      'payloadFile',
      { endpointId: 'e', mimeType: 'image/png', size: -3, uri: 'content://media/1' },
      [
        [
          'payloadFile',
          { endpointId: 'e', name: '', mimeType: 'image/png', size: 0, uri: 'content://media/1' },
        ],
      ],
    ],
    ['a file without an address', 'payloadFile', { endpointId: 'e', name: 'x' }, []],
  ])('maps %s', (_, native, raw, expected) => {
    const { emit, got } = listenAll();
    emit(native, raw);
    expect(got).toEqual(expected);
  });

  it('lists the endpoints found and not lost', () => {
    const { module, emit } = fakeModule();
    const nearby = createAndroidNearby(module);
    emit('endpointFound', { endpointId: 'e1', endpointName: 'A' });
    emit('endpointFound', { endpointId: 'e2', endpointName: 'B' });
    emit('endpointLost', { endpointId: 'e1' });
    expect(nearby.foundEndpoints?.()).toEqual([{ endpointId: 'e2', endpointName: 'B' }]);
  });
});

describe('Android adapter over the phone’s service', () => {
  // The service advertises under one name and discovers once; a second start is refused with
  // its status, where the simulated and browser radios take a second name and a repeated start.
  it.each<[string, Call, string]>([
    ['advertise under a second name', (n) => n.startAdvertising('second'), 'Already advertising'],
    ['discover twice', (n) => n.startDiscovery(), 'Already discovering'],
  ])('refuses to %s with the service’s text', async (_, again, message) => {
    const nearby = createAndroidNearby(createFakeNativeModule(createSimulatedAir().addPhone()));
    await nearby.startAdvertising('first');
    await nearby.startDiscovery();
    await expect(again(nearby)).rejects.toThrow(message);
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
