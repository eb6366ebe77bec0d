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

import { meshPhones, transmissions } from '@/services/mesh/__tests__/harness';
import { MESH_TTL } from '@/services/mesh/constants';
import { createSimulatedAir, seededRandom } from '@/services/nearby/testing/simulated';

import { formatTable } from './table';

const PHONES = 50;
const MESSAGES = Number(process.argv[2] ?? 1000);
const SEED = Number(process.argv[3] ?? 7);
const RADII = [0.15, 0.2, 0.25, 0.35];
/** Largest number of links a message can cross: the originator's send plus a relay per hop. */
const MAX_LINKS = MESH_TTL + 1;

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
  const phones = await meshPhones(air, PHONES, { now: () => air.now() });
  const sims = phones.map((phone) => phone.sim);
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

  const sentBefore = transmissions(phones);
  const receivedBefore = sims.reduce((sum, sim) => sum + sim.stats.textsReceived, 0);
  let delivered = 0;
  let deliveredWithinReach = 0;
  let withinReach = 0;
  let beyondReach = 0;
  let unreachable = 0;
  const started = performance.now();
  for (const [n, [from, to]] of pairs.entries()) {
    const cid = `bench-${n}`;
    const sending = phones[from].core.sendMeshText(phones[to].number, cid, `message ${n}`);
    await air.settle();
    await sending;
    const distance = distances[from][to];
    const arrived = phones[to].inbox.some((entry) => entry.cid === cid);
    if (distance === Infinity) unreachable += 1;
    else if (distance <= MAX_LINKS) withinReach += 1;
    else beyondReach += 1;
    if (arrived) delivered += 1;
    if (arrived && distance <= MAX_LINKS) deliveredWithinReach += 1;
  }
  const seconds = (performance.now() - started) / 1000;
  const sent = transmissions(phones) - sentBefore;
  const receptions = sims.reduce((sum, sim) => sum + sim.stats.textsReceived, 0) - receivedBefore;
  for (const phone of phones) phone.core.dispose();
  await air.settle();

  return {
    radius,
    meanDegree: links.reduce((sum, l) => sum + l.length, 0) / PHONES,
    withinReach,
    beyondReach,
    unreachable,
    delivered,
    deliveredWithinReach,
    transmissions: sent,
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
  console.log(formatTable(header, rows));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
