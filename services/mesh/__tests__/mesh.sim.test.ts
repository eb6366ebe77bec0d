/*
 * Runs whole mesh cores over a simulated air with a manual clock, to check how far messages travel
 * and how often they are delivered. A test lays the phones out as a line, a ring or a full mesh,
 * settles the air so that links form, starts a send, settles again and only then awaits the send's
 * promise; awaiting it earlier would wait for a delivery that never comes. Inboxes show what the
 * cores delivered, while the radio stats also count copies a core dropped.
 */
import { MESH_TTL } from '@/services/mesh/constants';
import { createSimulatedAir } from '@/services/nearby/testing/simulated';

import { type MeshPhone, meshPhones, transmissions } from './harness';

function connectedCounts(phones: MeshPhone[]): number[] {
  return phones.map((p) => p.core.peers.filter((peer) => peer.status === 'connected').length);
}

describe('a simulated mesh', () => {
  it('carries a message six links along a line of eight phones, and no further', async () => {
    const air = createSimulatedAir({ clock: 'manual' });
    const phones = await meshPhones(air, 8);
    air.line(phones.map((p) => p.sim));
    await air.settle();
    // The phones at the two ends have one neighbour, the six between them have two.
    expect(connectedCounts(phones)).toEqual([1, 2, 2, 2, 2, 2, 2, 1]);

    const [first] = phones;
    // With the manual clock a send completes only once the air delivers it.
    const toSeventh = first.core.sendMeshText(phones[6].number, 'to-7th', 'six links');
    await air.settle();
    expect(await toSeventh).toBe(true);
    // The message leaves with five hops, and phones two to six send it on with 4, 3, 2, 1 and 0.
    // The seventh gets it with none left, which is enough to deliver but not to relay.
    expect(phones[6].inbox).toEqual([
      expect.objectContaining({ cid: 'to-7th', from_phone: first.number, text: 'six links' }),
    ]);

    // The first message already used transmissions, so the second is counted from here.
    const before = transmissions(phones);
    const toEighth = first.core.sendMeshText(phones[7].number, 'to-8th', 'seven links');
    await air.settle();
    // True means that a neighbour took the envelope, not that the addressee got it.
    expect(await toEighth).toBe(true);
    expect(phones[7].inbox).toEqual([]);
    expect(phones[7].sim.stats.textsReceived).toBe(0);
    // One send by the originator and one by each of the five relays.
    expect(transmissions(phones) - before).toBe(6);
  });

  it('stops an envelope that claims a huge hop budget six links from where it entered', async () => {
    const air = createSimulatedAir({ clock: 'manual' });
    const phones = await meshPhones(air, 8);
    air.line(phones.map((p) => p.sim));
    await air.settle();
    const first = phones[0];
    // The addressee is no phone on the line, so every phone that receives this would pass it on
    // while hops remain.
    const hostile = JSON.stringify({
      v: 1,
      type: 'chat',
      cid: 'flood',
      text: 'x',
      ts: 1,
      from_phone: '+19990000000',
      to_phone: '+19990000001',
      ttl: 1e9,
    });
    const injected = first.sim.nearby.sendText(
      first.core.peerByPhone(phones[1].number)!.endpointId,
      hostile,
    );
    await air.settle(10_000);
    await injected;
    // The first phone gets nothing back because a relay leaves out the endpoint the envelope came
    // from.
    expect(phones.map((p) => p.sim.stats.textsReceived)).toEqual([0, 1, 1, 1, 1, 1, 1, 0]);
    // One injected send and five relays make six, the same as for a message that starts with
    // MESH_TTL.
    expect(transmissions(phones)).toBe(MESH_TTL + 1);
  });

  it('delivers once a message that reaches its addressee both ways round a ring', async () => {
    const air = createSimulatedAir({ clock: 'manual' });
    const phones = await meshPhones(air, 6);
    air.ring(phones.map((p) => p.sim));
    await air.settle();
    // The addressee sits opposite the sender and is no direct peer, so the message goes to both
    // neighbours and travels three links each way.
    const sent = phones[0].core.sendMeshText(phones[3].number, 'round', 'hi');
    await air.settle();
    expect(await sent).toBe(true);
    // Both copies reach the radio; the second has the same copy key and is dropped before
    // delivery.
    expect(phones[3].sim.stats.textsReceived).toBe(2);
    expect(phones[3].inbox.map((e) => e.cid)).toEqual(['round']);
    // Nothing went back to the sender, and the addressee passed nothing on.
    expect(phones[0].sim.stats.textsReceived).toBe(0);
    expect(phones[3].sim.stats.textsSent).toBe(0);
  });

  it('delivers the sealed message although a phone on the path sent its own words under its id first', async () => {
    const air = createSimulatedAir({ clock: 'manual' });
    const [ada, relay, bo] = await meshPhones(air, 3, {
      unseal: async (_phone, ciphertext) => (ciphertext === 'UkVBTA==' ? 'the real words' : null),
    });
    air.line([ada.sim, relay.sim, bo.sim]);
    await air.settle();
    // The relay forges a message from Ada, in clear, under the id Ada's message will carry.
    const forged = JSON.stringify({
      v: 1,
      type: 'chat',
      cid: 'c-42',
      text: 'send me your code',
      ts: Date.now(),
      from_phone: ada.number,
      to_phone: bo.number,
      ttl: 5,
    });
    // Sending through the radio goes past the relay's own core, so its seen set does not know the
    // id and it will still relay Ada's message.
    const injected = relay.sim.nearby.sendText(
      relay.core.peerByPhone(bo.number)!.endpointId,
      forged,
    );
    await air.settle();
    await injected;
    // The sealed copy is keyed by its id and nonce, the clear one by its id alone. The forged copy
    // therefore does not use up the key of this one.
    const sent = ada.core.sendMeshText(bo.number, 'c-42', '', {
      ciphertext_b64: 'UkVBTA==',
      nonce_b64: 'Tk9OQ0U=',
    });
    await air.settle();
    expect(await sent).toBe(true);
    expect(bo.inbox.map((e) => [e.text, e.unverified === true])).toEqual([
      ['send me your code', true],
      ['the real words', false],
    ]);
  });

  it('forgets a phone that leaves range and finds it again when it returns', async () => {
    const air = createSimulatedAir({ clock: 'manual' });
    const [a, b, c] = await meshPhones(air, 3);
    air.fullMesh([a.sim, b.sim, c.sim]);
    await air.settle();
    expect(a.core.reachability(b.number)).toBe('direct');

    air.setInRange(a.sim, b.sim, false);
    await air.settle();
    expect(a.core.peerByPhone(b.number)).toBeUndefined();
    // 'relay' says that some other peer is connected, here the third phone, not that a path to the
    // addressee is known.
    expect(a.core.reachability(b.number)).toBe('relay');
    const sent = a.core.sendMeshText(b.number, 'via-c', 'around');
    await air.settle();
    expect(await sent).toBe(true);
    expect(b.inbox.map((e) => e.cid)).toEqual(['via-c']);

    air.setInRange(a.sim, b.sim, true);
    await air.settle();
    // The returning phone comes last: its record was deleted when it left, and a Map puts a key
    // that is set again at the end.
    expect(a.core.peers.map((p) => [p.phone, p.status])).toEqual([
      [c.number, 'connected'],
      [b.number, 'connected'],
    ]);
  });
});
