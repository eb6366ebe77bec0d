/** Shared fixtures for the mesh tests: a scripted radio, an in-memory store and simulated meshes. */
import type { MeshInboxEntry } from '@/contract/records';
import { MeshSessionCore, type MeshSessionDeps, type MeshUser } from '@/services/mesh/core';
import { KnownPeersStore, type PlainStore } from '@/services/mesh/knownPeers';
import { createNearbyEmitter } from '@/services/nearby/emitter';
import { createLinkList } from '@/services/nearby/guard';
import type { SimulatedAir, SimulatedPhone } from '@/services/nearby/testing/simulated';
import type { NearbyConnections, NearbyEventMap, NearbyEventName } from '@/services/nearby/types';

export type Unseal = MeshSessionDeps['unseal'];

export function phoneNumber(i: number): string {
  return `+1555010${String(i).padStart(4, '0')}`;
}

/** A plain store over a map, holding JSON text like the real one. */
export function memoryStore(): PlainStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    async getItem<T>(key: string, fallback: T): Promise<T> {
      const raw = data.get(key);
      return raw === undefined ? fallback : (JSON.parse(raw) as T);
    },
    async setItem(key: string, value: unknown) {
      data.set(key, JSON.stringify(value));
      return true;
    },
    async removeItem(key: string) {
      return data.delete(key);
    },
  };
}

type Operation = Exclude<
  keyof NearbyConnections,
  'isNearbyAvailable' | 'addListener' | 'linkedEndpoints'
>;

export interface Call {
  op: Operation;
  args: string[];
}

/**
 * A radio driven by the test: it records every call, emits the events the test asks for, and
 * fails or holds the operations it is told to.
 */
export class ScriptedRadio implements NearbyConnections {
  readonly calls: Call[] = [];
  private readonly emitter = createNearbyEmitter();
  private readonly links = createLinkList();
  private readonly failures = new Map<string, unknown>();
  private readonly holds = new Map<string, Array<() => void>>();

  constructor(readonly isNearbyAvailable = true) {}

  addListener: NearbyConnections['addListener'] = (event, handler) =>
    this.emitter.addListener(event, handler);

  emit<E extends NearbyEventName>(event: E, payload: NearbyEventMap[E]): void {
    this.links.note(event, payload);
    this.emitter.emit(event, payload);
  }

  linkedEndpoints = () => this.links.list();

  /** Makes `op` (for that endpoint id only, when given) fail with `cause` until cleared. */
  fail(op: Operation, cause: unknown, endpointId?: string): void {
    this.failures.set(endpointId ? `${op}:${endpointId}` : op, cause);
  }

  /** Lets `op` succeed again. */
  pass(op: Operation): void {
    for (const key of [...this.failures.keys()]) {
      if (key === op || key.startsWith(`${op}:`)) this.failures.delete(key);
    }
  }

  /** Makes the next calls of `op` wait until `release(op)`. */
  hold(op: Operation): void {
    this.holds.set(op, []);
  }

  release(op: Operation): void {
    const waiting = this.holds.get(op) ?? [];
    this.holds.delete(op);
    for (const go of waiting) go();
  }

  sentTexts(): Array<{ endpointId: string; text: string }> {
    return this.calls
      .filter((c) => c.op === 'sendText')
      .map((c) => ({ endpointId: c.args[0], text: c.args[1] }));
  }

  count(op: Operation): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  private async call(op: Operation, ...args: string[]): Promise<void> {
    this.calls.push({ op, args });
    const waiting = this.holds.get(op);
    if (waiting) await new Promise<void>((go) => waiting.push(go));
    const key = [`${op}:${args[0]}`, op].find((k) => this.failures.has(k));
    if (key) throw this.failures.get(key);
  }

  startAdvertising = (name: string) => this.call('startAdvertising', name);
  startDiscovery = () => this.call('startDiscovery');
  stopAdvertising = () => this.call('stopAdvertising');
  stopDiscovery = () => this.call('stopDiscovery');
  stopAllEndpoints = () => this.call('stopAllEndpoints');
  requestConnection = (id: string, name: string) => this.call('requestConnection', id, name);
  acceptConnection = (id: string) => this.call('acceptConnection', id);
  disconnectFromEndpoint = (id: string) => this.call('disconnectFromEndpoint', id);
  sendText = (id: string, text: string) => this.call('sendText', id, text);
  sendFile = (id: string, uri: string, mime: string, name: string) =>
    this.call('sendFile', id, uri, mime, name);
  acceptFiles = (id: string, accept: boolean) => {
    this.calls.push({ op: 'acceptFiles', args: [id, String(accept)] });
  };
  cancelFile = (id: string, payloadId: string) => this.call('cancelFile', id, payloadId);
}

export interface CoreOptions {
  user?: MeshUser | null;
  unseal?: Unseal;
  permissions?: () => Promise<boolean>;
  store?: PlainStore;
  now?: () => number;
  record?: MeshSessionDeps['record'];
  timers?: MeshSessionDeps['timers'];
  mayRun?: MeshSessionDeps['mayRun'];
}

export function makeCore(nearby: NearbyConnections, options: CoreOptions = {}) {
  const holder = {
    user: options.user === undefined ? { phone: '+15550100000', name: 'Me' } : options.user,
  };
  const store = options.store ?? memoryStore();
  const core = new MeshSessionCore({
    nearby,
    getUser: () => holder.user,
    unseal: options.unseal ?? (async () => null),
    knownPeers: new KnownPeersStore(store),
    requestPermissions: options.permissions ?? (async () => true),
    now: options.now,
    record: options.record,
    timers: options.timers,
    mayRun: options.mayRun,
  });
  core.attach();
  const inbox: MeshInboxEntry[] = [];
  core.subscribe((entry) => inbox.push(entry));
  return { core, holder, store, inbox };
}

/** A core that runs, as after sign-in: started, with the calls of its start cleared. */
export async function makeStartedCore(radio: ScriptedRadio, options: CoreOptions = {}) {
  const made = makeCore(radio, options);
  if (!(await made.core.start())) throw new Error('the mesh did not start');
  radio.calls.length = 0;
  return made;
}

/** Lets queued promise continuations run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A scripted hub with these peers connected: each `[phone, endpointId]` is found and connected
 * through the radio's events. The calls made on the way are cleared.
 */
export async function hubWith(peers: Array<[string, string]>, options: CoreOptions = {}) {
  const radio = new ScriptedRadio();
  const made = await makeStartedCore(radio, options);
  for (const [phone, endpointId] of peers) {
    radio.emit('endpointFound', { endpointId, endpointName: `ORVC|${phone}|Peer ${phone}` });
    radio.emit('connected', { endpointId });
  }
  await flush();
  radio.calls.length = 0;
  return { radio, ...made };
}

export interface MeshPhone {
  sim: SimulatedPhone;
  core: MeshSessionCore;
  number: string;
  inbox: MeshInboxEntry[];
}

/** `count` phones on the air, each running a started mesh session; topology is the caller's. */
export async function meshPhones(
  air: SimulatedAir,
  count: number,
  options: { unseal?: Unseal; now?: () => number } = {},
): Promise<MeshPhone[]> {
  const phones: MeshPhone[] = [];
  for (let i = 0; i < count; i += 1) {
    const sim = air.addPhone(`p${i}`);
    const number = phoneNumber(i);
    const { core, inbox } = makeCore(sim.nearby, {
      user: { phone: number, name: `Phone ${i}` },
      unseal: options.unseal,
      now: options.now,
    });
    if (!(await core.start())) throw new Error(`phone ${i} did not start`);
    phones.push({ sim, core, number, inbox });
  }
  return phones;
}

/** Total texts handed to the radio by all phones. */
export function transmissions(phones: MeshPhone[]): number {
  return phones.reduce((sum, p) => sum + p.sim.stats.textsSent, 0);
}
