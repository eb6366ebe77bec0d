/**
 * The two sessions on one radio, as one suite of cases run on every radio: the mesh session and
 * the direct session of the nearby screen share the phone's one name and its links, each phone is
 * listed once by its person's name, pairing means both users saw the link's own code, and only a
 * paired link carries the nearby screen's texts and files.
 */
import type { MeshInboxEntry } from '@/contract/records';
import { until } from '@/jest/until';
import { DirectSession } from '@/services/direct/session';
import type { NearbyPeer } from '@/services/direct/types';
import { MeshSessionCore } from '@/services/mesh/core';
import { KnownPeersStore } from '@/services/mesh/knownPeers';
import type { MakeRadios, RadioWorld } from '@/services/nearby/testing/radioContract';
import type { NearbyConnections } from '@/services/nearby/types';

/** A plain store over a map. */
function memoryStore() {
  // Values are kept as JSON text, so a reader gets its own copy and can't share an object with the
  // writer. A key never set gives the fallback, while a stored null comes back as null.
  const data = new Map<string, string>();
  return {
    async getItem<T>(key: string, fallback: T): Promise<T> {
      const raw = data.get(key);
      return raw === undefined ? fallback : (JSON.parse(raw) as T);
    },
    async setItem(key: string, value: unknown) {
      data.set(key, JSON.stringify(value));
      return true;
    },
  };
}

interface Phone {
  phone: string;
  name: string;
  nearby: NearbyConnections;
  mesh: MeshSessionCore;
  inbox: MeshInboxEntry[];
  direct: DirectSession;
}

/**
 * The position in this list is the radio's index, so `open` has a person for at most three radios.
 */
const PEOPLE = [
  { phone: '+15550100001', name: 'Ada Flame' },
  { phone: '+15550100002', name: 'Bob Ember' },
  { phone: '+15550100003', name: 'Cy Spark' },
];

/**
 * Builds both sessions on the same `nearby` and attaches them, but starts neither: each case
 * decides what runs and in which order.
 */
function phoneOn(nearby: NearbyConnections, index: number): Phone {
  const person = PEOPLE[index];
  const mesh = new MeshSessionCore({
    nearby,
    getUser: () => person,
    // Nothing can be opened here, so a text that a case expects in `inbox` has to arrive readable.
    unseal: async () => null,
    knownPeers: new KnownPeersStore(memoryStore()),
    requestPermissions: async () => true,
  });
  mesh.attach();
  const inbox: MeshInboxEntry[] = [];
  // Subscribed before any case can start the mesh, so `inbox` misses no entry.
  mesh.subscribe((entry) => inbox.push(entry));
  const direct = new DirectSession({
    nearby,
    getIdentity: () => person,
    requestPermissions: async () => true,
  });
  direct.attach();
  // The spread gives the phone the same number and name that both sessions answer as their user,
  // which lets `rowOf` match rows against it.
  return { ...person, nearby, mesh, inbox, direct };
}

const listed = (p: Phone): NearbyPeer[] => [...p.direct.getState().peers.values()];

/** The one row of `other` on `p`'s nearby screen. */
function rowOf(p: Phone, other: Phone): NearbyPeer | undefined {
  // Matched by phone number, not endpoint id: one phone listed under two endpoint ids would be two
  // rows here, and that fails the case instead of silently taking the first.
  const rows = listed(p).filter((row) => row.phone === other.phone);
  if (rows.length > 1) throw new Error(`${other.name} is listed ${rows.length} times`);
  return rows[0];
}

/**
 * Waits for exactly this status and gives the row, so callers can take the endpoint id from it.
 * `what` only words the failure message.
 */
async function rowIn(p: Phone, other: Phone, status: NearbyPeer['status'], what: string) {
  return until(
    () => {
      const row = rowOf(p, other);
      return row?.status === status ? row : null;
    },
    `${other.name} ${what} on ${p.name}'s screen`,
    8000,
  );
}

/**
 * Covers one direction only. One mesh can know of the link before the other does, so the cases
 * wait for both.
 */
const meshConnected = (p: Phone, other: Phone) =>
  until(() => p.mesh.isPeerConnected(other.phone), `${p.name}'s mesh links ${other.name}`, 8000);

export function sessionContract(make: MakeRadios): void {
  let world: RadioWorld | null = null;
  let phones: Phone[] = [];

  afterEach(async () => {
    // The sessions go first, since they run on the radios that the world closes. Emptying the list
    // keeps a later case whose `open` fails from ending the same phones twice.
    for (const p of phones) {
      p.direct.end();
      p.mesh.dispose();
    }
    phones = [];
    await world?.close();
    world = null;
  });

  async function open(count = 2): Promise<Phone[]> {
    world = await make(count);
    // `map` passes the index as the second argument, so radio 0 becomes Ada and radio 1 becomes
    // Bob.
    phones = world.radios.map(phoneOn);
    return phones;
  }

  /** Both meshes run and link the two phones; both nearby screens are started. */
  async function linkedByMesh(): Promise<[Phone, Phone]> {
    const [a, b] = await open();
    expect(await a.mesh.start()).toBe(true);
    expect(await b.mesh.start()).toBe(true);
    await meshConnected(a, b);
    await meshConnected(b, a);
    // The nearby screens start only once the mesh link stands on both sides, so they have to list
    // a phone that is already linked.
    expect(await a.direct.start()).toBe(true);
    expect(await b.direct.start()).toBe(true);
    return [a, b];
  }

  /** `a` connects, `b` accepts: both are paired. */
  async function pair(a: Phone, b: Phone) {
    // Each side names the other by the endpoint id in its own row: `a` connects with the id it
    // sees, `b` accepts with the id it sees.
    await a.direct.connect((await rowIn(a, b, 'found', 'listed')).endpointId);
    const asked = await rowIn(b, a, 'pending', 'asking');
    await b.direct.accept(asked.endpointId);
    await rowIn(a, b, 'connected', 'paired');
    await rowIn(b, a, 'connected', 'paired');
  }

  it('lists each phone once, by its person’s name, beside the mesh that links them', async () => {
    const [a, b] = await linkedByMesh();
    const bOnA = await rowIn(a, b, 'found', 'listed');
    expect(bOnA.name).toBe('Bob Ember');
    expect((await rowIn(b, a, 'found', 'listed')).name).toBe('Ada Flame');
    // A second row or link could still turn up late, so the counts are taken after the radios have
    // settled.
    await world?.settle();
    expect(listed(a)).toHaveLength(1);
    expect(a.nearby.linkedEndpoints()).toHaveLength(1);
    expect(a.mesh.isPeerConnected(b.phone)).toBe(true);
  });

  it('pairs over the mesh’s link: one code on both, the link’s own, and Accept on the other', async () => {
    const [a, b] = await linkedByMesh();
    // Read from the radio before anyone asks to pair. Finding the same digits in both rows later
    // shows that the pairing uses this link.
    const code = a.nearby.linkedEndpoints()[0].authDigits;
    await a.direct.connect((await rowIn(a, b, 'found', 'listed')).endpointId);
    const waiting = await rowIn(a, b, 'pending', 'waiting');
    const asking = await rowIn(b, a, 'pending', 'asking');
    expect([waiting.authDigits, asking.authDigits]).toEqual([code, code]);
    // `accepted` may be missing on the side that was asked, which counts as not agreed.
    expect([waiting.accepted, asking.accepted ?? false]).toEqual([true, false]);
    // Nothing is paired until Bob accepts.
    await world?.settle();
    expect(rowOf(a, b)?.status).toBe('pending');
    await b.direct.accept(asking.endpointId);
    await rowIn(a, b, 'connected', 'paired');
    await rowIn(b, a, 'connected', 'paired');
    expect(a.nearby.linkedEndpoints()).toHaveLength(1);
  });

  it('carries texts and files between paired phones, and the mesh’s envelopes beside them', async () => {
    const [a, b] = await linkedByMesh();
    await pair(a, b);
    const bOnA = (rowOf(a, b) as NearbyPeer).endpointId;
    await a.direct.sendText(bOnA, '{"v":1,"type":"chat","cid":"typed","from_phone":"+1"}');
    const uri = world?.file(new Uint8Array(150 * 1024).fill(5), 'image/png') ?? '';
    await a.direct.sendFile(bOnA, uri, { name: 'p.png', mimeType: 'image/png', size: 150 * 1024 });
    expect(await a.mesh.sendMeshText(b.phone, 'mesh-1', 'over the mesh')).toBe(true);
    await until(() => b.direct.getState().messages.length === 2, 'both direct messages', 8000);
    const [text, file] = b.direct.getState().messages;
    expect(text).toMatchObject({ kind: 'text', direction: 'in' });
    expect(file).toMatchObject({ kind: 'file', name: 'p.png', state: 'done', size: 150 * 1024 });
    // One entry and no more: the typed text with the cid "typed" must not have reached the mesh's
    // inbox as well.
    await until(() => b.inbox.length === 1, 'the envelope', 8000);
    expect(b.inbox.map((e) => [e.cid, e.text])).toEqual([['mesh-1', 'over the mesh']]);
    // A typed text that looks like an envelope stays the user's text.
    expect(text.kind === 'text' && text.text).toContain('"typed"');
    // Two entries, the text and the file. The text sent over the mesh is not among the direct
    // messages.
    expect(a.direct.getState().messages.map((m) => m.direction)).toEqual(['out', 'out']);
  });

  it('pairs two phones that ask each other at once, with one link and one code', async () => {
    const [a, b] = await linkedByMesh();
    // Both ids are taken before either side asks, because a row leaves "found" once a pairing
    // begins.
    const [bOnA, aOnB] = [await rowIn(a, b, 'found', 'l'), await rowIn(b, a, 'found', 'l')];
    // Nobody calls `accept` here: having asked counts as agreeing, so two requests that cross are
    // enough to pair.
    await Promise.all([a.direct.connect(bOnA.endpointId), b.direct.connect(aOnB.endpointId)]);
    const [onA, onB] = [
      await rowIn(a, b, 'connected', 'paired'),
      await rowIn(b, a, 'connected', 'paired'),
    ];
    expect(onA.authDigits).toBe(onB.authDigits);
    expect([a.nearby.linkedEndpoints().length, b.nearby.linkedEndpoints().length]).toEqual([1, 1]);
  });

  it('asks for a link where none is, which the other phone’s mesh never accepts by itself', async () => {
    // No mesh is started, so there is no link to reuse and `connect` has to ask for one.
    const [a, b] = await open();
    expect(await a.direct.start()).toBe(true);
    expect(await b.direct.start()).toBe(true);
    await a.direct.connect((await rowIn(a, b, 'found', 'listed')).endpointId);
    const asking = await rowIn(b, a, 'pending', 'asking');
    expect(asking.name).toBe('Ada Flame');
    const waiting = await rowIn(a, b, 'pending', 'waiting');
    expect(waiting.authDigits).toBe(asking.authDigits);
    await world?.settle();
    expect(rowOf(b, a)?.status).toBe('pending');
    // `every` also holds for an empty list, so the waiting link may be listed as not connected or
    // not be listed at all.
    expect(b.nearby.linkedEndpoints().every((link) => !link.connected)).toBe(true);
    await b.direct.accept(asking.endpointId);
    await rowIn(a, b, 'connected', 'paired');
    await rowIn(b, a, 'connected', 'paired');
  });

  it('shows a link both meshes make again at once as a phone nearby, never as a pairing', async () => {
    const [a, b] = await linkedByMesh();
    // Only the meshes stop. The direct sessions keep running and see the link go and come back.
    a.mesh.stop();
    b.mesh.stop();
    await world?.settle();
    await Promise.all([a.mesh.start(), b.mesh.start()]);
    await meshConnected(a, b);
    await meshConnected(b, a);
    await world?.settle();
    // The link is up again, yet the rows say "found": a link alone is no pairing. The `pair` call
    // that follows shows that the new link can still carry one.
    expect(rowOf(a, b)).toMatchObject({ status: 'found' });
    expect(rowOf(b, a)).toMatchObject({ status: 'found' });
    await pair(a, b);
  });

  it('takes no file from a mesh phone it is not paired with', async () => {
    const [a, b] = await linkedByMesh();
    const bOnA = (await rowIn(a, b, 'found', 'listed')).endpointId;
    const aOnB = (await rowIn(b, a, 'found', 'listed')).endpointId;
    const heard: string[] = [];
    // Listens on the radio itself, below both sessions, so even a single progress event of the
    // unasked file would be noticed.
    b.nearby.addListener('payloadFile', (e) => heard.push(e.name));
    b.nearby.addListener('payloadProgress', (e) => heard.push(`${e.direction} ${e.name}`));
    const uri = world?.file(new Uint8Array(512 * 1024).fill(1), 'application/pdf') ?? '';
    // Straight on the radio, as another app could: the direct session itself refuses to.
    await a.nearby.sendFile(bOnA, uri, 'application/pdf', 'unasked.pdf').catch(() => undefined);
    // Sent after the file to show that the link still takes traffic. Without a pairing this text
    // must not become a direct message either.
    await a.nearby.sendText(bOnA, 'still up');
    await world?.settle();
    expect(heard).toEqual([]);
    expect(b.direct.getState().messages).toEqual([]);
    expect(b.mesh.isPeerConnected(a.phone)).toBe(true);
    // The same endpoint id as before, so the row was not dropped and added again under another
    // one.
    expect(rowOf(b, a)?.endpointId).toBe(aOnB);
  });
}
