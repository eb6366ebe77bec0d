/**
 * The contract every radio keeps, as one suite of cases: finding, connecting with one code,
 * texts and files over a link, links ending, and the refusals. Each radio runs it from its own
 * test file with a factory for radios in range of each other, so that a radio that drops a rule
 * fails here by the name of the rule.
 *
 * All three keep the phone's rules: one advertised name at a time, one link between two radios
 * whoever asked, the same code on both sides, and files only from endpoints whose files are
 * accepted. Where they still differ (the browser bounds name lengths) the radios' own tests
 * hold the rule.
 */
import { until } from '@/jest/until';
import type { NearbyConnections, NearbyEventMap, NearbyEventName } from '@/services/nearby/types';

import { type Logged, ofKind, recordEvents } from './eventLog';
import { createSimulatedAir, type SimulatedPhone } from './simulated';

/**
 * What a radio's own test file supplies so the cases can run on it. The cases touch the radios
 * only through `NearbyConnections` and this interface, so whatever differs between kinds of radio
 * (how files are stored, when traffic has died down) is answered here.
 */
export interface RadioWorld {
  /** The radios, each in range of every other. */
  radios: NearbyConnections[];
  /** Waits until nothing more is on its way between the radios. */
  settle(): Promise<void>;
  /** The address of a file with these bytes that the radios can send. */
  file(bytes: Uint8Array, mimeType: string): string;
  /** The bytes of a file a radio received. */
  read(uri: string): Promise<Uint8Array>;
  /** How many received files the radios hold copies of, where the world can tell. */
  kept?(): number;
  /**
   * Ends the world; called after each case that opened one, also when the case failed halfway.
   */
  close(): Promise<void>;
}

/** Makes `count` radios (two or three) in range of each other, idle. */
export type MakeRadios = (count: number) => Promise<RadioWorld>;

/** Radios on the phones of one simulated air, each made from its phone by `radioOf`. */
export function simulatedRadios(radioOf: (phone: SimulatedPhone) => NearbyConnections): MakeRadios {
  // Each call makes a new air, so no phone, file or counter carries over from one case to the
  // next.
  return async (count) => {
    const air = createSimulatedAir();
    const phones = Array.from({ length: count }, () => air.addPhone());
    air.fullMesh(phones);
    let files = 0;
    return {
      radios: phones.map(radioOf),
      settle: () => air.settle(),
      file: (bytes) => air.writeFile(`sim://sent/${++files}`, bytes),
      // An address the air does not know reads as zero bytes, so a case that compares bytes fails
      // on the difference.
      read: async (uri) => air.readFile(uri) ?? new Uint8Array(),
      // Summed over all phones, so a zero means that neither the sender nor the receiver counted a
      // received file.
      kept: () => phones.reduce((n, p) => n + p.stats.filesReceived, 0),
      close: async () => phones.forEach((p) => air.removePhone(p)),
    };
  };
}

/**
 * A radio with the log of everything it has told since the case opened it. The cases read the log
 * instead of adding listeners, so an event that came before the case looked for it is still seen.
 */
interface Radio {
  nearby: NearbyConnections;
  log: Logged[];
}

/**
 * The index is the only part that varies, and with at most three radios it is one digit, so names
 * sorted as text stand in index order. The finding case compares against that order.
 */
const nameOf = (index: number) => `ORVC|+1555010000${index}|radio ${index}`;

/** Waits for the first logged event of a kind that matches. */
function event<E extends NearbyEventName>(
  r: Radio,
  kind: E,
  match: (e: NearbyEventMap[E]) => boolean = () => true,
) {
  // Looks through the whole log on each try, so an event logged earlier answers at once, and with
  // several matches the oldest is returned. A case waiting for a second event of a kind must
  // therefore pass a `match` that the first one does not meet.
  return until(() => ofKind(r.log, kind).find(match), kind);
}

/** A failure as the contract wants it: an `Error` with a message. */
async function refused(operation: Promise<unknown>): Promise<void> {
  // A call that succeeds turns into null, which then fails the `Error` check below; without this
  // mapping, an operation that was wrongly allowed would pass unnoticed.
  const failure = await operation.then(
    () => null,
    (cause: unknown) => cause,
  );
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).not.toBe('');
}

/**
 * Registers the suite with the test runner, so it is called at the top level of a test file or
 * inside a `describe`. The one `world` is shared by `open` and the clean-up after each case, which
 * is why a case opens only one.
 */
export function radioContract(make: MakeRadios): void {
  let world: RadioWorld | null = null;

  // Closing here rather than in the cases ends the radios even when an expectation throws. `world`
  // is still null if making the radios failed, hence the optional call.
  afterEach(async () => {
    await world?.close();
    world = null;
  });

  async function open(count = 2): Promise<{ w: RadioWorld; radios: Radio[] }> {
    world = await make(count);
    const w = world;
    // The recorders are attached before any case starts a radio, so the logs miss nothing, and
    // counts such as "exactly one connectionInitiated" can be trusted to cover the whole case.
    return { w, radios: w.radios.map((nearby) => ({ nearby, log: recordEvents(nearby) })) };
  }

  /** The id under which `viewer` has found the radio of that index. */
  async function idOf(viewer: Radio, index: number): Promise<string> {
    // Looked up by name because ids belong to the viewer: the id `a` has for `b` need not be the
    // one `c` has for it. This is the id of the first find under that name.
    return (await event(viewer, 'endpointFound', (e) => e.endpointName === nameOf(index)))
      .endpointId;
  }

  async function advertiseAndDiscover(radios: Radio[]): Promise<void> {
    // Started one after another, so both orders occur: radio 0 is already discovering when radio 1
    // begins to advertise, and radio 1 begins to discover when radio 0 has long been advertising.
    // Finding must work either way.
    for (const [i, r] of radios.entries()) {
      await r.nearby.startAdvertising(nameOf(i));
      await r.nearby.startDiscovery();
    }
  }

  /** Radio `a` finds radio `b`, requests it, and both accept. Returns each side's id for the other. */
  async function connect(radios: Radio[], a: number, b: number) {
    const [ra, rb] = [radios[a], radios[b]];
    const bOnA = await idOf(ra, b);
    // The id is not used, but the wait matters: the request goes out only once both radios have
    // found each other.
    await idOf(rb, a);
    await ra.nearby.requestConnection(bOnA, nameOf(a));
    // `b` can accept only after it has heard of the request, since accepting without one is
    // refused. The event also gives the id by which `b` knows `a`, which its own accept needs.
    const onB = await event(rb, 'connectionInitiated', (e) => e.endpointName === nameOf(a));
    const aOnB = onB.endpointId;
    await ra.nearby.acceptConnection(bOnA);
    await rb.nearby.acceptConnection(aOnB);
    await event(ra, 'connected', (e) => e.endpointId === bOnA);
    await event(rb, 'connected', (e) => e.endpointId === aOnB);
    return { bOnA, aOnB };
  }

  /** Two connected radios that take each other's files. */
  async function paired(radios: Radio[]) {
    await advertiseAndDiscover(radios);
    // Files are accepted only after the link is up. A file gate forgets an endpoint when a
    // connection with it is initiated, so accepting earlier would have no effect.
    const ids = await connect(radios, 0, 1);
    radios[0].nearby.acceptFiles(ids.bOnA, true);
    radios[1].nearby.acceptFiles(ids.aOnB, true);
    return ids;
  }

  /** Calls `act` with the first progress event of that direction, from inside its listener. */
  function onFirstProgress(
    r: Radio,
    direction: 'send' | 'receive',
    act: (e: NearbyEventMap['payloadProgress']) => void,
  ) {
    const subscription = r.nearby.addListener('payloadProgress', (e) => {
      if (e.direction !== direction) return;
      // Removed before acting, because `act` may itself cause further progress events, and a file
      // must be cancelled once, not once per event.
      subscription.remove();
      act(e);
    });
  }

  const progressOf = (r: Radio, direction: 'send' | 'receive') =>
    ofKind(r.log, 'payloadProgress').filter((e) => e.direction === direction);

  describe('finding', () => {
    it('finds the radios in range under their advertised names, and never itself', async () => {
      const { radios } = await open(3);
      await advertiseAndDiscover(radios);
      for (const [i, r] of radios.entries()) {
        // For radio 1 this gives the names of radios 0 and 2. Its own name among the finds, or one
        // radio found twice, would make the lists differ.
        const others = [0, 1, 2].filter((j) => j !== i).map(nameOf);
        await until(() => ofKind(r.log, 'endpointFound').length === 2, 'both others');
        expect(
          ofKind(r.log, 'endpointFound')
            .map((e) => e.endpointName)
            .sort(),
        ).toEqual(others);
        // The found list must agree with the events. A radio without `foundEndpoints` yields
        // undefined here, which does not equal the names, so the optional call does not excuse it.
        expect(
          r.nearby
            .foundEndpoints?.()
            .map((e) => e.endpointName)
            .sort(),
        ).toEqual(others);
      }
    });

    it('loses a radio that stops advertising, from the found list too', async () => {
      const { w, radios } = await open();
      const [a, b] = radios;
      await b.nearby.startAdvertising(nameOf(1));
      await a.nearby.startDiscovery();
      const bOnA = await idOf(a, 1);
      await b.nearby.stopAdvertising();
      await event(a, 'endpointLost', (e) => e.endpointId === bOnA);
      // Letting the air go quiet first means a late find that put the radio back on the list would
      // show.
      await w.settle();
      expect(a.nearby.foundEndpoints?.()).toEqual([]);
    });

    it('gives every listener every event, and a removed one none', async () => {
      const { radios } = await open();
      const [a, b] = radios;
      const kept: string[] = [];
      const removed: string[] = [];
      a.nearby.addListener('endpointFound', (e) => kept.push(e.endpointName));
      // Subscribed and removed before anything is advertised, so even one event in `removed` means
      // that removal did not take effect.
      a.nearby.addListener('endpointFound', (e) => removed.push(e.endpointName)).remove();
      await b.nearby.startAdvertising(nameOf(1));
      await a.nearby.startDiscovery();
      await idOf(a, 1);
      expect(kept).toEqual([nameOf(1)]);
      expect(removed).toEqual([]);
    });
  });

  describe('connecting', () => {
    it('initiates on both sides with one code and the other side’s names', async () => {
      const { radios } = await open();
      const [a, b] = radios;
      await advertiseAndDiscover(radios);
      const bOnA = await idOf(a, 1);
      // Asks under a name other than the advertised one, to tell the two apart: `a` must be shown
      // the name `b` advertises, and `b` the name that came with the request.
      await a.nearby.requestConnection(bOnA, 'the name a asks under');
      const onA = await event(a, 'connectionInitiated');
      const onB = await event(b, 'connectionInitiated');
      expect(onA).toMatchObject({ endpointId: bOnA, endpointName: nameOf(1) });
      expect(onB.endpointName).toBe('the name a asks under');
      expect(onA.authDigits).toMatch(/^\d{4}$/);
      expect(onB.authDigits).toBe(onA.authDigits);
    });

    it('connects only once both sides accept', async () => {
      const { w, radios } = await open();
      const [a, b] = radios;
      await advertiseAndDiscover(radios);
      const bOnA = await idOf(a, 1);
      await a.nearby.requestConnection(bOnA, nameOf(0));
      const aOnB = (await event(b, 'connectionInitiated')).endpointId;
      await a.nearby.acceptConnection(bOnA);
      // An absence proves something only when nothing is still on its way; checked at once, a
      // "connected" sent too early could arrive just after the check.
      await w.settle();
      expect(ofKind(a.log, 'connected')).toEqual([]);
      expect(ofKind(b.log, 'connected')).toEqual([]);
      await refused(a.nearby.sendText(bOnA, 'too early'));
      await b.nearby.acceptConnection(aOnB);
      await event(a, 'connected', (e) => e.endpointId === bOnA);
      await event(b, 'connected', (e) => e.endpointId === aOnB);
    });

    it('makes one connection with one code when two radios request each other at once', async () => {
      const { radios } = await open();
      const [a, b] = radios;
      await advertiseAndDiscover(radios);
      const bOnA = await idOf(a, 1);
      const aOnB = await idOf(b, 0);
      // Both requests must resolve: the radio whose request meets the other's joins that link and
      // is not told of a failure.
      await Promise.all([
        a.nearby.requestConnection(bOnA, nameOf(0)),
        b.nearby.requestConnection(aOnB, nameOf(1)),
      ]);
      const onA = await event(a, 'connectionInitiated');
      const onB = await event(b, 'connectionInitiated');
      expect(onA.authDigits).toBe(onB.authDigits);
      await Promise.all([a.nearby.acceptConnection(bOnA), b.nearby.acceptConnection(aOnB)]);
      // Sent as soon as both accepts have resolved, without waiting for "connected", so the link
      // must already carry texts by then.
      await a.nearby.sendText(bOnA, 'one link');
      await event(b, 'payloadText');
      expect(ofKind(a.log, 'connectionInitiated')).toHaveLength(1);
      expect(ofKind(b.log, 'connectionInitiated')).toHaveLength(1);
      await event(b, 'connected');
      expect(a.nearby.linkedEndpoints()).toEqual([
        expect.objectContaining({ endpointId: bOnA, authDigits: onA.authDigits, connected: true }),
      ]);
      expect(b.nearby.linkedEndpoints()).toEqual([
        expect.objectContaining({ endpointId: aOnB, authDigits: onA.authDigits, connected: true }),
      ]);
    });

    it('keeps one link per pair: asking again, from either side, is refused once connected', async () => {
      const { radios } = await open();
      const [a, b] = radios;
      await advertiseAndDiscover(radios);
      const { bOnA, aOnB } = await connect(radios, 0, 1);
      await refused(a.nearby.requestConnection(bOnA, 'again'));
      await refused(b.nearby.requestConnection(aOnB, 'the other way'));
      // Comparing with the code of the first initiation shows that the refused requests changed
      // nothing: a new initiation would have replaced the entry, with `connected` back at false.
      const code = (await event(a, 'connectionInitiated')).authDigits;
      expect(a.nearby.linkedEndpoints()).toEqual([
        { endpointId: bOnA, endpointName: nameOf(1), authDigits: code, connected: true },
      ]);
      expect(b.nearby.linkedEndpoints()).toEqual([
        { endpointId: aOnB, endpointName: nameOf(0), authDigits: code, connected: true },
      ]);
      await a.nearby.disconnectFromEndpoint(bOnA);
      await event(b, 'disconnected');
      expect(a.nearby.linkedEndpoints()).toEqual([]);
      expect(b.nearby.linkedEndpoints()).toEqual([]);
    });
  });

  describe('payloads', () => {
    it('carries texts both ways, exactly and in order', async () => {
      const { radios } = await open();
      const [a, b] = radios;
      await advertiseAndDiscover(radios);
      const { bOnA, aOnB } = await connect(radios, 0, 1);
      // The empty text must arrive as an event of its own, not be dropped as nothing. The others
      // hold quotes, characters outside ASCII, a line break and the separator used in names, which
      // a radio that wraps texts in its own format could damage.
      const texts = ['plain', '', '{"v":1,"type":"chat","cid":"1-abc"}', 'ünïcødé 🔒\n|ORVC|'];
      for (const text of texts) await a.nearby.sendText(bOnA, text);
      await b.nearby.sendText(aOnB, 'and back');
      await until(() => ofKind(b.log, 'payloadText').length === texts.length, 'every text');
      await event(a, 'payloadText');
      expect(ofKind(b.log, 'payloadText')).toEqual(
        texts.map((text) => ({ event: 'payloadText', endpointId: aOnB, text })),
      );
      expect(ofKind(a.log, 'payloadText')).toEqual([
        { event: 'payloadText', endpointId: bOnA, text: 'and back' },
      ]);
    });

    it('carries a file with its name, type, size and bytes', async () => {
      const { w, radios } = await open();
      const [a, b] = radios;
      const { bOnA, aOnB } = await paired(radios);
      // The values 0, 254 and 255 do not survive a detour through text decoding, so a radio that
      // treats file bytes as text fails the comparison.
      const bytes = new Uint8Array([0, 1, 2, 3, 254, 255, 112, 105, 120]);
      await a.nearby.sendFile(bOnA, w.file(bytes, 'image/png'), 'image/png', 'cat.png');
      const file = await event(b, 'payloadFile');
      expect(file).toMatchObject({
        endpointId: aOnB,
        name: 'cat.png',
        mimeType: 'image/png',
        size: bytes.length,
      });
      expect([...(await w.read(file.uri))]).toEqual([...bytes]);
    });

    it('tells a file’s progress on both sides, up to its whole size', async () => {
      const { w, radios } = await open();
      const [a, b] = radios;
      const { bOnA, aOnB } = await paired(radios);
      const bytes = new Uint8Array(200 * 1024).fill(7);
      await a.nearby.sendFile(bOnA, w.file(bytes, 'application/pdf'), 'application/pdf', 'a.pdf');
      const file = await event(b, 'payloadFile');
      // Waited for separately, because the receiver having the file does not say that the sender's
      // last progress event has been logged. The file is 204800 bytes, and the sender must report
      // exactly that many.
      await until(() => progressOf(a, 'send').at(-1)?.bytes === bytes.length, 'sent in full');
      for (const [r, direction, peer] of [
        [a, 'send', bOnA],
        [b, 'receive', aOnB],
      ] as const) {
        const told = progressOf(r, direction);
        expect(told[0]).toMatchObject({ endpointId: peer, name: 'a.pdf', state: 'moving' });
        expect(told.every((e) => e.payloadId === told[0].payloadId)).toBe(true);
        // Bytes may stay level but not fall. The comparison is numeric because a plain `sort()`
        // orders as text, which would put 131072 before 65536.
        expect(told.map((e) => e.bytes)).toEqual(
          [...told.map((e) => e.bytes)].sort((x, y) => x - y),
        );
      }
      expect(progressOf(b, 'receive').at(-1)).toMatchObject({
        bytes: bytes.length,
        total: bytes.length,
      });
      // The finished file carries the id its progress was told under, so a listener can match the
      // two.
      expect(file.payloadId).toBe(progressOf(b, 'receive')[0].payloadId);
    });

    it('a file from an endpoint whose files are not taken is refused, nothing kept', async () => {
      const { w, radios } = await open();
      const [a, b] = radios;
      await advertiseAndDiscover(radios);
      const { bOnA, aOnB } = await connect(radios, 0, 1);
      // Acceptance has a direction: `a` taking files from `b` does not let `a` send files to `b`.
      a.nearby.acceptFiles(bOnA, true);
      const file = w.file(new Uint8Array(64 * 1024).fill(1), 'image/png');
      await refused(a.nearby.sendFile(bOnA, file, 'image/png', 'unasked.png'));
      // Accepted once and refused again is refused.
      b.nearby.acceptFiles(aOnB, true);
      b.nearby.acceptFiles(aOnB, false);
      await refused(a.nearby.sendFile(bOnA, file, 'image/png', 'again.png'));
      // The refusal ends the file, not the link. The text travels from the refusing side, and its
      // arrival also gives any stray file event time to show before the checks.
      await b.nearby.sendText(aOnB, 'still linked');
      await event(a, 'payloadText');
      await w.settle();
      expect(ofKind(b.log, 'payloadFile')).toEqual([]);
      expect(progressOf(b, 'receive')).toEqual([]);
      if (w.kept) expect(w.kept()).toBe(0);
    });

    it.each<[string, 'sender' | 'receiver']>([
      ['its sender', 'sender'],
      ['its receiver', 'receiver'],
    ])('stops a file cancelled by %s on both sides, and hands nothing over', async (_, who) => {
      const { w, radios } = await open();
      const [a, b] = radios;
      const { bOnA, aOnB } = await paired(radios);
      if (who === 'sender') {
        // Cancelled from inside the progress listener, the earliest moment at which the payload id
        // is known and while the file is still moving.
        onFirstProgress(a, 'send', (e) => void a.nearby.cancelFile(bOnA, e.payloadId));
      } else {
        onFirstProgress(b, 'receive', (e) => void b.nearby.cancelFile(aOnB, e.payloadId));
      }
      const bytes = new Uint8Array(400 * 1024).fill(3);
      // The send must fail whichever side cancelled, so a sender is not left believing that the
      // file arrived.
      await refused(a.nearby.sendFile(bOnA, w.file(bytes, 'video/mp4'), 'video/mp4', 'clip.mp4'));
      await until(() => progressOf(a, 'send').at(-1)?.state === 'cancelled', 'cancelled');
      await w.settle();
      expect(ofKind(b.log, 'payloadFile')).toEqual([]);
      const heard = progressOf(b, 'receive');
      // A sender may cancel before the receiver has heard of the file at all, and then silence is
      // right. A receiver that did hear of it must be told how it ended. When the receiver
      // cancels, it has heard at least the event it acted on.
      if (who === 'receiver' || heard.length > 0) expect(heard.at(-1)?.state).toBe('cancelled');
      // The link outlives the file.
      await a.nearby.sendText(bOnA, 'after the cancel');
      await event(b, 'payloadText');
    });

    it('keeps three radios apart: a text goes to its addressee only', async () => {
      const { radios } = await open(3);
      const [a, b, c] = radios;
      await advertiseAndDiscover(radios);
      const ab = await connect(radios, 0, 1);
      const ac = await connect(radios, 0, 2);
      await a.nearby.sendText(ab.bOnA, 'for b');
      await a.nearby.sendText(ac.bOnA, 'for c');
      await event(b, 'payloadText');
      await event(c, 'payloadText');
      expect(ofKind(b.log, 'payloadText').map((e) => e.text)).toEqual(['for b']);
      expect(ofKind(c.log, 'payloadText').map((e) => e.text)).toEqual(['for c']);
      // b and c are not connected to each other.
      await refused(b.nearby.sendText(await idOf(b, 2), 'sneak'));
    });
  });

  describe('links ending', () => {
    it.each<[string, (r: Radio, id: string) => Promise<void>]>([
      ['disconnects', (r, id) => r.nearby.disconnectFromEndpoint(id)],
      ['stops all endpoints', (r) => r.nearby.stopAllEndpoints()],
    ])('ends the link on both sides when one side %s', async (_, end) => {
      const { radios } = await open();
      const [a, b] = radios;
      await advertiseAndDiscover(radios);
      const { bOnA, aOnB } = await connect(radios, 0, 1);
      await end(a, bOnA);
      await event(a, 'disconnected', (e) => e.endpointId === bOnA);
      await event(b, 'disconnected', (e) => e.endpointId === aOnB);
      // Both directions are tried, since a side that kept its half of the link would still take
      // the text.
      await refused(a.nearby.sendText(bOnA, 'anyone?'));
      await refused(b.nearby.sendText(aOnB, 'anyone?'));
    });

    it('is no longer found once it stops all endpoints', async () => {
      const { radios } = await open();
      const [a, b] = radios;
      await advertiseAndDiscover(radios);
      const bOnA = await idOf(a, 1);
      await b.nearby.stopAllEndpoints();
      await event(a, 'endpointLost', (e) => e.endpointId === bOnA);
      expect(a.nearby.foundEndpoints?.()).toEqual([]);
    });

    // Stopping is safe to repeat or to call before any start, so callers need not track whether
    // the radio runs.
    it.each<[string, (n: NearbyConnections) => Promise<void>]>([
      ['stopAdvertising', (n) => n.stopAdvertising()],
      ['stopDiscovery', (n) => n.stopDiscovery()],
      ['stopAllEndpoints', (n) => n.stopAllEndpoints()],
    ])('is harmless to %s when idle', async (_, stop) => {
      const { radios } = await open();
      await expect(stop(radios[0].nearby)).resolves.toBeUndefined();
    });
  });

  describe('refusals', () => {
    // Each operation gets the id of a radio that has been found but not connected, so the last
    // three are refused for want of a request or link, not because the id is unknown. The first
    // uses an id that nobody has.
    it.each<[string, (n: NearbyConnections, found: string) => Promise<void>]>([
      ['request an unknown endpoint', (n) => n.requestConnection('nobody', 'x')],
      ['accept without a request', (n, id) => n.acceptConnection(id)],
      ['send a text to an unconnected endpoint', (n, id) => n.sendText(id, 'hi')],
      ['disconnect an unconnected endpoint', (n, id) => n.disconnectFromEndpoint(id)],
    ])('refuses to %s', async (_, operation) => {
      const { radios } = await open();
      const [a] = radios;
      await advertiseAndDiscover(radios);
      await refused(operation(a.nearby, await idOf(a, 1)));
    });

    // Each row readies the radios and answers the call that must be refused, which would
    // otherwise reach the second radio as that event.
    it.each<[string, NearbyEventName, (radios: Radio[]) => Promise<() => Promise<unknown>>]>([
      [
        'advertise under a name that is not a text',
        'endpointFound',
        async ([a, b]) => {
          // With `b` discovering, a name that slipped through would reach it as "endpointFound";
          // without that, the check for silence would prove nothing.
          await b.nearby.startDiscovery();
          // Returned uncalled, so that a failure while preparing is not mistaken for the refusal.
          // `as never` gets the wrong type past the compiler.
          return () => a.nearby.startAdvertising(42 as never);
        },
      ],
      [
        'request a connection under a name that is not a text',
        'connectionInitiated',
        async (radios) => {
          await advertiseAndDiscover(radios);
          const id = await idOf(radios[0], 1);
          return () => radios[0].nearby.requestConnection(id, {} as never);
        },
      ],
      [
        'send a text that is not a text',
        'payloadText',
        async (radios) => {
          await advertiseAndDiscover(radios);
          const { bOnA } = await connect(radios, 0, 1);
          return () => radios[0].nearby.sendText(bOnA, 42 as never);
        },
      ],
    ])('refuses to %s', async (_, unseen, ready) => {
      const { w, radios } = await open();
      const call = await ready(radios);
      // The call runs while the argument is being made, so a radio that throws at once instead of
      // rejecting fails here too: every refusal has to be a rejected promise.
      await refused(call());
      await w.settle();
      expect(ofKind(radios[1].log, unseen)).toEqual([]);
    });

    it('advertises one name at a time: the same again is harmless, another is refused', async () => {
      const { w, radios } = await open();
      const [a, b] = radios;
      await b.nearby.startDiscovery();
      await a.nearby.startAdvertising('first');
      // Must resolve, and `b` must not hear of a second find, as the single name in the check
      // below shows.
      await a.nearby.startAdvertising('first');
      await refused(a.nearby.startAdvertising('second'));
      await event(b, 'endpointFound');
      await w.settle();
      expect(ofKind(b.log, 'endpointFound').map((e) => e.endpointName)).toEqual(['first']);
      // Once it stops, another name is taken.
      await a.nearby.stopAdvertising();
      await event(b, 'endpointLost');
      await a.nearby.startAdvertising('second');
      // Matched by name because the find of "first" is still in the log and would be returned
      // otherwise. The list may then hold the new name alone.
      const again = await event(b, 'endpointFound', (e) => e.endpointName === 'second');
      expect(b.nearby.foundEndpoints?.()).toEqual([
        { endpointId: again.endpointId, endpointName: 'second' },
      ]);
    });

    it('refuses to cancel a file that is not on its way', async () => {
      const { radios } = await open();
      const [a] = radios;
      // Linked and accepting files, so the unknown payload id is the one thing left to refuse.
      const { bOnA } = await paired(radios);
      await refused(a.nearby.cancelFile(bOnA, 'no-such-file'));
    });
  });
}
