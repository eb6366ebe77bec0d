/*
 * Runs direct sessions on simulated phones whose meshes are already linked, to check that both can
 * use one radio. `line` sets up the meshes, `direct` adds a session to a phone's radio, and the
 * tests settle the air after an action before they read the outcome. Ending or stopping a session
 * must leave the mesh linked again without any help from the test.
 */
import { DirectSession } from '@/services/direct/session';
import type { NearbyPeer } from '@/services/direct/types';
import { type MeshPhone, meshPhones } from '@/services/mesh/__tests__/harness';
import { createSimulatedAir, type SimulatedAir } from '@/services/nearby/testing/simulated';

function direct(phone: MeshPhone, name: string) {
  const session = new DirectSession({
    nearby: phone.sim.nearby,
    getLocalName: () => name,
    requestPermissions: async () => true,
  });
  session.attach();
  return session;
}

const peerNamed = (session: DirectSession, name: string): NearbyPeer => {
  // Takes the first peer with that name and throws if there is none, so a missing phone fails with
  // its name instead of an undefined property.
  const peer = [...session.getState().peers.values()].find((p) => p.name === name);
  if (!peer) throw new Error(`${name} is not listed`);
  return peer;
};

/**
 * Counts a peer only while its status is connected, so a phone the mesh knows of but has no link
 * to is left out.
 */
const connectedMeshPeers = (phone: MeshPhone) =>
  phone.core.peers.filter((p) => p.status === 'connected').map((p) => p.phone);

/** Three phones in a line, each running the mesh, settled: a–b and b–c are linked. */
async function line(air: SimulatedAir) {
  const [a, b, c] = await meshPhones(air, 3);
  air.line([a.sim, b.sim, c.sim]);
  await air.settle();
  return { a, b, c };
}

describe('the direct session beside the mesh on a simulated air', () => {
  it('pairs by hand with one code, carries a text and a file, and hands the radio back', async () => {
    const air = createSimulatedAir({ clock: 'manual' });
    const { a, b, c } = await line(air);
    expect(connectedMeshPeers(a)).toEqual([b.number]);

    const onA = direct(a, 'Ada');
    const onB = direct(b, 'Bo');
    expect(await onA.start()).toBe(true);
    expect(await onB.start()).toBe(true);
    await air.settle();
    // Both list the other's bare endpoint and its mesh endpoint; the meshes are untouched.
    expect(peerNamed(onA, 'Bo').status).toBe('found');
    expect(peerNamed(onA, `ORVC|${b.number}|Phone 1`).status).toBe('found');
    expect(connectedMeshPeers(a)).toEqual([b.number]);

    const bo = peerNamed(onA, 'Bo').endpointId;
    // The promise is kept while the air settles and awaited afterwards; with the manual clock,
    // awaiting it first could wait forever.
    const connecting = onA.connect(bo);
    await air.settle();
    await connecting;
    const ada = peerNamed(onB, 'Ada');
    expect(ada.status).toBe('pending');
    expect(ada.authDigits).toMatch(/^\d{4}$/);
    // Ada asked, so her side already counts as accepted, and both screens must show the same four
    // digits for the users to compare.
    expect(peerNamed(onA, 'Bo')).toMatchObject({
      status: 'pending',
      authDigits: ada.authDigits,
      accepted: true,
    });
    // Nothing is up until Bo's user accepts.
    await air.settle();
    expect(peerNamed(onA, 'Bo').status).toBe('pending');

    await onB.accept(ada.endpointId);
    await air.settle();
    expect([peerNamed(onA, 'Bo').status, peerNamed(onB, 'Ada').status]).toEqual([
      'connected',
      'connected',
    ]);

    // 300 * 1024 is 307200 bytes, the length the received file must have as well.
    const photo = air.writeFile('file:///photo.jpg', new Uint8Array(300 * 1024).fill(9));
    const sends = [
      onA.sendText(bo, 'hello Bo'),
      onA.sendFile(bo, photo, { name: 'photo.jpg', mimeType: 'image/jpeg', size: 300 * 1024 }),
    ];
    await air.settle();
    await Promise.all(sends);
    const received = onB.getState().messages;
    expect(received.map((m) => [m.kind, m.direction, m.endpointId])).toEqual([
      ['text', 'in', ada.endpointId],
      ['file', 'in', ada.endpointId],
    ]);
    const file = received[1];
    // The kind check narrows the message type; for a message of another kind the expression is
    // false, which also fails the comparison.
    expect(file.kind === 'file' && air.readFile(file.uri)?.length).toBe(300 * 1024);
    expect(onA.getState().messages.map((m) => m.direction)).toEqual(['out', 'out']);
    // The direct texts went nowhere in the mesh.
    expect([a.inbox, b.inbox, c.inbox]).toEqual([[], [], []]);

    // Both leave the screen: the radio stops, and the meshes find each other again by themselves.
    onA.end();
    onB.end();
    await air.settle();
    expect(a.core.active).toBe(true);
    expect(connectedMeshPeers(a)).toEqual([b.number]);
    // Sorted on both sides, because the order in which the two links come back does not matter.
    expect(connectedMeshPeers(b).sort()).toEqual([a.number, c.number].sort());
    // In the line a has no link to c, so this text arrives only if b passes it on, which needs
    // both links restored.
    const relayed = a.core.sendMeshText(c.number, 'after-direct', 'via Bo');
    await air.settle();
    expect(await relayed).toBe(true);
    expect(c.inbox.map((e) => [e.cid, e.text])).toEqual([['after-direct', 'via Bo']]);
  });

  it('stopping on the screen also hands the radio back to the mesh', async () => {
    const air = createSimulatedAir({ clock: 'manual' });
    const { a, b } = await line(air);
    const onA = direct(a, 'Ada');
    await onA.start();
    await air.settle();
    onA.stop();
    await air.settle();
    expect(onA.getState().mode).toBe('idle');
    expect(connectedMeshPeers(a)).toEqual([b.number]);
    // The name on the air is the mesh's own again, not the name given to the session.
    expect(a.sim.advertisedName).toBe(`ORVC|${a.number}|Phone 0`);
  });
});
