/*
 * Checks the adapter that puts the Android native module behind the service's `NearbyConnections`
 * interface, and the app-wide instance that hands it out. A fake module stands on the native side:
 * it records the calls that reach it and lets a test emit raw events, while assertions look at
 * what the adapter returns, rejects with or passes to its listeners. The adapter remembers things
 * between calls (the running starts, the found endpoints, whose files it takes), so tests build
 * their own fake and adapter where that matters. The two tables of operations are shared by
 * several blocks, which run them against a missing, a working and an unavailable module.
 */
import {
  createAndroidNearby,
  NEARBY_UNAVAILABLE,
  type NearbyNativeModule,
} from '@/services/nearby/android';
import { getNearbyConnections, setNearbyConnections } from '@/services/nearby/index';
import { createSimulatedAir } from '@/services/nearby/testing/simulated';
import type { NearbyConnections } from '@/services/nearby/types';

/**
 * One operation bound to its arguments but not to an adapter, so the same table row can run
 * against whichever adapter a test has built.
 */
type Call = (n: NearbyConnections) => Promise<void>;

/**
 * Operations whose failure the caller has to hear: without a usable module they are expected to
 * reject. The pass-through test repeats these arguments literally, in this order, so a change here
 * needs the same change there.
 */
const starting: [string, Call][] = [
  ['startAdvertising', (n) => n.startAdvertising('me')],
  ['startDiscovery', (n) => n.startDiscovery()],
  ['requestConnection', (n) => n.requestConnection('e1', 'me')],
  ['acceptConnection', (n) => n.acceptConnection('e1')],
  ['disconnectFromEndpoint', (n) => n.disconnectFromEndpoint('e1')],
  ['sendText', (n) => n.sendText('e1', 'hi')],
  ['sendFile', (n) => n.sendFile('e1', 'file:///a.png', 'image/png', 'a.png')],
];

/**
 * Clean-up operations, expected to resolve even with no module, an unavailable one or a failing
 * native stop, so that callers can stop without first asking what is running.
 */
const stopping: [string, Call][] = [
  ['stopAdvertising', (n) => n.stopAdvertising()],
  ['stopDiscovery', (n) => n.stopDiscovery()],
  ['stopAllEndpoints', (n) => n.stopAllEndpoints()],
];

/** A stand-in for the native module: records calls, fails where told, emits on demand. */
function fakeModule(failing: Record<string, unknown> = {}) {
  // One row per call, the operation's name followed by its arguments. Some tests push rows of
  // their own for the optional methods they add.
  const calls: unknown[][] = [];
  // Keyed by the native event name, which may differ from the service's: `connectionResult`, for
  // example, comes out as `connected` or `disconnected`.
  const listeners = new Map<string, ((e: Record<string, unknown>) => void)[]>();
  const op =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the failure is thrown, so a failed attempt still counts; the failed-start
      // test relies on this to see two rows.
      calls.push([name, ...args]);
      // The given value is thrown unchanged, be it an Error, a string or a plain object. As the
      // function is async, the adapter sees a rejected promise, not a synchronous throw.
      if (name in failing) throw failing[name];
    };
  // `cancelPayload`, `allowFiles` and `getAvailability` are left out on purpose: tests that need
  // one spread it over this object, and the others see how the adapter copes without it.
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
    // Adding and removing both store a new array, so an `emit` under way goes on over the list it
    // started with.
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
  // Runs the listeners synchronously, so a test can assert right after emitting. An event nobody
  // listens to does nothing, and nothing is replayed to later listeners.
  const emit = (name: string, e: Record<string, unknown>) =>
    (listeners.get(name) ?? []).forEach((l) => l(e));
  return { module, calls, emit };
}

describe('Android adapter without the native module', () => {
  const nearby = createAndroidNearby(null);

  it('is unavailable', () => {
    expect(nearby.isNearbyAvailable).toBe(false);
    // Subscribing has to work without a module too, giving back something whose `remove` can be
    // called, so that callers need no availability check around it.
    expect(() => nearby.addListener('connected', () => undefined).remove()).not.toThrow();
  });

  // The failure must come as a rejected promise: a synchronous throw would escape from
  // `call(nearby)` before `rejects` could look at it.
  it.each(starting)('%s fails with "Nearby module not available"', async (_, call) => {
    await expect(call(nearby)).rejects.toThrow(NEARBY_UNAVAILABLE);
  });

  it.each(stopping)('%s is harmless', async (_, call) => {
    await expect(call(nearby)).resolves.toBeUndefined();
  });

  it('is what the app gets where the module is missing', () => {
    // Null takes away any instance set before, and the getter must then still return a usable
    // object and not null.
    setNearbyConnections(null);
    expect(getNearbyConnections().isNearbyAvailable).toBe(false);
  });
});

describe('Android adapter over a stand-in module', () => {
  it('passes the arguments through', async () => {
    const { module, calls } = fakeModule();
    const nearby = createAndroidNearby(module);
    // Awaited one by one, so the recorded rows come in the order of the tables.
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

  // The message is picked in steps: the text of a known code, then the failure's own message, then
  // the operation's name with "failed". So code 9999 alone gives "startAdvertising failed", and
  // with a message gives "raw text". Codes count as numbers or as strings, as 8003 and "8001"
  // show.
  it.each<[unknown, string]>([
    [new Error('STATUS_ALREADY_ADVERTISING'), 'STATUS_ALREADY_ADVERTISING'],
    ['bluetooth off', 'bluetooth off'],
    [{ code: 9999 }, 'startAdvertising failed'],
    [{ code: 9999, message: 'raw text' }, 'raw text'],
    [{ code: 8003 }, 'Already connected to that phone'],
    // A known code's text wins over the message the rejection carries.
    [
      Object.assign(new Error('8001: STATUS_ALREADY_ADVERTISING'), { code: '8001' }),
      'Already advertising',
    ],
    [{ code: '8007', message: 'STATUS_RADIO_ERROR' }, 'Bluetooth or Wi-Fi is off or not working'],
  ])('turns the native failure %j into an Error with a message', async (failure, message) => {
    // The same failure is set for the start and the stop, to show that the first reports it and
    // the second swallows it.
    const { module } = fakeModule({ startAdvertising: failure, stopAdvertising: failure });
    const nearby = createAndroidNearby(module);
    await expect(nearby.startAdvertising('me')).rejects.toThrow(message);
    await expect(nearby.stopAdvertising()).resolves.toBeUndefined();
  });

  it('hands typed events to listeners and drops ones without an endpoint id', () => {
    const { module, emit } = fakeModule();
    const nearby = createAndroidNearby(module);
    // Files are dropped unless their endpoint was accepted first; without this line the
    // `payloadFile` below would never reach its listener.
    nearby.acceptFiles('e2', true);
    const texts: string[] = [];
    const files: unknown[] = [];
    const sub = nearby.addListener('payloadText', (e) => texts.push(`${e.endpointId}:${e.text}`));
    nearby.addListener('payloadFile', (e) => files.push(e));
    emit('payloadText', { endpointId: 'e1', text: 'hi' });
    // This event and the next are both dropped, the first for its missing sender and the second
    // because its text is a number, which leaves "e1:hi" alone in `texts`.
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
    // The table's payloads all use endpoint "e"; accepting its files here lets the file and
    // receiving-progress rows through.
    nearby.acceptFiles('e', true);
    const got: unknown[] = [];
    // These are the service's kinds, not the native names. Listening to several at once means an
    // event that comes out under a second, wrong kind shows up in `got` and fails the row.
    for (const kind of [
      'connectionInitiated',
      'connected',
      'disconnected',
      'payloadFile',
      'payloadProgress',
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
      'an error whose code is known and whose message is raw',
      'error',
      { statusCode: 8011, message: 'STATUS_ENDPOINT_UNKNOWN' },
      [['error', { message: 'That phone is no longer nearby' }]],
    ],
    [
      'the progress of a file',
      'payloadProgress',
      {
        endpointId: 'e',
        payloadId: '77',
        bytes: 65536,
        total: 6e6,
        direction: 'receive',
        name: 'a',
      },
      [
        [
          'payloadProgress',
          {
            endpointId: 'e',
            payloadId: '77',
            direction: 'receive',
            name: 'a',
            bytes: 65536,
            total: 6e6,
            state: 'moving',
          },
        ],
      ],
    ],
    ['progress with no direction', 'payloadProgress', { endpointId: 'e', payloadId: '7' }, []],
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
    // No listener is added in this test, so the adapter must itself subscribe to the module when
    // it is created; otherwise these events would be lost and the list would stay empty.
    emit('endpointFound', { endpointId: 'e1', endpointName: 'A' });
    emit('endpointFound', { endpointId: 'e2', endpointName: 'B' });
    emit('endpointLost', { endpointId: 'e1' });
    // The method is optional in the interface, hence the `?.`; an adapter without it would give
    // undefined and fail here.
    expect(nearby.foundEndpoints?.()).toEqual([{ endpointId: 'e2', endpointName: 'B' }]);
  });
});

describe('Android adapter over the phone’s service', () => {
  // The service refuses any second start; the mesh and the direct session both start the one
  // radio, so the same name and discovery again are answered without asking it.
  it('asks the service once for the same name and for discovery, and refuses another name', async () => {
    const { module, calls } = fakeModule();
    const nearby = createAndroidNearby(module);
    // Both calls start before either has settled, so the adapter must remember a start that is
    // still pending, not just one that succeeded.
    await Promise.all([nearby.startAdvertising('ORVC|+1|A'), nearby.startAdvertising('ORVC|+1|A')]);
    await Promise.all([nearby.startDiscovery(), nearby.startDiscovery()]);
    // This refusal comes from the adapter: the fake would have accepted the name, and the check
    // below finds no row for it.
    await expect(nearby.startAdvertising('another')).rejects.toThrow('Already advertising');
    expect(calls).toEqual([['startAdvertising', 'ORVC|+1|A'], ['startDiscovery']]);
    // Stopping everything also clears the remembered name, so the start that follows reaches the
    // module again.
    await nearby.stopAllEndpoints();
    await nearby.startAdvertising('another');
    expect(calls.at(-1)).toEqual(['startAdvertising', 'another']);
  });

  it('starts again after a failed start', async () => {
    const { module, calls } = fakeModule({ startDiscovery: { code: 8007 } });
    const nearby = createAndroidNearby(module);
    await expect(nearby.startDiscovery()).rejects.toThrow('Bluetooth or Wi-Fi is off');
    await expect(nearby.startDiscovery()).rejects.toThrow('Bluetooth or Wi-Fi is off');
    // Two rows prove that a failed start is not remembered; if it were, the second call would be
    // answered without asking the module, and a retry after switching Bluetooth on could never
    // work.
    expect(calls).toEqual([['startDiscovery'], ['startDiscovery']]);
  });

  it('drops files and their progress from endpoints whose files it does not take', () => {
    const { module, emit } = fakeModule();
    const nearby = createAndroidNearby(module);
    const got: string[] = [];
    nearby.addListener('payloadFile', (e) => got.push(`file ${e.endpointId}`));
    nearby.addListener('payloadProgress', (e) => got.push(`${e.direction} ${e.endpointId}`));
    const file = (endpointId: string) => ({ endpointId, name: 'x', size: 1, path: '/c/x' });
    const progress = (endpointId: string, direction: string) => ({
      endpointId,
      payloadId: '1',
      direction,
      bytes: 1,
      total: 2,
    });
    nearby.acceptFiles('paired', true);
    // Of these four events the two from "paired" get through, and the two from "stranger" are
    // dropped.
    for (const id of ['paired', 'stranger']) {
      emit('payloadProgress', progress(id, 'receive'));
      emit('payloadFile', file(id));
    }
    // What this phone sends is its own business; a link that ends takes the acceptance with it.
    emit('payloadProgress', progress('stranger', 'send'));
    // Ending the link withdraws the acceptance, so the file emitted next is dropped although
    // "paired" was accepted earlier and never explicitly refused.
    emit('disconnected', { endpointId: 'paired' });
    emit('payloadFile', file('paired'));
    expect(got).toEqual(['receive paired', 'file paired', 'send stranger']);
  });

  it('cancels through the module where it can, and says so where it cannot', async () => {
    const { module, calls } = fakeModule();
    await expect(createAndroidNearby(module).cancelFile('e', '7')).rejects.toThrow(
      'Cancelling a file is not available on this phone',
    );
    // The module is handed the payload's id, "7", and not the endpoint's. `calls` is shared with
    // the adapter above, whose refused cancel left no row in it.
    const cancelling = { ...module, cancelPayload: async (id: string) => void calls.push([id]) };
    await createAndroidNearby(cancelling).cancelFile('e', '7');
    expect(calls).toEqual([['7']]);
    // Rejects with a bare object whose code is a string, so cancelling has to turn codes into
    // texts just as the starts do.
    const refusing = { ...module, cancelPayload: () => Promise.reject({ code: '16' }) };
    await expect(createAndroidNearby(refusing).cancelFile('e', '7')).rejects.toThrow(
      'The file was cancelled',
    );
  });

  // The module cancels a file from an endpoint it was not told to take files from before any
  // byte of it is kept, so it is told of every change, as the links come and go.
  it('tells the module whose files it takes, and survives a module that fails to hear it', async () => {
    const { module, calls } = fakeModule();
    const told = {
      ...module,
      // An async function runs synchronously up to its first `await`, so the row is there as soon
      // as `acceptFiles` returns and the check below needs no waiting.
      allowFiles: async (id: string, allowed: boolean) => void calls.push([id, allowed]),
    };
    const nearby = createAndroidNearby(told);
    nearby.acceptFiles('paired', true);
    nearby.acceptFiles('paired', false);
    // An id that is not a string, forced past the type checker, must not reach the module: two
    // rows are expected from three calls.
    nearby.acceptFiles(42 as never, true);
    expect(calls).toEqual([
      ['paired', true],
      ['paired', false],
    ]);
    // The module can fail by a rejected promise or by throwing at once. Handling one does not
    // cover the other, so both are tried.
    for (const allowFiles of [
      () => Promise.reject(new Error('gone')),
      () => {
        throw new Error('gone');
      },
    ]) {
      const failing = createAndroidNearby({ ...module, allowFiles });
      expect(() => failing.acceptFiles('paired', true)).not.toThrow();
    }
    // A failed call leaves no rejection unhandled.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('Android adapter on a phone that cannot run the service', () => {
  const missing = { available: false, reason: 'Google Play services is missing' };

  // Columns: how the module answers, whether that counts as available, and the expected failure
  // text. Just an object with `available: true` counts; "yes" or a throw reads as unavailable. A
  // reason, when given, follows the text after a colon.
  it.each<[string, () => unknown, boolean, string]>([
    ['says it can', () => ({ available: true, reason: null }), true, ''],
    [
      'says why not',
      () => missing,
      false,
      'Nearby module not available: Google Play services is missing',
    ],
    ['gives no reason', () => ({ available: false }), false, 'Nearby module not available'],
    ['answers something else', () => 'yes', false, 'Nearby module not available'],
    [
      'fails to answer',
      () => {
        throw new Error('no context');
      },
      false,
      'Nearby module not available',
    ],
  ])('is as available as the module %s', async (_, getAvailability, available, failure) => {
    const { module, calls } = fakeModule();
    const nearby = createAndroidNearby({ ...module, getAvailability });
    expect(nearby.isNearbyAvailable).toBe(available);
    // The rest concerns unavailable modules, so the empty failure text of the first row is never
    // used.
    if (available) return;
    for (const [, call] of starting) await expect(call(nearby)).rejects.toThrow(failure);
    for (const [, call] of stopping) await expect(call(nearby)).resolves.toBeUndefined();
    // The fake would have accepted all of these operations, so an empty list shows that the
    // adapter stops them itself, the stopping ones included.
    expect(calls).toEqual([]);
  });

  it('asks the module once, at first use', () => {
    const { module } = fakeModule();
    const getAvailability = jest.fn(() => missing);
    const nearby = createAndroidNearby({ ...module, getAvailability });
    // Creating the adapter must not ask yet; the first read of `isNearbyAvailable` does, and its
    // answer is kept for the later ones, so three reads make one call.
    expect(getAvailability).not.toHaveBeenCalled();
    for (let i = 0; i < 3; i += 1) expect(nearby.isNearbyAvailable).toBe(false);
    expect(getAvailability).toHaveBeenCalledTimes(1);
  });

  // A missing `getAvailability` counts as available, unlike one that is there but fails or answers
  // with something unexpected.
  it('is available with a module that has no way to say', () => {
    expect(createAndroidNearby(fakeModule().module).isNearbyAvailable).toBe(true);
  });
});

describe('the app instance', () => {
  // The instance is shared by the whole module, so a simulated phone left in place would leak into
  // tests that run later.
  afterEach(() => setNearbyConnections(null));

  it('can be replaced by a simulated phone', () => {
    const phone = createSimulatedAir().addPhone();
    setNearbyConnections(phone.nearby);
    // Compared by identity: the getter must hand out the very object that was set, not a copy or a
    // wrapper.
    expect(getNearbyConnections()).toBe(phone.nearby);
  });
});
