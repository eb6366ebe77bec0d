/**
 * The mesh on a simulated crowd: 50 phones placed at random (seeded) in a unit square, each in
 * range of every phone within `radius`, every one running a real `MeshSessionCore`. Once all
 * links are up, 1000 messages go between random pairs, one after another, and the run reports
 * how many arrived, how many radio transmissions each delivered message cost, and how many
 * messages (and envelopes taken in by the sessions) the whole mesh handled per second of wall
 * time. The wall time includes the simulated air's own scheduling, one event-loop turn per
 * delivery, so it is a floor of the sessions' own speed.
 *
 * Pairs further apart than six links cannot be served by design (the hop budget), and pairs in
 * separate islands of the graph cannot be served at all; the table shows both.
 *
 * Run: npx tsx bench/mesh.ts [messages] [seed]
 */
import { performance } from 'node:perf_hooks';

import { MeshSessionCore } from '../services/mesh/core';
import { KnownPeersStore, type PlainStore } from '../services/mesh/knownPeers';
import {
  createSimulatedAir,
  seededRandom,
  type SimulatedPhone,
} from '../services/nearby/simulated';

const PHONES = 50;
const MESSAGES = Number(process.argv[2] ?? 1000);
const SEED = Number(process.argv[3] ?? 7);
const RADII = [0.15, 0.2, 0.25, 0.35];
/** Largest number of links a message can cross: the originator's send plus five relays. */
const MAX_LINKS = 6;

function memoryStore(): PlainStore {
  const data = new Map<string, string>();
  return {
    getItem: async <T>(key: string, fallback: T) => {
      const raw = data.get(key);
      return raw === undefined ? fallback : (JSON.parse(raw) as T);
    },
    setItem: async (key: string, value: unknown) => {
      data.set(key, JSON.stringify(value));
      return true;
    },
  };
}

function phoneNumber(i: number): string {
  return `+1555020${String(i).padStart(4, '0')}`;
}

/** Link distances from one phone over the connected links (Infinity when unreachable). */
function distancesFrom(start: number, links: number[][]): number[] {
  const distance = new Array<number>(links.length).fill(Infinity);
  distance[start] = 0;
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const at = queue[head];
    for (const next of links[at]) {
      if (distance[next] !== Infinity) continue;
      distance[next] = distance[at] + 1;
      queue.push(next);
    }
  }
  return distance;
}

interface Row {
  radius: number;
  meanDegree: number;
  withinReach: number;
  beyondReach: number;
  unreachable: number;
  delivered: number;
  deliveredWithinReach: number;
  transmissions: number;
  /** Envelopes taken in by the phones' sessions. */
  receptions: number;
  seconds: number;
}

async function run(radius: number): Promise<Row> {
  const air = createSimulatedAir({ clock: 'manual', seed: SEED });
  const sims: SimulatedPhone[] = [];
  const cores: MeshSessionCore[] = [];
  const received = new Array<Set<string>>(PHONES);
  for (let i = 0; i < PHONES; i += 1) {
    const sim = air.addPhone(`p${i}`);
    const user = { phone: phoneNumber(i), name: `Phone ${i}` };
    const core = new MeshSessionCore({
      nearby: sim.nearby,
      getUser: () => user,
      unseal: async () => null,
      knownPeers: new KnownPeersStore(memoryStore()),
      requestPermissions: async () => true,
      now: () => air.now(),
    });
    core.attach();
    received[i] = new Set();
    core.subscribe((entry) => received[i].add(entry.cid));
    if (!(await core.start())) throw new Error(`phone ${i} did not start`);
    sims.push(sim);
    cores.push(core);
  }
  air.randomGeometric(sims, radius);
  await air.settle();

  const index = new Map(sims.map((sim, i) => [sim, i]));
  const links = sims.map((sim) => sim.connectedPhones().map((other) => index.get(other)!));
  const distances = sims.map((_, i) => distancesFrom(i, links));

  const pick = seededRandom(SEED * 7919 + Math.round(radius * 1000));
  const pairs: Array<[number, number]> = [];
  while (pairs.length < MESSAGES) {
    const from = Math.floor(pick() * PHONES);
    const to = Math.floor(pick() * PHONES);
    if (from !== to) pairs.push([from, to]);
  }

  const sentBefore = sims.reduce((sum, sim) => sum + sim.stats.textsSent, 0);
  const receivedBefore = sims.reduce((sum, sim) => sum + sim.stats.textsReceived, 0);
  let delivered = 0;
  let deliveredWithinReach = 0;
  let withinReach = 0;
  let beyondReach = 0;
  let unreachable = 0;
  const started = performance.now();
  for (const [n, [from, to]] of pairs.entries()) {
    const cid = `bench-${n}`;
    const sending = cores[from].sendMeshText(phoneNumber(to), cid, `message ${n}`);
    await air.settle();
    await sending;
    const distance = distances[from][to];
    const arrived = received[to].has(cid);
    if (distance === Infinity) unreachable += 1;
    else if (distance <= MAX_LINKS) withinReach += 1;
    else beyondReach += 1;
    if (arrived) delivered += 1;
    if (arrived && distance <= MAX_LINKS) deliveredWithinReach += 1;
  }
  const seconds = (performance.now() - started) / 1000;
  const transmissions = sims.reduce((sum, sim) => sum + sim.stats.textsSent, 0) - sentBefore;
  const receptions = sims.reduce((sum, sim) => sum + sim.stats.textsReceived, 0) - receivedBefore;
  for (const core of cores) core.dispose();
  await air.settle();

  return {
    radius,
    meanDegree: links.reduce((sum, l) => sum + l.length, 0) / PHONES,
    withinReach,
    beyondReach,
    unreachable,
    delivered,
    deliveredWithinReach,
    transmissions,
    receptions,
    seconds,
  };
}

function pct(part: number, whole: number): string {
  return whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)}%`;
}

async function main(): Promise<void> {
  console.log(
    `mesh of ${PHONES} phones, random geometric graph in a unit square, seed ${SEED}, ` +
      `${MESSAGES} messages between random pairs`,
  );
  const header = [
    'radius',
    'degree',
    '<=6 links',
    '>6 links',
    'no path',
    'delivered',
    'of <=6 links',
    'tx/delivered',
    'msgs/s',
    'envelopes/s',
  ];
  const rows: string[][] = [];
  for (const radius of RADII) {
    const r = await run(radius);
    rows.push([
      r.radius.toFixed(2),
      r.meanDegree.toFixed(1),
      String(r.withinReach),
      String(r.beyondReach),
      String(r.unreachable),
      pct(r.delivered, MESSAGES),
      pct(r.deliveredWithinReach, r.withinReach),
      r.delivered === 0 ? '-' : (r.transmissions / r.delivered).toFixed(1),
      (MESSAGES / r.seconds).toFixed(0),
      (r.receptions / r.seconds).toFixed(0),
    ]);
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
