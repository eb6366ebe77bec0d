/*
 * Pins down the simulated air: who finds whom, how connections form and end, how payloads travel
 * and how failures are injected. Finds and handshake events are not delivered inside the call that
 * causes them, so a test acts, lets the air settle and then reads the logs; an awaited send, by
 * contrast, has arrived once it resolves. Each side's id for the other is taken from its own log.
 * With a manual clock, time moves only when the test settles or advances the air.
 */
import { type Logged, ofKind, recordEvents } from '@/services/nearby/testing/eventLog';
import {
  createSimulatedAir,
  type SimulatedAir,
  type SimulatedOperation,
  type SimulatedPhone,
} from '@/services/nearby/testing/simulated';

/** Records every event a phone's listeners get, in order. */
function record(phone: SimulatedPhone): Logged[] {
  return recordEvents(phone.nearby);
}

/** Two phones in range of each other, idle, each with its events logged. */
function pairInRange(air: SimulatedAir, labelA?: string, labelB?: string) {
  const a = air.addPhone(labelA);
  const b = air.addPhone(labelB);
  // Recording starts before the phones come into range, so the logs miss nothing.
  const logA = record(a);
  const logB = record(b);
  air.fullMesh([a, b]);
  return { a, b, logA, logB };
}

/** Two phones in range of each other, idle, in a fresh air; `log` holds the first one's events. */
function twoInRange() {
  const air = createSimulatedAir();
  const { a, b, logA } = pairInRange(air);
  return { air, a, b, log: logA };
}

/** Two phones in range, both advertising and discovering, and connected; returns their ids. */
async function connectedPair(air: SimulatedAir) {
  const { a, b, logA, logB } = pairInRange(air, 'a', 'b');
  await a.nearby.startAdvertising('A-name');
  await b.nearby.startAdvertising('B-name');
  await a.nearby.startDiscovery();
  // The find is delivered when the air settles; without this the log would still be empty and the
  // [0] below would fail.
  await air.settle();
  const bOnA = ofKind(logA, 'endpointFound')[0].endpointId;
  await a.nearby.requestConnection(bOnA, 'A-request');
  await air.settle();
  // Only a discovers, so b learns of a through the request, and its id for a comes from
  // 'connectionInitiated' instead of a find.
  const aOnB = ofKind(logB, 'connectionInitiated')[0].endpointId;
  await a.nearby.acceptConnection(bOnA);
  await b.nearby.acceptConnection(aOnB);
  await air.settle();
  // Done once the link is up and on both sides, so a test can send a file either way without
  // further setup.
  a.nearby.acceptFiles(bOnA, true);
  b.nearby.acceptFiles(aOnB, true);
  return { a, b, logA, logB, bOnA, aOnB };
}

describe('simulated air: discovery', () => {
  it('finds only advertising phones in range, under their advertised names', async () => {
    const air = createSimulatedAir();
    // A find needs both range and advertising. near has both, far advertises but is out of range
    // at first, and silent is in range but never advertises.
    const [viewer, near, far, silent] = ['v', 'near', 'far', 'silent'].map((l) => air.addPhone(l));
    const log = record(viewer);
    air.setInRange(viewer, near, true);
    air.setInRange(viewer, silent, true);
    await near.nearby.startAdvertising('ORVC|+15550100002|Near');
    await far.nearby.startAdvertising('far-away');
    await viewer.nearby.startDiscovery();
    await air.settle();
    expect(ofKind(log, 'endpointFound').map((e) => e.endpointName)).toEqual([
      'ORVC|+15550100002|Near',
    ]);

    // Coming into range later finds it as well.
    air.setInRange(viewer, far, true);
    await air.settle();
    expect(ofKind(log, 'endpointFound').map((e) => e.endpointName)).toEqual([
      'ORVC|+15550100002|Near',
      'far-away',
    ]);
  });

  it('never delivers inside the caller', async () => {
    const { air, a, b, log } = twoInRange();
    await b.nearby.startAdvertising('b');
    await a.nearby.startDiscovery();
    // Both calls have resolved and the phones are in range, yet nothing is logged until the air
    // settles, so callers cannot count on a find being there right after startDiscovery.
    expect(log).toEqual([]);
    await air.settle();
    expect(log).toHaveLength(1);
  });

  // Three ways to lose a find: by range, by advertising or by the phone itself. void drops the
  // promise of stopAdvertising, and the settle after the call lets the loss reach the log.
  it.each<[string, (air: SimulatedAir, a: SimulatedPhone, b: SimulatedPhone) => void]>([
    ['range goes away', (air, a, b) => air.setInRange(a, b, false)],
    ['it stops advertising', (_air, _a, b) => void b.nearby.stopAdvertising()],
    ['it is switched off', (air, _a, b) => air.removePhone(b)],
  ])('loses a found phone when %s, and finds it again under a fresh id', async (_, lose) => {
    const { air, a, b, log } = twoInRange();
    await b.nearby.startAdvertising('b');
    await a.nearby.startDiscovery();
    await air.settle();
    const first = ofKind(log, 'endpointFound')[0].endpointId;
    lose(air, a, b);
    await air.settle();
    expect(ofKind(log, 'endpointLost')).toEqual([{ event: 'endpointLost', endpointId: first }]);
    // A removed phone stays off, so finding it again applies only to the other two cases.
    if (!b.isOn) return;
    // Restores both conditions whichever one was taken away; repeating the one that still holds
    // does no harm.
    air.setInRange(a, b, true);
    await b.nearby.startAdvertising('b');
    await air.settle();
    const found = ofKind(log, 'endpointFound');
    expect(found).toHaveLength(2);
    // The same phone comes back under a new id, so an id must not be kept across a loss.
    expect(found[1].endpointId).not.toBe(first);
  });

  it('gives every listener every event, and a removed one none', async () => {
    const air = createSimulatedAir();
    const a = air.addPhone();
    const b = air.addPhone();
    air.fullMesh([a, b]);
    const got: string[] = [];
    // The throwing listener is added first, so the two after it would hear nothing if one failure
    // ended the round.
    a.nearby.addListener('endpointFound', () => {
      throw new Error('a broken listener');
    });
    a.nearby.addListener('endpointFound', (e) => got.push(`first ${e.endpointName}`));
    a.nearby.addListener('endpointFound', (e) => got.push(`second ${e.endpointName}`));
    const removed = a.nearby.addListener('endpointFound', (e) =>
      got.push(`gone ${e.endpointName}`),
    );
    removed.remove();
    await b.nearby.startAdvertising('b');
    await a.nearby.startDiscovery();
    await air.settle();
    expect(got).toEqual(['first b', 'second b']);
  });

  it('is harmless to stop when idle, and to start twice', async () => {
    const { air, a, b, log } = twoInRange();
    await expect(b.nearby.stopAdvertising()).resolves.toBeUndefined();
    await expect(b.nearby.stopDiscovery()).resolves.toBeUndefined();
    await expect(b.nearby.stopAllEndpoints()).resolves.toBeUndefined();
    await b.nearby.startAdvertising('b');
    await b.nearby.startAdvertising('b');
    await a.nearby.startDiscovery();
    await a.nearby.startDiscovery();
    await air.settle();
    // Two starts on each side still give one find.
    expect(ofKind(log, 'endpointFound')).toHaveLength(1);
  });
});

describe('simulated air: connections', () => {
  it('initiates on both sides with one code and the other side’s names, then connects', async () => {
    const { a, b, logA, logB, bOnA, aOnB } = await connectedPair(createSimulatedAir());
    const [initA] = ofKind(logA, 'connectionInitiated');
    const [initB] = ofKind(logB, 'connectionInitiated');
    expect(initA).toMatchObject({ endpointId: bOnA, endpointName: 'B-name' });
    // a advertises 'A-name' but asks as 'A-request': b is shown the name from the request, while a
    // is shown the one b advertised.
    expect(initB).toMatchObject({ endpointId: aOnB, endpointName: 'A-request' });
    expect(initA.authDigits).toMatch(/^\d{4}$/);
    expect(initB.authDigits).toBe(initA.authDigits);
    expect(ofKind(logA, 'connected')).toEqual([{ event: 'connected', endpointId: bOnA }]);
    expect(ofKind(logB, 'connected')).toEqual([{ event: 'connected', endpointId: aOnB }]);
    expect(a.connectedPhones()).toEqual([b]);
  });

  it('connects only when both sides accept', async () => {
    const air = createSimulatedAir();
    const { a, b, logA, logB } = pairInRange(air);
    await b.nearby.startAdvertising('b');
    await a.nearby.startDiscovery();
    await air.settle();
    const bOnA = ofKind(logA, 'endpointFound')[0].endpointId;
    await a.nearby.requestConnection(bOnA, 'a');
    await air.settle();
    await a.nearby.acceptConnection(bOnA);
    await a.nearby.acceptConnection(bOnA); // accepting twice is harmless
    await air.settle();
    // a has accepted twice and b not at all, so a repeated acceptance does not stand in for the
    // other side's.
    expect(ofKind(logA, 'connected')).toEqual([]);
    await expect(a.nearby.sendText(bOnA, 'too early')).rejects.toThrow('Not connected');
    await b.nearby.acceptConnection(ofKind(logB, 'connectionInitiated')[0].endpointId);
    await air.settle();
    // One 'connected' on each side, despite a's repeated acceptance.
    expect(ofKind(logA, 'connected')).toHaveLength(1);
    expect(ofKind(logB, 'connected')).toHaveLength(1);
  });

  it('makes one connection when both phones request each other at once', async () => {
    const air = createSimulatedAir();
    const { a, b, logA, logB } = pairInRange(air);
    for (const p of [a, b]) {
      await p.nearby.startAdvertising(p.label);
      await p.nearby.startDiscovery();
    }
    await air.settle();
    // Both requests start before the air settles, so they cross while neither phone has heard of
    // the other's.
    await Promise.all([
      a.nearby.requestConnection(ofKind(logA, 'endpointFound')[0].endpointId, 'a'),
      b.nearby.requestConnection(ofKind(logB, 'endpointFound')[0].endpointId, 'b'),
    ]);
    await air.settle();
    expect(ofKind(logA, 'connectionInitiated')).toHaveLength(1);
    expect(ofKind(logB, 'connectionInitiated')).toHaveLength(1);
    // Asking again while the handshake is already under way resolves quietly, so a caller need not
    // check first.
    await expect(
      a.nearby.requestConnection(ofKind(logA, 'endpointFound')[0].endpointId, 'a'),
    ).resolves.toBeUndefined();
  });

  // Apart from the first row, the id belongs to a phone that was found but never asked to connect,
  // so it is the absent request or link that is refused and not the id.
  it.each<[string, string, (p: SimulatedPhone, id: string) => Promise<void>]>([
    [
      'request an unknown endpoint',
      'Unknown endpoint',
      (p, id) => p.nearby.requestConnection(id, 'x'),
    ],
    ['accept without a request', 'No pending connection', (p, id) => p.nearby.acceptConnection(id)],
    ['send to a found phone', 'Not connected', (p, id) => p.nearby.sendText(id, 'hi')],
    ['disconnect a found phone', 'Not connected', (p, id) => p.nearby.disconnectFromEndpoint(id)],
  ])('refuses to %s', async (_, message, op) => {
    const { air, a, b, log } = twoInRange();
    await b.nearby.startAdvertising('b');
    await a.nearby.startDiscovery();
    await air.settle();
    // The expected message selects the id: the unknown-endpoint row gets an invented one, the
    // others the id from the real find.
    const id =
      message === 'Unknown endpoint' ? 'no-such-id' : ofKind(log, 'endpointFound')[0].endpointId;
    await expect(op(a, id)).rejects.toThrow(message);
  });

  it('refuses a request once the target is out of range or no longer advertising', async () => {
    const air = createSimulatedAir();
    const a = air.addPhone();
    const b = air.addPhone();
    const c = air.addPhone();
    const log = record(a);
    air.fullMesh([a, b, c]);
    await b.nearby.startAdvertising('b');
    await c.nearby.startAdvertising('c');
    await a.nearby.startDiscovery();
    await air.settle();
    // Relies on finds arriving in the order the phones began to advertise: b, then c.
    const [onB, onC] = ofKind(log, 'endpointFound').map((e) => e.endpointId);
    // The finds are stale on purpose: the requests race the losses.
    air.setInRange(a, b, false);
    void c.nearby.stopAdvertising();
    // The air has not settled since, so a still holds both ids. That is why the refusals name
    // range and advertising and not an unknown endpoint.
    await expect(a.nearby.requestConnection(onB, 'a')).rejects.toThrow('out of range');
    await expect(a.nearby.requestConnection(onC, 'a')).rejects.toThrow('not advertising');
  });
});

describe('simulated air: payloads', () => {
  // The cases include an empty text, which must still arrive as an event, JSON with quotes, and a
  // text with a line break, pipes and characters outside ASCII.
  it.each(['plain', '', '{"v":1,"type":"chat","cid":"1-abcdef","ttl":5}', 'ünïcødé 🔒\n|ORVC|'])(
    'delivers the text %j exactly, to the other side only',
    async (text) => {
      const { a, logA, logB, bOnA, aOnB } = await connectedPair(createSimulatedAir());
      // No settle is needed before the check, as the send resolves only once the text has arrived.
      await a.nearby.sendText(bOnA, text);
      expect(ofKind(logB, 'payloadText')).toEqual([
        { event: 'payloadText', endpointId: aOnB, text },
      ]);
      expect(ofKind(logA, 'payloadText')).toEqual([]);
      expect(a.stats.textsSent).toBe(1);
    },
  );

  it('delivers a file with its name, type, size and a readable copy', async () => {
    const air = createSimulatedAir();
    const { b, logB, bOnA, aOnB, a } = await connectedPair(air);
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 7]);
    const uri = air.writeFile('file:///pictures/cat.png', bytes);
    await a.nearby.sendFile(bOnA, uri, 'image/png', 'cat.png');
    const [file] = ofKind(logB, 'payloadFile');
    expect(file).toMatchObject({
      endpointId: aOnB,
      name: 'cat.png',
      mimeType: 'image/png',
      size: 6,
    });
    // The receiver gets its own copy under a new uri, so it does not depend on the sender's file.
    expect(file.uri).not.toBe(uri);
    expect(air.readFile(file.uri)).toEqual(bytes);
    expect(b.stats.filesReceived).toBe(1);
    // No file was written under this uri, so the send fails even though the link is up.
    await expect(a.nearby.sendFile(bOnA, 'file:///missing', 'text/plain', 'x')).rejects.toThrow(
      'File not found',
    );
  });

  it('keeps the order of texts on a link under random delays', async () => {
    // Each delay can fall anywhere from 0 to just under 50 ms. Without ordering on the link, m1
    // with a delay of 5 would overtake m0 with a delay of 40.
    const air = createSimulatedAir({ clock: 'manual', delayMs: () => Math.random() * 50 });
    // The setup is started, the air settles alongside it, and only then is the result awaited, so
    // a step that waits for the manual clock gets its time.
    const setup = connectedPair(air);
    await air.settle();
    const { a, logB, bOnA } = await setup;
    // All 20 sends are started before time moves. Awaiting them one by one would leave nothing to
    // reorder, and would hang because the clock stands still until the settle below.
    const sends = Array.from({ length: 20 }, (_, i) => a.nearby.sendText(bOnA, `m${i}`));
    await air.settle();
    // Fails the test if any of the sends was rejected.
    await Promise.all(sends);
    expect(ofKind(logB, 'payloadText').map((e) => e.text)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${i}`),
    );
  });

  it('fails a send whose link ends before it arrives, and delivers nothing', async () => {
    const air = createSimulatedAir({ clock: 'manual', delayMs: 10 });
    const setup = connectedPair(air);
    await air.settle();
    const { a, b, logB, bOnA } = await setup;
    // The expectation is attached now but awaited later. Awaiting it here would hang, since time
    // moves only below, and without a handler the rejection would be reported as unhandled.
    const sent = expect(a.nearby.sendText(bOnA, 'lost in the air')).rejects.toThrow(
      'disconnected before the payload arrived',
    );
    // 5 of the 10 ms have passed, so the text is still under way when range ends.
    await air.advance(5);
    air.setInRange(a, b, false);
    await air.settle();
    await sent;
    expect(ofKind(logB, 'payloadText')).toEqual([]);
  });

  it('delivers nothing before its time with a manual clock', async () => {
    const air = createSimulatedAir({ clock: 'manual', delayMs: 100 });
    const a = air.addPhone();
    const b = air.addPhone();
    const log = record(a);
    air.fullMesh([a, b]);
    await b.nearby.startAdvertising('b');
    await a.nearby.startDiscovery();
    // The find is due at 100 ms, so nothing may show at 99. One more millisecond delivers it,
    // which means a delivery happens at its due time and not after it.
    await air.advance(99);
    expect(log).toEqual([]);
    await air.advance(1);
    expect(log).toHaveLength(1);
    expect(air.now()).toBe(100);
  });
});

describe('simulated air: links ending', () => {
  // Each row ends the link in its own way: through the air, through either call on a, or by
  // removing b. Both ends of the link must be told, whichever side caused it.
  it.each<
    [string, (air: SimulatedAir, a: SimulatedPhone, b: SimulatedPhone, bOnA: string) => void]
  >([
    ['range goes away', (air, a, b) => air.setInRange(a, b, false)],
    ['one side disconnects', (_air, a, _b, bOnA) => void a.nearby.disconnectFromEndpoint(bOnA)],
    ['one side stops all endpoints', (_air, a) => void a.nearby.stopAllEndpoints()],
    ['the other phone is switched off', (air, _a, b) => air.removePhone(b)],
  ])('reports "disconnected" on both sides when %s', async (_, end) => {
    const air = createSimulatedAir();
    const { a, b, logA, logB, bOnA, aOnB } = await connectedPair(air);
    end(air, a, b, bOnA);
    await air.settle();
    expect(ofKind(logA, 'disconnected')).toEqual([{ event: 'disconnected', endpointId: bOnA }]);
    // Once removed, b is off, so its log is checked only in the other cases.
    if (b.isOn) {
      expect(ofKind(logB, 'disconnected')).toEqual([{ event: 'disconnected', endpointId: aOnB }]);
    }
    expect(a.connectedPhones()).toEqual([]);
    // Only a refusal is required here; its message is left open.
    await expect(a.nearby.sendText(bOnA, 'after')).rejects.toThrow();
  });

  it('reports "disconnected" before "endpointLost" when range goes', async () => {
    const air = createSimulatedAir();
    const { a, b, logA, bOnA } = await connectedPair(air);
    // Marks where the log stands, so that the slice below holds just what losing range adds and
    // not the events of the setup.
    const before = logA.length;
    air.setInRange(a, b, false);
    await air.settle();
    // The order is part of the contract: a listener hears that the link ended before the endpoint
    // itself goes away.
    expect(logA.slice(before)).toEqual([
      { event: 'disconnected', endpointId: bOnA },
      { event: 'endpointLost', endpointId: bOnA },
    ]);
  });

  it('keeps a connection when the other side only stops advertising', async () => {
    const air = createSimulatedAir();
    const { a, b, logA, logB, bOnA } = await connectedPair(air);
    await b.nearby.stopAdvertising();
    await air.settle();
    // Being findable and being connected are separate: a loses b as a find, yet the same id still
    // carries texts.
    expect(ofKind(logA, 'endpointLost')).toHaveLength(1);
    await a.nearby.sendText(bOnA, 'still here');
    expect(ofKind(logB, 'payloadText').map((e) => e.text)).toEqual(['still here']);
  });

  it('stops advertising and discovery with stopAllEndpoints', async () => {
    const air = createSimulatedAir();
    const { a, b } = await connectedPair(air);
    await a.nearby.stopAllEndpoints();
    expect(a.advertisedName).toBeNull();
    expect(a.isDiscovering).toBe(false);
    // c joins only now, so its finds show who still advertises: b as 'B-name', and no longer a.
    const c = air.addPhone('c');
    const logC = record(c);
    air.fullMesh([a, b, c]);
    await c.nearby.startDiscovery();
    await air.settle();
    expect(ofKind(logC, 'endpointFound').map((e) => e.endpointName)).toEqual(['B-name']);
  });
});

describe('simulated air: injected failures', () => {
  // Pairs each operation with a call that sets it off. All calls share one shape so that a single
  // test body can drive them, and those that need no id ignore it.
  const ops: [SimulatedOperation, (p: SimulatedPhone, id: string) => Promise<void>][] = [
    ['startAdvertising', (p) => p.nearby.startAdvertising('x')],
    ['startDiscovery', (p) => p.nearby.startDiscovery()],
    ['requestConnection', (p, id) => p.nearby.requestConnection(id, 'x')],
    ['acceptConnection', (p, id) => p.nearby.acceptConnection(id)],
    ['sendText', (p, id) => p.nearby.sendText(id, 'x')],
    ['sendFile', (p, id) => p.nearby.sendFile(id, 'file:///f', 'text/plain', 'f')],
    ['disconnectFromEndpoint', (p, id) => p.nearby.disconnectFromEndpoint(id)],
  ];

  it.each(ops)('fails %s once with the given message, then works', async (op, call) => {
    const air = createSimulatedAir();
    const { a, bOnA } = await connectedPair(air);
    // The file has to exist, or the second sendFile would have nothing to send.
    air.writeFile('file:///f', 'f');
    a.failNext(op, `radio says no to ${op}`);
    await expect(call(a, bOnA)).rejects.toThrow(`radio says no to ${op}`);
    // The same call now goes through to the air (which may refuse it for its own reasons).
    const again = await call(a, bOnA).then(
      () => 'done',
      (e: Error) => e.message,
    );
    // Only the injected message is ruled out. Any other outcome, success or a refusal by the air,
    // shows that the failure was used up by the first call.
    expect(again).not.toContain('radio says no');
  });

  it('fails always until cleared, on that phone only', async () => {
    const air = createSimulatedAir();
    const { a, b, bOnA, aOnB } = await connectedPair(air);
    // No message is given, so the default one, which names the operation, is expected below.
    a.failAlways('sendText');
    await expect(a.nearby.sendText(bOnA, '1')).rejects.toThrow('Simulated sendText failure');
    await expect(a.nearby.sendText(bOnA, '2')).rejects.toThrow('Simulated sendText failure');
    // b sends over the very same link, so the failure belongs to the phone and not to the
    // connection.
    await expect(b.nearby.sendText(aOnB, 'b works')).resolves.toBeUndefined();
    a.clearFailures();
    await expect(a.nearby.sendText(bOnA, '3')).resolves.toBeUndefined();
  });

  it('reports an injected service error to every listener', async () => {
    const air = createSimulatedAir();
    const a = air.addPhone();
    const first: string[] = [];
    const second: string[] = [];
    a.nearby.addListener('error', (e) => first.push(e.message));
    a.nearby.addListener('error', (e) => second.push(e.message));
    // No other phone exists and no operation is running, so an error can be raised on a phone by
    // itself.
    a.emitError('Bluetooth is off');
    await air.settle();
    expect([first, second]).toEqual([['Bluetooth is off'], ['Bluetooth is off']]);
  });
});

describe('simulated air: topologies', () => {
  // Lists the pairs in range as 'i-j' with the lower index first, so each pair appears once.
  // slice(i + 1) numbers the remaining phones from 0 again, and adding i + 1 restores the index: i
  // = 1 and k = 1 give '1-3'.
  function links(air: SimulatedAir, phones: SimulatedPhone[]): string[] {
    const out: string[] = [];
    phones.forEach((p, i) =>
      phones.slice(i + 1).forEach((q, k) => air.isInRange(p, q) && out.push(`${i}-${i + k + 1}`)),
    );
    return out;
  }

  // The expected pairs stand in the order links yields them, by first index and then by second, so
  // the ring's closing pair '0-3' comes second.
  it.each<[string, (air: SimulatedAir, ps: SimulatedPhone[]) => void, string[]]>([
    ['line', (air, ps) => air.line(ps), ['0-1', '1-2', '2-3']],
    ['ring', (air, ps) => air.ring(ps), ['0-1', '0-3', '1-2', '2-3']],
    ['full mesh', (air, ps) => air.fullMesh(ps), ['0-1', '0-2', '0-3', '1-2', '1-3', '2-3']],
  ])('%s puts exactly its pairs in range', (_, shape, expected) => {
    const air = createSimulatedAir();
    const phones = [0, 1, 2, 3].map(() => air.addPhone());
    // Starting with everything in range means a shape must also take pairs away: a line of four
    // has to drop 0-2, 0-3 and 1-3.
    air.fullMesh(phones);
    shape(air, phones);
    expect(links(air, phones)).toEqual(expected);
  });

  it('random geometric graph links exactly the pairs within the radius, reproducibly', () => {
    // Builds an air from the seed, checks its links against the distances between the returned
    // positions, and hands the positions back so that runs can be compared.
    const positionsOf = (seed: number) => {
      const air = createSimulatedAir({ seed });
      const phones = Array.from({ length: 12 }, () => air.addPhone());
      const pos = air.randomGeometric(phones, 0.35);
      phones.forEach((p, i) =>
        phones.forEach((q, j) => {
          if (i === j) return;
          const d = Math.hypot(pos[i].x - pos[j].x, pos[i].y - pos[j].y);
          // The radius is inclusive, so a pair exactly 0.35 apart is in range. Both loops run over
          // all phones, so each pair is checked in both directions.
          expect(air.isInRange(p, q)).toBe(d <= 0.35);
        }),
      );
      return pos;
    };
    // The layout depends on the seed: equal seeds repeat it, and these two different ones do not,
    // so a run can be replayed from its seed.
    expect(positionsOf(7)).toEqual(positionsOf(7));
    expect(positionsOf(7)).not.toEqual(positionsOf(8));
  });

  it('relays nothing by itself: a line connects only neighbours', async () => {
    const air = createSimulatedAir();
    const phones = [0, 1, 2].map((i) => air.addPhone(`p${i}`));
    air.line(phones);
    const logs = phones.map(record);
    // Every phone both advertises and discovers, so a find that stays out can only be due to
    // range.
    for (const p of phones) {
      await p.nearby.startAdvertising(p.label);
      await p.nearby.startDiscovery();
    }
    await air.settle();
    // p1 in the middle finds both ends, while p0 and p2 are two steps apart and do not find each
    // other. The names are sorted because the order of the finds is not under test.
    expect(
      logs.map((l) =>
        ofKind(l, 'endpointFound')
          .map((e) => e.endpointName)
          .sort(),
      ),
    ).toEqual([['p1'], ['p0', 'p2'], ['p1']]);
  });
});
