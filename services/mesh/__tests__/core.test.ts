/*
 * Drives the mesh session core with a scripted radio: a test emits radio events, then reads the
 * calls the core made, the peers it lists and the messages it handed to listeners. Found and
 * initiated events fill the peer map under the phone in the endpoint name, and payloads from those
 * peers are either delivered here or relayed with one hop less. Ids already seen decide whether a
 * copy is dropped, and they outlive a stop. Much of the core's work is asynchronous, so tests
 * flush pending promises before asserting, and they hold a radio operation where the order of
 * overlapping steps matters.
 */
import type { MeshEnvelope, MeshInboxEntry } from '@/contract/records';
import { KNOWN_PEERS_KEY, MESH_TTL } from '@/services/mesh/constants';
import type { MeshSealedInput } from '@/services/mesh/types';
import { releaseRadio } from '@/services/nearby/handover';

import { flush, hubWith, makeCore, makeStartedCore, memoryStore, ScriptedRadio } from './harness';

const ME = '+15550100000';
const A = '+15550100001';
const B = '+15550100002';
const C = '+15550100003';
const FAR = '+15550100099';
const SENT_AT = Date.UTC(2024, 5, 1, 12, 0, 0);

/**
 * Builds the JSON of a valid chat envelope from A to this phone, with the patch laid over it. A
 * field patched to undefined vanishes, because JSON.stringify leaves such keys out, and that is
 * how tests make an envelope without a field. A null stays in the text.
 */
function envelope(patch: Record<string, unknown> = {}): string {
  return JSON.stringify({
    v: 1,
    type: 'chat',
    cid: 'c-1',
    text: 'hello',
    ts: SENT_AT,
    from_phone: A,
    to_phone: ME,
    ttl: MESH_TTL,
    ...patch,
  });
}

describe('peer map', () => {
  it('keeps phones in the order they came, a replaced one in its place, a returning one last', async () => {
    const radio = new ScriptedRadio();
    const { core } = await makeStartedCore(radio);
    radio.emit('endpointFound', { endpointId: 'e1', endpointName: `ORVC|${A}|Ada` });
    radio.emit('endpointFound', { endpointId: 'e2', endpointName: `ORVC|${B}|Bo` });
    // The event changes A from requesting to pending but must not move it behind B.
    radio.emit('connectionInitiated', {
      endpointId: 'e1',
      endpointName: `ORVC|${A}|Ada`,
      authDigits: '1234',
    });
    expect(core.peers.map((p) => [p.phone, p.status])).toEqual([
      [A, 'pending'],
      [B, 'requesting'],
    ]);
    // Losing e1 removes A completely, so finding it again as e3 adds a fresh entry after B. This
    // is the order a JavaScript Map gives: an overwritten key keeps its place, a deleted and
    // re-added one goes last.
    radio.emit('endpointLost', { endpointId: 'e1' });
    radio.emit('endpointFound', { endpointId: 'e3', endpointName: `ORVC|${A}|Ada` });
    expect(core.peers.map((p) => [p.phone, p.endpointId])).toEqual([
      [B, 'e2'],
      [A, 'e3'],
    ]);
  });

  it('replaces a phone found under a new endpoint, and drops it when the old endpoint is lost', async () => {
    const radio = new ScriptedRadio();
    const { core } = await makeStartedCore(radio);
    radio.emit('endpointFound', { endpointId: 'old', endpointName: `ORVC|${A}|Ada` });
    radio.emit('connected', { endpointId: 'old' });
    // The connected state belongs to the old endpoint and is not carried over. Under its new
    // endpoint the phone starts again at requesting, with the newer name.
    radio.emit('endpointFound', { endpointId: 'new', endpointName: `ORVC|${A}|Ada B` });
    expect(core.peerByPhone(A)).toMatchObject({
      endpointId: 'new',
      name: 'Ada B',
      status: 'requesting',
    });
    radio.emit('endpointLost', { endpointId: 'old' });
    expect(core.peerByPhone(A)).toBeUndefined();
    expect(core.peers).toEqual([]);
  });

  it('requests and accepts connections only with mesh names, leaving the others alone', async () => {
    const radio = new ScriptedRadio();
    const { core } = await makeStartedCore(radio, { user: { phone: ME, name: 'Me | Myself' } });
    // A name counts as a mesh name when it has the ORVC mark and a phone with a leading plus. The
    // bare names and those with 5550100002 or 555 fail that, so e1 and e2 get no request and e4
    // and e5 no answer.
    radio.emit('endpointFound', { endpointId: 'e1', endpointName: 'Bare name' });
    radio.emit('endpointFound', { endpointId: 'e2', endpointName: `ORVC|5550100002|NoPlus` });
    radio.emit('endpointFound', { endpointId: 'e3', endpointName: `ORVC|${C}|Cy` });
    radio.emit('connectionInitiated', { endpointId: 'e4', endpointName: 'Bare', authDigits: '1' });
    radio.emit('connectionInitiated', {
      endpointId: 'e5',
      endpointName: 'ORVC|555|NoPlus',
      authDigits: '2',
    });
    radio.emit('connectionInitiated', {
      endpointId: 'e6',
      endpointName: `ORVC|${B}|Bo`,
      authDigits: '3',
    });
    await flush();
    // The list must match completely, so a rejection sent to e4 or e5 would fail here too. The bar
    // inside the user's own name goes out unchanged.
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['requestConnection', 'e3', `ORVC|${ME}|Me | Myself`],
      ['acceptConnection', 'e6'],
    ]);
    expect(core.peers.map((p) => p.phone)).toEqual([C, B]);
    expect(core.error).toBeNull();
  });

  it('records connected peers in the known-peers record', async () => {
    // The core reads the time through a closure over this variable, so assigning to it moves the
    // clock. Being found at 100 and connected at 200 must leave lastSeen at 200.
    let clock = 100;
    const store = memoryStore();
    const radio = new ScriptedRadio();
    const { core } = await makeStartedCore(radio, { store, now: () => clock });
    radio.emit('endpointFound', { endpointId: 'e1', endpointName: `ORVC|${A}|Ada` });
    clock = 200;
    radio.emit('connected', { endpointId: 'e1' });
    // No phone is known for this endpoint, so the event must neither fail nor add an entry to the
    // stored record.
    radio.emit('connected', { endpointId: 'unknown' });
    await flush();
    expect(core.peerByPhone(A)).toMatchObject({ status: 'connected', lastSeen: 200 });
    expect(JSON.parse(store.data.get(KNOWN_PEERS_KEY)!)).toEqual({
      [A]: { name: 'Ada', lastSeen: 200 },
    });

    // A connection whose phone record is gone keeps the stored name and moves its time.
    radio.emit('endpointFound', { endpointId: 'e2', endpointName: `ORVC|${A}|Ada` });
    // Losing e1 drops the peer entry for A, although e2 was found for the same phone. The
    // connection on e2 therefore still leads to the phone but finds no name, and writing the
    // record must not wipe the stored 'Ada' while the time goes from 200 to 300.
    radio.emit('endpointLost', { endpointId: 'e1' });
    clock = 300;
    radio.emit('connected', { endpointId: 'e2' });
    await flush();
    expect(JSON.parse(store.data.get(KNOWN_PEERS_KEY)!)).toEqual({
      [A]: { name: 'Ada', lastSeen: 300 },
    });
  });

  // The text shown is the failure's own message when it has one. An object without a message and
  // an Error with an empty one both fall back to the name of the operation followed by "failed".
  it.each<[string, (radio: ScriptedRadio) => void, string]>([
    [
      'a failed connection request',
      (radio) => {
        radio.fail('requestConnection', new Error('out of range'));
        radio.emit('endpointFound', { endpointId: 'e1', endpointName: `ORVC|${A}|Ada` });
      },
      'out of range',
    ],
    [
      'a failed request without a message',
      (radio) => {
        radio.fail('requestConnection', {});
        radio.emit('endpointFound', { endpointId: 'e1', endpointName: `ORVC|${A}|Ada` });
      },
      'requestConnection failed',
    ],
    [
      'a failed accept without a message',
      (radio) => {
        radio.fail('acceptConnection', new Error(''));
        radio.emit('connectionInitiated', {
          endpointId: 'e1',
          endpointName: `ORVC|${A}|Ada`,
          authDigits: '',
        });
      },
      'acceptConnection failed',
    ],
    [
      'an error event',
      (radio) => radio.emit('error', { message: 'Bluetooth is off' }),
      'Bluetooth is off',
    ],
  ])('reports %s in error', async (_, act, text) => {
    const radio = new ScriptedRadio();
    const { core } = await makeStartedCore(radio);
    act(radio);
    await flush();
    expect(core.error).toBe(text);
  });

  it('tells reachability from the newest peer map', async () => {
    const radio = new ScriptedRadio();
    const { core } = await makeStartedCore(radio);
    expect([core.reachability(A), core.isReachable(A)]).toEqual(['none', false]);
    radio.emit('endpointFound', { endpointId: 'e1', endpointName: `ORVC|${A}|Ada` });
    // Being found is not enough: A is still requesting here, so nothing can be sent to it.
    expect([core.reachability(A), core.isPeerConnected(A)]).toEqual(['none', false]);
    radio.emit('connected', { endpointId: 'e1' });
    // One connected peer is enough to make other phones reachable. B was never found, yet it
    // counts as 'relay' because A might pass a message on.
    expect([core.reachability(A), core.reachability(B), core.isReachable(B)]).toEqual([
      'direct',
      'relay',
      true,
    ]);
    // A was the sole link, so its loss also takes away the relay path to B.
    radio.emit('disconnected', { endpointId: 'e1' });
    expect([core.reachability(A), core.reachability(B)]).toEqual(['none', 'none']);
  });
});

describe('receiving', () => {
  it('takes envelopes only from its own peers, not over a link of the direct session', async () => {
    const { radio, inbox } = await hubWith([[A, 'eA']]);
    // The name 'Ada' is no mesh name, so eD does not become a peer even after it connects.
    radio.emit('connectionInitiated', { endpointId: 'eD', endpointName: 'Ada', authDigits: '1' });
    radio.emit('connected', { endpointId: 'eD' });
    radio.emit('payloadText', { endpointId: 'eD', text: envelope() });
    // If this envelope for FAR were accepted it would be relayed to eA, so the empty list of sent
    // texts shows that it was ignored. The first one must also leave its id unspent, or the copy
    // from eA below would be dropped.
    radio.emit('payloadText', { endpointId: 'eD', text: envelope({ cid: 'c-2', to_phone: FAR }) });
    await flush();
    expect(inbox).toEqual([]);
    expect(radio.sentTexts()).toEqual([]);
    // The same envelope from the mesh peer is still new.
    radio.emit('payloadText', { endpointId: 'eA', text: envelope() });
    await flush();
    expect(inbox.map((e) => e.cid)).toEqual(['c-1']);
  });

  it('delivers an envelope for this phone once, in arrival order of its copies', async () => {
    const { radio, inbox } = await hubWith([
      [A, 'eA'],
      [B, 'eB'],
    ]);
    radio.emit('payloadText', { endpointId: 'eA', text: envelope() });
    radio.emit('payloadText', { endpointId: 'eB', text: envelope() });
    await flush();
    expect(inbox).toEqual([
      {
        cid: 'c-1',
        from_phone: A,
        to_phone: ME,
        text: 'hello',
        ts: SENT_AT,
        direction: 'in',
        // Nothing vouches for the sender of a message in clear.
        unverified: true,
      },
    ]);
    // An envelope addressed to this phone ends here. Neither copy is passed on to the other peer.
    expect(radio.sentTexts()).toEqual([]);
  });

  // Gaps in an envelope are filled rather than refused: no addressee means this phone, a missing
  // or zero time becomes the clock's 4242, and a missing text becomes an empty one.
  it.each<[string, Record<string, unknown>, Partial<{ text: string; ts: number }>]>([
    ['without to_phone', { to_phone: undefined }, { text: 'hello' }],
    ['without ts', { ts: undefined }, { ts: 4242 }],
    ['with ts 0', { ts: 0 }, { ts: 4242 }],
    ['without text', { text: undefined }, { text: '' }],
  ])('delivers an envelope %s', async (_, patch, expected) => {
    const { radio, inbox } = await hubWith([[A, 'eA']], { now: () => 4242 });
    radio.emit('payloadText', { endpointId: 'eA', text: envelope(patch) });
    await flush();
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject(expected);
  });

  // The opened text wins over any clear text in the same envelope, so 'plain decoy' must not
  // appear. A null result and a rejected promise end the same way: the message is still delivered,
  // with the locked placeholder.
  it.each<[string, Record<string, unknown>, () => Promise<string | null>, string]>([
    ['that opens', {}, async () => 'opened', 'opened'],
    ['that also carries text', { text: 'plain decoy' }, async () => 'opened', 'opened'],
    ['that cannot be opened', {}, async () => null, '🔒 encrypted'],
    ['whose opening fails', {}, () => Promise.reject(new Error('no key')), '🔒 encrypted'],
  ])(
    'delivers a sealed envelope %s with the opened or locked text',
    async (_, patch, open, text) => {
      const unseal = jest.fn(open);
      const { radio, inbox } = await hubWith([[A, 'eA']], { unseal });
      radio.emit('payloadText', {
        endpointId: 'eA',
        text: envelope({ text: undefined, ciphertext_b64: 'CT', nonce_b64: 'NO', ...patch }),
      });
      await flush();
      // The first argument is the phone the envelope names as its sender, which an opener needs to
      // pick the matching key.
      expect(unseal).toHaveBeenCalledWith(A, 'CT', 'NO');
      expect(inbox.map((e) => e.text)).toEqual([text]);
    },
  );

  it('records every delivered message before a listener hears of it, the unopened with its sealed form', async () => {
    // Recording and hearing write to one shared log, which makes their relative order visible. A
    // listener that reacts to a message can then count on it being recorded already.
    const order: string[] = [];
    const record = jest.fn((entry: MeshInboxEntry, _sealed?: MeshSealedInput) => {
      order.push(`record ${entry.cid}`);
    });
    const unseal = jest.fn(async (_phone: string, ciphertext: string) =>
      ciphertext === 'OK' ? 'opened' : null,
    );
    const { radio, core } = await hubWith([[A, 'eA']], { record, unseal });
    core.subscribe((entry) => void order.push(`hear ${entry.cid}`));
    const sealed = (cid: string, ciphertext_b64: string) =>
      envelope({ cid, text: undefined, ciphertext_b64, nonce_b64: 'NO' });
    radio.emit('payloadText', { endpointId: 'eA', text: envelope({ cid: 'plain' }) });
    radio.emit('payloadText', { endpointId: 'eA', text: sealed('opens', 'OK') });
    radio.emit('payloadText', { endpointId: 'eA', text: sealed('locked', 'BAD') });
    // This repeat and the envelope for FAR below must leave no trace. Five envelopes go in, and
    // three are delivered with two log lines apiece, which gives six.
    radio.emit('payloadText', { endpointId: 'eA', text: envelope({ cid: 'plain' }) });
    radio.emit('payloadText', { endpointId: 'eA', text: envelope({ cid: 'far', to_phone: FAR }) });
    await flush();
    expect(order).toEqual([
      'record plain',
      'hear plain',
      'record opens',
      'hear opens',
      'record locked',
      'hear locked',
    ]);
    // The sealed form goes along only with the message that could not be opened. Its text is a
    // mere placeholder, so without that form the content would be missing from the record.
    expect(record.mock.calls.map(([entry, form]) => [entry.cid, entry.text, form])).toEqual([
      ['plain', 'hello', undefined],
      ['opens', 'opened', undefined],
      ['locked', '🔒 encrypted', { ciphertext_b64: 'BAD', nonce_b64: 'NO' }],
    ]);
  });

  // An id is not spent for good by a copy in clear or by a box that fails to open, because anyone
  // on the path can write such a copy. Both are still delivered as they are: the clear one is
  // marked unverified, the locked one carries the placeholder.
  it.each([
    ['in clear', (cid: string) => envelope({ cid, text: 'forged words' }), ['forged words', true]],
    [
      'as a box that does not open',
      (cid: string) => envelope({ cid, text: undefined, ciphertext_b64: 'BAD', nonce_b64: 'X1' }),
      ['🔒 encrypted', false],
    ],
  ] as const)(
    'lets a forged copy %s keep no sealed message of its id from being delivered',
    async (_label, forged, first) => {
      const record = jest.fn();
      const unseal = jest.fn(async (_phone: string, ciphertext: string) =>
        ciphertext === 'REAL' ? 'the real words' : null,
      );
      const { radio, core } = await hubWith(
        [
          [A, 'eA'],
          [B, 'eB'],
        ],
        { record, unseal },
      );
      const heard: MeshInboxEntry[] = [];
      core.subscribe((entry) => void heard.push(entry));
      // A relay on the path races the real message with its own copy under the same id.
      radio.emit('payloadText', { endpointId: 'eB', text: forged('c-9') });
      await flush();
      const real = envelope({
        cid: 'c-9',
        text: undefined,
        ciphertext_b64: 'REAL',
        nonce_b64: 'N1',
      });
      radio.emit('payloadText', { endpointId: 'eA', text: real });
      await flush();
      // Both the first copy and the real message are heard, in that order. Opening the real box is
      // what makes its entry count as verified.
      expect(heard.map((entry) => [entry.text, entry.unverified === true])).toEqual([
        first,
        ['the real words', false],
      ]);

      // Once opened, the id is spent: no later copy in clear is delivered under it.
      radio.emit('payloadText', { endpointId: 'eB', text: envelope({ cid: 'c-9', text: 'late' }) });
      await flush();
      expect(heard).toHaveLength(2);
    },
  );

  it('relays a sealed message whose id a copy in clear used first', async () => {
    const { radio } = await hubWith([
      [A, 'eA'],
      [B, 'eB'],
      [C, 'eC'],
    ]);
    // This copy in clear is relayed and uses the id first. A duplicate check on the id alone would
    // then swallow the sealed message that follows.
    radio.emit('payloadText', { endpointId: 'eB', text: envelope({ cid: 'r-1', to_phone: FAR }) });
    const real = envelope({
      cid: 'r-1',
      to_phone: FAR,
      text: undefined,
      ciphertext_b64: 'REAL',
      nonce_b64: 'N1',
    });
    radio.emit('payloadText', { endpointId: 'eA', text: real });
    await flush();
    const relayed = radio.sentTexts().map((sent) => JSON.parse(sent.text) as MeshEnvelope);
    // Looking for the ciphertext leaves out the relayed copies of the clear envelope, so what
    // counts is that the sealed one travelled on at all.
    expect(relayed.filter((e) => e.ciphertext_b64 === 'REAL').length).toBeGreaterThan(0);
  });

  it('drops a second copy that arrives while the first is still being opened', async () => {
    let open: (text: string) => void = () => undefined;
    // The promise stays pending until the test calls open, which keeps the first copy in the
    // middle of being opened while the second arrives.
    const unseal = jest.fn(() => new Promise<string | null>((resolve) => (open = resolve)));
    const { radio, inbox } = await hubWith(
      [
        [A, 'eA'],
        [B, 'eB'],
      ],
      { unseal },
    );
    const sealed = envelope({ text: undefined, ciphertext_b64: 'CT', nonce_b64: 'NO' });
    radio.emit('payloadText', { endpointId: 'eA', text: sealed });
    radio.emit('payloadText', { endpointId: 'eB', text: sealed });
    // There is no flush before this call, so it works only if the core calls unseal while the
    // event is being handled. Were unseal called later, open would still be the empty function and
    // nothing would be delivered.
    open('once');
    await flush();
    // A single call shows that the copy is noted before its opening finishes, not after.
    expect(unseal).toHaveBeenCalledTimes(1);
    expect(inbox.map((e) => e.text)).toEqual(['once']);
  });

  it('keeps handing a message to later listeners when one fails, and stops after removal', async () => {
    const { radio, core, inbox } = await hubWith([[A, 'eA']]);
    const later: string[] = [];
    // This listener sits between the inbox one and the later one, so its exception must not break
    // off the round.
    core.subscribe(() => {
      throw new Error('broken screen');
    });
    const remove = core.subscribe((e) => later.push(e.cid));
    radio.emit('payloadText', { endpointId: 'eA', text: envelope({ cid: 'one' }) });
    await flush();
    remove();
    radio.emit('payloadText', { endpointId: 'eA', text: envelope({ cid: 'two' }) });
    await flush();
    expect(later).toEqual(['one']);
    expect(inbox.map((e) => e.cid)).toEqual(['one', 'two']);
  });
});

describe('relaying', () => {
  const peers: Array<[string, string]> = [
    [A, 'eA'],
    [B, 'eB'],
    [C, 'eC'],
  ];

  it('sends to every connected peer but the one it came from and the originator', async () => {
    const { radio } = await hubWith(peers);
    // B passes on a message that C wrote for a phone out of range.
    radio.emit('payloadText', {
      endpointId: 'eB',
      text: envelope({ from_phone: C, to_phone: FAR, ttl: 3 }),
    });
    await flush();
    // Of the three peers, B is the link the message came in on and C wrote it, so A alone remains.
    // The hop count goes from 3 to 2.
    expect(radio.sentTexts().map((s) => [s.endpointId, JSON.parse(s.text).ttl])).toEqual([
      ['eA', 2],
    ]);
  });

  it('relays with one hop less down to zero, and not at zero', async () => {
    const { radio } = await hubWith(peers);
    // With one hop left the envelope still goes to B and C, and they receive it with 0. The next
    // one arrives with 0 and must go nowhere.
    radio.emit('payloadText', {
      endpointId: 'eA',
      text: envelope({ cid: 'x1', to_phone: FAR, ttl: 1 }),
    });
    radio.emit('payloadText', {
      endpointId: 'eA',
      text: envelope({ cid: 'x0', to_phone: FAR, ttl: 0 }),
    });
    await flush();
    expect(radio.sentTexts().map((s) => [JSON.parse(s.text).cid, JSON.parse(s.text).ttl])).toEqual([
      ['x1', 0],
      ['x1', 0],
    ]);
  });

  it('refuses an envelope too deeply nested to relay before spending its id', async () => {
    const { radio } = await hubWith(peers);
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    // The field x is a placeholder that is swapped for 5000 nested arrays in the finished text, so
    // the test itself never has to serialise them.
    radio.emit('payloadText', {
      endpointId: 'eA',
      text: envelope({ cid: 'deep', to_phone: FAR, x: 0 }).replace('"x":0', `"x":${deep}`),
    });
    // This is a sound envelope under the same id. It reaches B and C only because the refused one
    // did not use the id up; otherwise it would be dropped as a duplicate.
    radio.emit('payloadText', { endpointId: 'eA', text: envelope({ cid: 'deep', to_phone: FAR }) });
    await flush();
    expect(radio.sentTexts().map((s) => [s.endpointId, JSON.parse(s.text).cid])).toEqual([
      ['eB', 'deep'],
      ['eC', 'deep'],
    ]);
  });

  it('sends the copies at the same time and ignores their failures', async () => {
    const { radio } = await hubWith(peers);
    // Held sends do not finish. If the core waited for one before starting the next, only eB would
    // show up in the list below.
    radio.hold('sendText');
    radio.fail('sendText', new Error('gone'), 'eB');
    radio.emit('payloadText', { endpointId: 'eA', text: envelope({ to_phone: FAR }) });
    await flush();
    // Both copies are handed to the radio before either has finished.
    expect(radio.sentTexts().map((s) => s.endpointId)).toEqual(['eB', 'eC']);
    radio.release('sendText');
    await flush();
    // The count is still 2 after eB has failed, so a failed relay copy is not tried again.
    expect(radio.count('sendText')).toBe(2);
  });

  // The last column is the number of sends over three peers. An accepted envelope from A gives 2,
  // to B and C, and its second copy through B adds none. Broken fields give 0, and so does a ttl
  // that is negative, null or a text, while 1e9 and 2.5 are relayed within the limit.
  it.each<[string, string, number]>([
    ['not JSON', '{"v":1,"type":"chat"', 0],
    ['v as a text', envelope({ v: '1', to_phone: FAR }), 0],
    ['another type', envelope({ type: 'presence', to_phone: FAR }), 0],
    ['no cid', envelope({ cid: undefined, to_phone: FAR }), 0],
    ['no from_phone', envelope({ from_phone: undefined, to_phone: FAR }), 0],
    ['cid a number', envelope({ cid: 7, to_phone: FAR }), 0],
    ['text an object', envelope({ text: { a: 1 }, to_phone: FAR }), 0],
    ['ts a text', envelope({ ts: 'now', to_phone: FAR }), 0],
    ['an oversized text', envelope({ text: 'x'.repeat(100_000), to_phone: FAR }), 0],
    ['ttl 1e9', envelope({ to_phone: FAR, ttl: 1e9 }), 2],
    ['ttl -1', envelope({ to_phone: FAR, ttl: -1 }), 0],
    ['ttl 2.5', envelope({ to_phone: FAR, ttl: 2.5 }), 2],
    ['ttl "NaN"', envelope({ to_phone: FAR, ttl: 'NaN' }), 0],
    ['ttl null', envelope({ to_phone: FAR, ttl: null }), 0],
  ])(
    'handles a hostile envelope (%s) with %i sends, all within the hop budget',
    async (_, text, sends) => {
      const { radio, inbox } = await hubWith(peers);
      radio.emit('payloadText', { endpointId: 'eA', text });
      radio.emit('payloadText', { endpointId: 'eB', text });
      await flush();
      // The well-formed rows are addressed to FAR, and the malformed ones must not fall through to
      // local delivery either.
      expect(inbox).toEqual([]);
      const sent = radio.sentTexts();
      expect(sent).toHaveLength(sends);
      // The limit holds whatever number came in: even the envelope with 1e9 hops leaves with fewer
      // than a fresh one has.
      for (const s of sent) expect(JSON.parse(s.text).ttl).toBeLessThan(MESH_TTL);
    },
  );
});

describe('sending', () => {
  it('sends one serialised envelope to a connected addressee', async () => {
    const { radio, core } = await hubWith(
      [
        [A, 'eA'],
        [B, 'eB'],
      ],
      { now: () => 777 },
    );
    // When a sealed form is given, the clear 'hi' must not go on the air: the text below has no
    // text field. B gets nothing, because the addressee itself is connected.
    expect(await core.sendMeshText(A, 'm-1', 'hi', { ciphertext_b64: 'CT', nonce_b64: 'NO' })).toBe(
      true,
    );
    // The envelope is compared as a string, so the order of its fields is part of the expectation.
    // The time is the clock's 777.
    expect(radio.sentTexts()).toEqual([
      {
        endpointId: 'eA',
        text: `{"v":1,"type":"chat","cid":"m-1","ciphertext_b64":"CT","nonce_b64":"NO","ts":777,"from_phone":"${ME}","to_phone":"${A}","ttl":5}`,
      },
    ]);
  });

  it('falls back to every other connected peer when the direct send fails, never the addressee again', async () => {
    const { radio, core } = await hubWith([
      [A, 'eA'],
      [B, 'eB'],
      [C, 'eC'],
    ]);
    // The direct send to A fails, then B fails and C accepts. One accepted copy is enough for the
    // result to be true.
    radio.fail('sendText', new Error('link dropped'), 'eA');
    radio.fail('sendText', new Error('busy'), 'eB');
    expect(await core.sendMeshText(A, 'm-2', 'hi')).toBe(true);
    const sent = radio.sentTexts();
    expect(sent.map((s) => s.endpointId)).toEqual(['eA', 'eB', 'eC']);
    // One distinct text means that the fallback reuses the serialised envelope. The copies share
    // their id, so a phone that gets several can recognise them.
    expect(new Set(sent.map((s) => s.text)).size).toBe(1);
  });

  // False means that no link took the message. True means only that at least one did, not that it
  // arrived: with A out of range, B taking the copy is enough. A failing addressee is tried once
  // and not again as a relay.
  it.each<[string, Array<[string, string]>, string[], boolean, number]>([
    ['no peer at all', [], [], false, 0],
    ['only the addressee, failing', [[A, 'eA']], ['eA'], false, 1],
    [
      'every relay failing',
      [
        [B, 'eB'],
        [C, 'eC'],
      ],
      ['eB', 'eC'],
      false,
      2,
    ],
    ['an addressee out of range', [[B, 'eB']], [], true, 1],
  ])('with %s gives the expected result and sends', async (_, peers, failing, result, sends) => {
    const { radio, core } = await hubWith(peers);
    for (const id of failing) radio.fail('sendText', new Error('x'), id);
    expect(await core.sendMeshText(A, 'm-3', 'hi')).toBe(result);
    expect(radio.count('sendText')).toBe(sends);
  });

  it('drops its own message when it comes back', async () => {
    const { radio, core, inbox } = await hubWith([
      [A, 'eA'],
      [B, 'eB'],
    ]);
    await core.sendMeshText(FAR, 'mine', 'hi');
    const [first] = radio.sentTexts();
    // Clearing the calls leaves only what the returning copies cause.
    radio.calls.length = 0;
    // A ttl of 4 is what a neighbour would send on after receiving the original with 5.
    const back = { ...JSON.parse(first.text), ttl: 4 };
    radio.emit('payloadText', { endpointId: 'eA', text: JSON.stringify(back) });
    // The second copy is readdressed to this phone. Without the id noted at sending it would be
    // delivered as a new message, while the first would be relayed again.
    radio.emit('payloadText', {
      endpointId: 'eB',
      text: JSON.stringify({ ...back, to_phone: ME }),
    });
    await flush();
    expect(radio.sentTexts()).toEqual([]);
    expect(inbox).toEqual([]);
  });
});

describe('start and stop', () => {
  // A refusal has a fixed text, a failing radio call shows its own message, and a failure without
  // one falls back to a general text. In these rows start resolves to false and does not reject.
  it.each<[string, (radio: ScriptedRadio) => void, () => Promise<boolean>, string]>([
    ['permissions refused', () => undefined, async () => false, 'Nearby permissions denied'],
    [
      'advertising failing',
      (radio) => radio.fail('startAdvertising', new Error('Bluetooth off')),
      async () => true,
      'Bluetooth off',
    ],
    [
      'discovery failing without a message',
      (radio) => radio.fail('startDiscovery', {}),
      async () => true,
      'Failed to start mesh',
    ],
  ])('with %s returns false and shows the reason', async (_, arrange, permissions, text) => {
    const radio = new ScriptedRadio();
    arrange(radio);
    const { core } = makeCore(radio, { permissions });
    expect(await core.start()).toBe(false);
    expect([core.active, core.error]).toEqual([false, text]);
    // Advertising that had begun is not stopped.
    expect(radio.count('stopAdvertising')).toBe(0);
  });

  it('starts advertising the signed-in user and clears an old error', async () => {
    const radio = new ScriptedRadio();
    const { core } = makeCore(radio, { user: { phone: ME, name: 'Me' } });
    radio.emit('error', { message: 'old' });
    expect(await core.start()).toBe(true);
    expect([core.active, core.error]).toEqual([true, null]);
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['startAdvertising', `ORVC|${ME}|Me`],
      ['startDiscovery'],
    ]);
  });

  // Neither case is treated as a failure: the user sees no permission prompt, start gives false,
  // and no error is shown. Calling stop afterwards must be harmless.
  it.each<[string, boolean, { phone: string; name: string } | null]>([
    ['the service is missing', false, { phone: ME, name: 'Me' }],
    ['nobody is signed in', true, null],
  ])('does nothing when %s', async (_, available, user) => {
    const radio = new ScriptedRadio(available);
    const permissions = jest.fn(async () => true);
    const { core } = makeCore(radio, { user, permissions });
    expect(await core.start()).toBe(false);
    core.stop();
    expect(permissions).not.toHaveBeenCalled();
    expect(radio.calls.filter((c) => c.op.startsWith('start'))).toEqual([]);
    expect(core.error).toBeNull();
  });

  it('lets a failure of the permission request reach the caller', async () => {
    // A permission request that breaks differs from one that is refused. A refusal becomes false
    // with an error text, while a rejection passes through start, so callers have to handle both.
    const { core } = makeCore(new ScriptedRadio(), {
      permissions: () => Promise.reject(new Error('no activity')),
    });
    await expect(core.start()).rejects.toThrow('no activity');
  });

  it('stops the service, empties the peers and the error, and keeps the seen ids', async () => {
    const { radio, core, inbox } = await hubWith([[A, 'eA']]);
    await core.start();
    radio.emit('error', { message: 'Radio relay connection lost' });
    radio.emit('payloadText', { endpointId: 'eA', text: envelope({ cid: 'seen-before' }) });
    await flush();
    core.stop();
    expect([core.active, core.peers, core.error]).toEqual([false, [], null]);
    // The cast is there because the array holds plain strings, while count takes the name of a
    // radio operation.
    expect(
      ['stopAdvertising', 'stopDiscovery', 'stopAllEndpoints'].map((op) =>
        radio.count(op as 'stopAdvertising'),
      ),
    ).toEqual([1, 1, 1]);
    // The endpoint index is gone with the peers: a late "connected" no longer makes a peer.
    radio.emit('connected', { endpointId: 'eA' });
    // A stopped mesh links nobody it finds.
    radio.emit('endpointFound', { endpointId: 'eA', endpointName: `ORVC|${A}|Ada` });
    expect(core.peers).toEqual([]);
    // After the restart the same endpoint has to be found again before it can connect. The
    // repeated id is still dropped, so the inbox stays at the one message from before the stop.
    await core.start();
    radio.emit('endpointFound', { endpointId: 'eA', endpointName: `ORVC|${A}|Ada` });
    radio.emit('connected', { endpointId: 'eA' });
    radio.emit('payloadText', { endpointId: 'eA', text: envelope({ cid: 'seen-before' }) });
    await flush();
    expect(inbox).toHaveLength(1);
  });

  it('publishes a new state on every visible change', async () => {
    const radio = new ScriptedRadio();
    const { core } = makeCore(radio);
    const states = [core.getState()];
    // The listener is used only as a signal and reads the state itself, so the starting state has
    // to be put in the array by hand.
    core.subscribeState(() => states.push(core.getState()));
    await core.start();
    radio.emit('endpointFound', { endpointId: 'e1', endpointName: `ORVC|${A}|Ada` });
    radio.emit('connected', { endpointId: 'e1' });
    radio.emit('error', { message: 'x' });
    // The same error again changes nothing visible and must publish nothing. That is why the list
    // has six states, with 'x' first appearing in the fifth.
    radio.emit('error', { message: 'x' });
    core.stop();
    expect(states.map((s) => [s.active, s.error, s.peers.map((p) => p.status).join(',')])).toEqual([
      [false, null, ''],
      [true, null, ''],
      [true, null, 'requesting'],
      [true, null, 'connected'],
      [true, 'x', 'connected'],
      // The user turned it off: its last failure goes with it.
      [false, null, ''],
    ]);
  });
});

describe('after the direct session stopped the radio', () => {
  it('an active mesh forgets its peers and advertises and discovers again', async () => {
    const { radio, core } = await hubWith([[A, 'eA']]);
    await core.start();
    radio.calls.length = 0;
    releaseRadio(radio);
    // The peers are checked before the flush: they must be gone as soon as the radio is released,
    // while advertising and discovery follow asynchronously.
    expect(core.peers).toEqual([]);
    await flush();
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['startAdvertising', `ORVC|${ME}|Me`],
      ['startDiscovery'],
    ]);
    expect([core.active, core.error]).toEqual([true, null]);
  });

  // The void operator turns each expression into undefined to fit the declared promise. The stop
  // or dispose runs only if the start before it gave true.
  it.each<[string, (core: ReturnType<typeof makeCore>['core']) => Promise<void>]>([
    ['it was never started', async () => undefined],
    ['it was stopped', async (core) => void ((await core.start()) && core.stop())],
    ['it was disposed', async (core) => void ((await core.start()) && core.dispose())],
  ])('a mesh stays quiet when %s', async (_, arrange) => {
    const radio = new ScriptedRadio();
    const { core } = makeCore(radio);
    await arrange(core);
    radio.calls.length = 0;
    releaseRadio(radio);
    await flush();
    expect(radio.calls).toEqual([]);
  });

  it('a restart that fails leaves the mesh inactive with the reason', async () => {
    const radio = new ScriptedRadio();
    const { core } = makeCore(radio);
    await core.start();
    // The failure is set up after the first start succeeded, so only the restart meets it. The
    // mesh then goes from active to inactive.
    radio.fail('startDiscovery', new Error('scan refused'));
    releaseRadio(radio);
    await flush();
    expect([core.active, core.error]).toEqual([false, 'scan refused']);
  });

  it('a stop during the restart wins', async () => {
    const radio = new ScriptedRadio();
    const { core } = makeCore(radio);
    await core.start();
    // Holding the operation leaves the restart waiting in the middle, with the stop arriving
    // before it can go on.
    radio.hold('startAdvertising');
    releaseRadio(radio);
    core.stop();
    radio.release('startAdvertising');
    await flush();
    // The one discovery call belongs to the first start. The restart must notice the stop once
    // advertising returns and not go on to discover.
    expect(radio.count('startDiscovery')).toBe(1);
    expect(core.active).toBe(false);
  });
});

describe('following the signed-in phone', () => {
  it('stops a start that succeeds after its phone went away', async () => {
    const radio = new ScriptedRadio();
    const { core, holder } = makeCore(radio, { user: { phone: ME, name: 'Me' } });
    radio.hold('startAdvertising');
    const first = core.followPhone(ME);
    // The flush lets the start run up to the held advertising call, so the phone goes away with
    // the start half done.
    await flush();
    holder.user = null;
    void core.followPhone(null);
    expect(radio.count('stopAllEndpoints')).toBe(1);
    radio.release('startAdvertising');
    await first;
    // The first stop came while the start was still waiting. The start then finishes and would
    // leave the radio on with nobody signed in, so a second stop has to undo it.
    expect(radio.count('stopAllEndpoints')).toBe(2);
    expect(core.active).toBe(false);
  });

  it('starts the next phone only after the previous start settled, and keeps it running', async () => {
    const radio = new ScriptedRadio();
    const { core, holder } = makeCore(radio, { user: { phone: A, name: 'Ada' } });
    radio.hold('startAdvertising');
    void core.followPhone(A);
    await flush();
    holder.user = { phone: B, name: 'Bo' };
    const second = core.followPhone(B);
    await flush();
    // B is already wanted, but the call of A is still held. Two starts at once would mix their
    // radio calls, so the count has to stay at 1.
    expect(radio.count('startAdvertising')).toBe(1);
    radio.release('startAdvertising');
    await second;
    // The switch stops the radio at once, yet A's held start still goes on to discovery when
    // released. The second group of stops clears that away before B begins to advertise.
    expect(radio.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['startAdvertising', `ORVC|${A}|Ada`],
      ['stopAdvertising'],
      ['stopDiscovery'],
      ['stopAllEndpoints'],
      ['startDiscovery'],
      ['stopAdvertising'],
      ['stopDiscovery'],
      ['stopAllEndpoints'],
      ['startAdvertising', `ORVC|${B}|Bo`],
      ['startDiscovery'],
    ]);
    expect(core.active).toBe(true);
  });

  it('ignores a repeat of the same phone and leaves a failed start in error only', async () => {
    const radio = new ScriptedRadio();
    radio.fail('startDiscovery', new Error('scan refused'));
    const { core } = makeCore(radio, { user: { phone: ME, name: 'Me' } });
    await core.followPhone(ME);
    // The phone has not changed, so this call does nothing, even though the first start failed.
    // Following the same phone again is no way to retry, and neither call rejects: the failure
    // shows in error alone.
    await core.followPhone(ME);
    expect(radio.count('startAdvertising')).toBe(1);
    expect([core.active, core.error]).toEqual([false, 'scan refused']);
  });
});
