/**
 * A simulated radio for tests and benchmarks: one `SimulatedAir` in memory holds any number of
 * phones, each with its own `NearbyConnections`, and a topology of which phones are in range.
 *
 * It behaves like the phone's service: discovering phones see advertising phones in range;
 * connections are requested, initiated on both sides with one code, accepted by both and then
 * connected; texts go only over connected links, files only to a phone that takes them from that
 * link, with their progress told on both sides; leaving range, stopping or switching a phone off
 * ends links and finds. Every event is delivered later, never inside the caller: on the next
 * turn by default, after `delayMs`, or when a manual clock is advanced. Deliveries between two
 * phones keep their order.
 *
 * Each phone is one endpoint and advertises under one name at a time; two phones share at most
 * one link. Endpoint ids are opaque and per viewer; an endpoint keeps its id in a viewer's eyes
 * while it stays found or connected there, and gets a fresh one when found again after that.
 */
import { nearbyError } from '@/services/nearby/errors';
import {
  checkAdvertisedName,
  checkOneName,
  checkRequestName,
  checkText,
  createRadioEvents,
  FILE_CANCELLED,
  FILES_NOT_TAKEN,
  type RadioEvents,
} from '@/services/nearby/guard';
import type { NearbyConnections, NearbyEventMap, NearbyEventName } from '@/services/nearby/types';

export type SimulatedOperation =
  | 'startAdvertising'
  | 'startDiscovery'
  | 'requestConnection'
  | 'acceptConnection'
  | 'disconnectFromEndpoint'
  | 'sendText'
  | 'sendFile'
  | 'cancelFile';

export interface SimulatedAirOptions {
  /** Delivery delay of every event, fixed or per (source, recipient) pair. Default 0. */
  delayMs?: number | ((from: SimulatedPhone, to: SimulatedPhone) => number);
  /** "manual": nothing is delivered until `advance`, `runNext` or `settle` is called. */
  clock?: 'auto' | 'manual';
  /** Seed of the air's random source (codes, random topologies). */
  seed?: number;
}

export interface PhoneStats {
  textsSent: number;
  textsReceived: number;
  filesSent: number;
  filesReceived: number;
  /** UTF-8 bytes of texts plus file bytes handed to the radio. */
  bytesSent: number;
  connectionRequests: number;
}

export interface Position {
  x: number;
  y: number;
}

export interface SimulatedPhone {
  readonly label: string;
  readonly nearby: NearbyConnections;
  readonly stats: Readonly<PhoneStats>;
  /** The name it advertises under, or null. */
  readonly advertisedName: string | null;
  readonly isDiscovering: boolean;
  readonly isOn: boolean;
  /** Phones this one has a connected link with. */
  connectedPhones(): SimulatedPhone[];
  /** The next call of `op` fails with `message`. */
  failNext(op: SimulatedOperation, message?: string): void;
  /** Every call of `op` fails with `message` until cleared. */
  failAlways(op: SimulatedOperation, message?: string): void;
  clearFailures(op?: SimulatedOperation): void;
  /** The service reports an "error" event to this phone. */
  emitError(message: string): void;
}

/** A phone as the others see it. */
class EndpointState {
  advertised: string | null = null;

  constructor(readonly phone: PhoneState) {}
}

interface Link {
  /** The requesting endpoint. */
  a: EndpointState;
  b: EndpointState;
  state: 'pending' | 'connected';
  accepted: Set<PhoneState>;
  authDigits: string;
}

interface Failure {
  message: string;
  always: boolean;
}

interface Task {
  due: number;
  seq: number;
  run: () => void;
}

const utf8 = new TextEncoder();

function macrotask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/** Small deterministic PRNG (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Min-heap of tasks ordered by due time, then by scheduling order. */
class TaskQueue {
  private items: Task[] = [];

  get size(): number {
    return this.items.length;
  }

  peek(): Task | undefined {
    return this.items[0];
  }

  push(task: Task): void {
    const items = this.items;
    items.push(task);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(items[i], items[parent])) break;
      [items[i], items[parent]] = [items[parent], items[i]];
      i = parent;
    }
  }

  pop(): Task | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < items.length && before(items[l], items[m])) m = l;
        if (r < items.length && before(items[r], items[m])) m = r;
        if (m === i) break;
        [items[i], items[m]] = [items[m], items[i]];
        i = m;
      }
    }
    return top;
  }
}

function before(x: Task, y: Task): boolean {
  return x.due < y.due || (x.due === y.due && x.seq < y.seq);
}

/** A file on its way over a link, until it arrives or stops. */
interface Transfer {
  cancelled: boolean;
}

class PhoneState implements SimulatedPhone {
  isDiscovering = false;
  isOn = true;
  readonly endpoint = new EndpointState(this);
  /** Remote endpoint → the name under which this phone has it found. */
  readonly found = new Map<EndpointState, string>();
  /** Remote endpoint → this phone's endpoint id for it, while found or linked. */
  readonly ids = new Map<EndpointState, string>();
  readonly byId = new Map<string, EndpointState>();
  /** Remote endpoint → this phone's one connection with it. */
  readonly links = new Map<EndpointState, Link>();
  /** What the listeners are told, and what they have been told is found. */
  readonly events: RadioEvents = createRadioEvents();
  readonly failures = new Map<SimulatedOperation, Failure>();
  readonly stats: PhoneStats = {
    textsSent: 0,
    textsReceived: 0,
    filesSent: 0,
    filesReceived: 0,
    bytesSent: 0,
    connectionRequests: 0,
  };
  /** Files on their way from or to this phone, by this phone's payload id. */
  readonly transfers = new Map<string, Transfer>();
  readonly nearby: NearbyConnections;

  constructor(
    private readonly air: SimulatedAir,
    readonly index: number,
    readonly label: string,
  ) {
    this.nearby = createPhoneNearby(air, this);
  }

  get advertisedName(): string | null {
    return this.endpoint.advertised;
  }

  connectedPhones(): SimulatedPhone[] {
    return this.air.connectedPhonesOf(this);
  }

  failNext(op: SimulatedOperation, message = `Simulated ${op} failure`): void {
    this.failures.set(op, { message, always: false });
  }

  failAlways(op: SimulatedOperation, message = `Simulated ${op} failure`): void {
    this.failures.set(op, { message, always: true });
  }

  clearFailures(op?: SimulatedOperation): void {
    if (op) this.failures.delete(op);
    else this.failures.clear();
  }

  emitError(message: string): void {
    this.air.deliverEvent(this, this, 'error', { message });
  }

  /** Throws the injected failure of `op`, if any. */
  checkFailure(op: SimulatedOperation): void {
    const failure = this.failures.get(op);
    if (!failure) return;
    if (!failure.always) this.failures.delete(op);
    throw nearbyError(failure.message);
  }
}

function createPhoneNearby(air: SimulatedAir, phone: PhoneState): NearbyConnections {
  const run = async (op: SimulatedOperation | null, body: () => void | Promise<void>) => {
    if (!phone.isOn) throw nearbyError('Radio is off');
    if (op) phone.checkFailure(op);
    await body();
  };
  // Stop operations never fail: callers start them without looking at the outcome.
  const stop = async (body: () => void) => {
    if (phone.isOn) body();
  };
  return {
    isNearbyAvailable: true,
    addListener: (event, handler) => phone.events.addListener(event, handler),
    foundEndpoints: () => phone.events.foundEndpoints(),
    linkedEndpoints: () => phone.events.linkedEndpoints(),
    startAdvertising: (name) => run('startAdvertising', () => air.startAdvertising(phone, name)),
    startDiscovery: () => run('startDiscovery', () => air.startDiscovery(phone)),
    stopAdvertising: () => stop(() => air.stopAdvertising(phone)),
    stopDiscovery: () => stop(() => air.stopDiscovery(phone)),
    stopAllEndpoints: () => stop(() => air.stopAllEndpoints(phone)),
    requestConnection: (endpointId, name) =>
      run('requestConnection', () => air.requestConnection(phone, endpointId, name)),
    acceptConnection: (endpointId) =>
      run('acceptConnection', () => air.acceptConnection(phone, endpointId)),
    disconnectFromEndpoint: (endpointId) =>
      run('disconnectFromEndpoint', () => air.disconnect(phone, endpointId)),
    sendText: (endpointId, text) => run('sendText', () => air.sendText(phone, endpointId, text)),
    sendFile: (endpointId, uri, mimeType, name) =>
      run('sendFile', () => air.sendFile(phone, endpointId, uri, mimeType, name)),
    acceptFiles: (endpointId, accept) => phone.events.files.accept(endpointId, accept),
    cancelFile: (endpointId, payloadId) =>
      run('cancelFile', () => air.cancelFile(phone, endpointId, payloadId)),
  };
}

export class SimulatedAir {
  private readonly phones: PhoneState[] = [];
  private readonly inRange = new Set<string>();
  private readonly files = new Map<string, Uint8Array>();
  private readonly queue = new TaskQueue();
  /** Due time of the latest delivery per (source, recipient), to keep their order. */
  private readonly lastDue = new Map<string, number>();
  private readonly random: () => number;
  private readonly manual: boolean;
  private readonly delay: SimulatedAirOptions['delayMs'];
  private seq = 0;
  private virtualNow = 0;
  private nextEndpoint = 0;
  private nextFile = 0;
  private nextPayload = 0;
  private armed: { due: number; cancel: () => void } | null = null;

  constructor(options: SimulatedAirOptions = {}) {
    this.manual = options.clock === 'manual';
    this.delay = options.delayMs ?? 0;
    this.random = seededRandom(options.seed ?? 1);
  }

  // ---- phones and topology -------------------------------------------------------------

  addPhone(label?: string): SimulatedPhone {
    const phone = new PhoneState(this, this.phones.length, label ?? `phone-${this.phones.length}`);
    this.phones.push(phone);
    return phone;
  }

  isInRange(a: SimulatedPhone, b: SimulatedPhone): boolean {
    return this.inRangeOf(this.own(a), this.own(b));
  }

  setInRange(a: SimulatedPhone, b: SimulatedPhone, inRange: boolean): void {
    const pa = this.own(a);
    const pb = this.own(b);
    if (pa === pb) return;
    const key = pairKey(pa, pb);
    if (inRange) {
      this.inRange.add(key);
    } else {
      this.inRange.delete(key);
      for (const [remote, link] of [...pa.links]) if (remote.phone === pb) this.endLink(link);
    }
    this.refreshSight(pa, pb);
    this.refreshSight(pb, pa);
  }

  /** Each phone in range of its neighbours in the list only. */
  line(phones: readonly SimulatedPhone[]): void {
    this.shape(phones, (i, j) => Math.abs(i - j) === 1);
  }

  /** A line whose ends are in range too. */
  ring(phones: readonly SimulatedPhone[]): void {
    const n = phones.length;
    this.shape(phones, (i, j) => Math.abs(i - j) === 1 || (n > 2 && Math.abs(i - j) === n - 1));
  }

  /** Every listed phone in range of every other. */
  fullMesh(phones: readonly SimulatedPhone[]): void {
    this.shape(phones, () => true);
  }

  /**
   * Places the phones at random in a `width` × `height` area (seeded) and puts in range every
   * two whose distance is at most `radius`. Returns the positions in list order.
   */
  randomGeometric(
    phones: readonly SimulatedPhone[],
    radius: number,
    area: { width?: number; height?: number } = {},
  ): Position[] {
    const width = area.width ?? 1;
    const height = area.height ?? 1;
    const positions = phones.map(() => ({ x: this.random() * width, y: this.random() * height }));
    this.shape(phones, (i, j) => {
      const dx = positions[i].x - positions[j].x;
      const dy = positions[i].y - positions[j].y;
      return Math.hypot(dx, dy) <= radius;
    });
    return positions;
  }

  /** Switches a phone off: its links end and the others lose it. Its operations then fail. */
  removePhone(phone: SimulatedPhone): void {
    const p = this.own(phone);
    if (!p.isOn) return;
    this.stopAllEndpoints(p);
    p.isOn = false;
    for (const q of this.phones) {
      if (q === p) continue;
      this.refreshSight(q, p);
    }
  }

  // ---- files -----------------------------------------------------------------------------

  /** Puts a file into the simulated file system (text is stored as UTF-8) and returns its uri. */
  writeFile(uri: string, data: string | Uint8Array): string {
    this.files.set(uri, typeof data === 'string' ? utf8.encode(data) : new Uint8Array(data));
    return uri;
  }

  readFile(uri: string): Uint8Array | undefined {
    const data = this.files.get(uri);
    return data ? new Uint8Array(data) : undefined;
  }

  // ---- clock -----------------------------------------------------------------------------

  /** Milliseconds: virtual with a manual clock, else the wall clock. */
  now(): number {
    return this.manual ? this.virtualNow : Date.now();
  }

  /** Manual clock: makes the next delivery, moving the clock to its time. False when none. */
  async runNext(): Promise<boolean> {
    const task = this.queue.pop();
    if (!task) return false;
    if (this.manual) this.virtualNow = Math.max(this.virtualNow, task.due);
    runTask(task);
    await macrotask();
    return true;
  }

  /** Manual clock: moves the clock on by `ms`, making every delivery due by then, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.virtualNow + ms;
    for (let top = this.queue.peek(); top && top.due <= target; top = this.queue.peek()) {
      await this.runNext();
    }
    this.virtualNow = Math.max(this.virtualNow, target);
  }

  /**
   * Waits until nothing is left to deliver and listeners have stopped causing new deliveries
   * (with a manual clock, runs the clock forward meanwhile). Throws after `maxDeliveries`, which
   * means the phones keep talking for ever.
   */
  async settle(maxDeliveries = 1_000_000): Promise<void> {
    let delivered = 0;
    for (let idle = 0; idle < 2;) {
      const top = this.queue.peek();
      if (!top) {
        idle += 1;
        await macrotask();
        continue;
      }
      idle = 0;
      if (++delivered > maxDeliveries) throw new Error('The simulated air did not settle');
      if (this.manual) {
        await this.runNext();
      } else {
        const wait = top.due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        await macrotask();
      }
    }
  }

  // ---- operations (called through each phone's NearbyConnections) -------------------------

  startAdvertising(p: PhoneState, name: string): void {
    // Names travel in memory here, so their length is not bounded as over the relay.
    checkAdvertisedName(name, false);
    if (!checkOneName(p.endpoint.advertised, name)) return;
    p.endpoint.advertised = name;
    for (const q of this.phones) if (q !== p) this.refreshSight(q, p);
  }

  startDiscovery(p: PhoneState): void {
    if (p.isDiscovering) return;
    p.isDiscovering = true;
    for (const q of this.phones) if (q !== p) this.refreshSight(p, q);
  }

  stopAdvertising(p: PhoneState): void {
    if (p.advertisedName === null) return;
    p.endpoint.advertised = null;
    for (const q of this.phones) if (q !== p) this.refreshSight(q, p);
  }

  stopDiscovery(p: PhoneState): void {
    if (!p.isDiscovering) return;
    p.isDiscovering = false;
    for (const q of this.phones) if (q !== p) this.refreshSight(p, q);
  }

  stopAllEndpoints(p: PhoneState): void {
    for (const link of [...p.links.values()]) this.endLink(link);
    this.stopAdvertising(p);
    this.stopDiscovery(p);
  }

  requestConnection(p: PhoneState, endpointId: string, name: string): void {
    checkRequestName(name, false);
    const target = this.remote(p, endpointId);
    const q = target.phone;
    if (!q.isOn || !this.inRangeOf(p, q)) {
      throw nearbyError(`Endpoint ${endpointId} is out of range`);
    }
    const existing = p.links.get(target);
    if (existing?.state === 'connected') {
      throw nearbyError(`Already connected to endpoint ${endpointId}`);
    }
    // Both phones asking each other at once make one connection, initiated once on each side.
    if (existing) return;
    if (target.advertised === null) {
      throw nearbyError(`Endpoint ${endpointId} is not advertising`);
    }
    const own = p.endpoint;
    p.stats.connectionRequests += 1;
    const authDigits = String(Math.floor(this.random() * 10000)).padStart(4, '0');
    const link: Link = { a: own, b: target, state: 'pending', accepted: new Set(), authDigits };
    p.links.set(target, link);
    q.links.set(own, link);
    const idOnTarget = this.endpointIdOf(q, own);
    this.deliverEvent(q, p, 'connectionInitiated', {
      endpointId,
      endpointName: target.advertised,
      authDigits,
    });
    this.deliverEvent(p, q, 'connectionInitiated', {
      endpointId: idOnTarget,
      endpointName: name,
      authDigits,
    });
  }

  acceptConnection(p: PhoneState, endpointId: string): void {
    const remote = p.byId.get(endpointId);
    const link = remote && p.links.get(remote);
    if (!remote || !link) throw nearbyError(`No pending connection with endpoint ${endpointId}`);
    if (link.state === 'connected' || link.accepted.has(p)) return;
    link.accepted.add(p);
    if (link.accepted.size < 2) return;
    link.state = 'connected';
    const q = remote.phone;
    this.deliverEvent(q, p, 'connected', { endpointId });
    this.deliverEvent(p, q, 'connected', { endpointId: this.endpointIdOf(q, ownEnd(link, p)) });
  }

  disconnect(p: PhoneState, endpointId: string): void {
    const remote = p.byId.get(endpointId);
    const link = remote && p.links.get(remote);
    if (!link) throw nearbyError(`Not connected to endpoint ${endpointId}`);
    this.endLink(link);
  }

  sendText(p: PhoneState, endpointId: string, text: string): Promise<void> {
    checkText(text);
    const { q, link } = this.connectedLink(p, endpointId);
    p.stats.textsSent += 1;
    p.stats.bytesSent += utf8.encode(text).length;
    return this.carry(p, q, link, endpointId, () => {
      q.stats.textsReceived += 1;
      q.events.emit('payloadText', { endpointId: this.endpointIdOf(q, ownEnd(link, p)), text });
    });
  }

  sendFile(
    p: PhoneState,
    endpointId: string,
    uri: string,
    mimeType: string,
    name: string,
  ): Promise<void> {
    const { q, link } = this.connectedLink(p, endpointId);
    const data = this.files.get(uri);
    if (!data) throw nearbyError(`File not found: ${uri}`);
    const bytes = new Uint8Array(data);
    p.stats.filesSent += 1;
    p.stats.bytesSent += bytes.length;
    // The same transfer has an id on each side, as a phone's service gives it.
    const sentAs = this.payloadId();
    const takenAs = this.payloadId();
    const transfer: Transfer = { cancelled: false };
    p.transfers.set(sentAs, transfer);
    q.transfers.set(takenAs, transfer);
    const fromQ = () => this.endpointIdOf(q, ownEnd(link, p));
    const progress = (
      phone: PhoneState,
      payloadId: string,
      peer: string,
      direction: 'send' | 'receive',
      moved: number,
      state: 'moving' | 'cancelled' | 'failed' = 'moving',
    ) =>
      phone.events.emit('payloadProgress', {
        endpointId: peer,
        payloadId,
        direction,
        name,
        bytes: moved,
        total: bytes.length,
        state,
      });
    const stopped = (state: 'cancelled' | 'failed') => {
      progress(p, sentAs, endpointId, 'send', 0, state);
      if (q.isOn) progress(q, takenAs, fromQ(), 'receive', 0, state);
    };
    this.schedule(p, p, () => progress(p, sentAs, endpointId, 'send', 0));
    // The receiver hears of the file as it begins, when it takes files from this link.
    this.schedule(p, q, () => {
      const from = fromQ();
      if (q.isOn && q.events.files.takes(from) && !transfer.cancelled) {
        progress(q, takenAs, from, 'receive', 0);
      }
    });
    const done = () => {
      p.transfers.delete(sentAs);
      q.transfers.delete(takenAs);
    };
    return this.carry(p, q, link, endpointId, () => {
      if (transfer.cancelled) throw nearbyError(FILE_CANCELLED);
      const from = fromQ();
      if (!q.events.files.takes(from)) throw nearbyError(FILES_NOT_TAKEN);
      this.nextFile += 1;
      const copy = `sim://${encodeURIComponent(q.label)}/received/${this.nextFile}/${encodeURIComponent(name)}`;
      this.files.set(copy, bytes);
      q.stats.filesReceived += 1;
      progress(q, takenAs, from, 'receive', bytes.length);
      q.events.emit('payloadFile', {
        endpointId: from,
        payloadId: takenAs,
        name,
        mimeType,
        size: bytes.length,
        uri: copy,
      });
      progress(p, sentAs, endpointId, 'send', bytes.length);
    }).then(done, (error: unknown) => {
      done();
      const message = error instanceof Error ? error.message : '';
      // A file the receiver does not take was never under way there.
      if (message === FILES_NOT_TAKEN) progress(p, sentAs, endpointId, 'send', 0, 'failed');
      else stopped(transfer.cancelled ? 'cancelled' : 'failed');
      throw error;
    });
  }

  cancelFile(p: PhoneState, endpointId: string, payloadId: string): void {
    this.remote(p, endpointId);
    const transfer = p.transfers.get(payloadId);
    if (!transfer) throw nearbyError(`No file ${payloadId} on its way`);
    transfer.cancelled = true;
  }

  // ---- internals -------------------------------------------------------------------------

  connectedPhonesOf(p: PhoneState): SimulatedPhone[] {
    const out = new Set<PhoneState>();
    for (const [remote, link] of p.links) if (link.state === 'connected') out.add(remote.phone);
    return [...out];
  }

  /** `after` runs once the event has been handed over (or dropped for a phone that is off). */
  deliverEvent<E extends NearbyEventName>(
    source: PhoneState,
    recipient: PhoneState,
    event: E,
    payload: NearbyEventMap[E],
    after?: () => void,
  ): void {
    this.schedule(source, recipient, () => {
      if (recipient.isOn) {
        recipient.events.emit(event, payload);
      }
      after?.();
    });
  }

  private own(phone: SimulatedPhone): PhoneState {
    const p = phone as PhoneState;
    if (this.phones[p.index] !== p) throw new Error('That phone belongs to another air');
    return p;
  }

  private inRangeOf(a: PhoneState, b: PhoneState): boolean {
    return a !== b && this.inRange.has(pairKey(a, b));
  }

  private shape(phones: readonly SimulatedPhone[], linked: (i: number, j: number) => boolean) {
    for (let i = 0; i < phones.length; i++) {
      for (let j = i + 1; j < phones.length; j++) {
        this.setInRange(phones[i], phones[j], linked(i, j));
      }
    }
  }

  /** The endpoint behind one of `p`'s endpoint ids. */
  private remote(p: PhoneState, endpointId: string): EndpointState {
    const endpoint = p.byId.get(endpointId);
    if (!endpoint) throw nearbyError(`Unknown endpoint ${endpointId}`);
    return endpoint;
  }

  private connectedLink(p: PhoneState, endpointId: string): { q: PhoneState; link: Link } {
    const remote = p.byId.get(endpointId);
    const link = remote && p.links.get(remote);
    if (!remote || !link || link.state !== 'connected') {
      throw nearbyError(`Not connected to endpoint ${endpointId}`);
    }
    return { q: remote.phone, link };
  }

  /** Delivers a payload over a link; it is lost (and the send fails) if the link ends first. */
  private carry(
    p: PhoneState,
    q: PhoneState,
    link: Link,
    endpointId: string,
    arrive: () => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      this.schedule(p, q, () => {
        if (p.links.get(otherEnd(link, p)) !== link || link.state !== 'connected' || !q.isOn) {
          reject(nearbyError(`Endpoint ${endpointId} disconnected before the payload arrived`));
          return;
        }
        try {
          arrive();
        } catch (error) {
          reject(error);
          return;
        }
        resolve();
      });
    });
  }

  private payloadId(): string {
    this.nextPayload += 1;
    return `P${this.nextPayload}`;
  }

  private endpointIdOf(viewer: PhoneState, remote: EndpointState): string {
    let id = viewer.ids.get(remote);
    if (id === undefined) {
      this.nextEndpoint += 1;
      id = `EP${this.nextEndpoint.toString(36).toUpperCase().padStart(4, '0')}`;
      viewer.ids.set(remote, id);
      viewer.byId.set(id, remote);
    }
    return id;
  }

  /** Drops the viewer's id for an endpoint that is neither found nor linked any more. */
  private releaseId(viewer: PhoneState, remote: EndpointState): void {
    if (viewer.found.has(remote) || viewer.links.has(remote)) return;
    const id = viewer.ids.get(remote);
    if (id === undefined) return;
    viewer.ids.delete(remote);
    viewer.byId.delete(id);
  }

  /** Brings what `viewer` has found of `remote`'s endpoints in line with discovery and range. */
  private refreshSight(viewer: PhoneState, remote: PhoneState): void {
    const looking =
      viewer.isOn && remote.isOn && viewer.isDiscovering && this.inRangeOf(viewer, remote);
    const endpoint = remote.endpoint;
    const name = looking ? endpoint.advertised : null;
    const seenAs = viewer.found.get(endpoint);
    if (name !== null) {
      if (seenAs === name) return;
      viewer.found.set(endpoint, name);
      this.deliverEvent(remote, viewer, 'endpointFound', {
        endpointId: this.endpointIdOf(viewer, endpoint),
        endpointName: name,
      });
    } else if (seenAs !== undefined) {
      viewer.found.delete(endpoint);
      // The id stays valid until the viewer has been told that it is gone.
      this.deliverEvent(
        remote,
        viewer,
        'endpointLost',
        { endpointId: this.endpointIdOf(viewer, endpoint) },
        () => this.releaseId(viewer, endpoint),
      );
    }
  }

  private endLink(link: Link): void {
    const { a, b } = link;
    a.phone.links.delete(b);
    b.phone.links.delete(a);
    this.deliverEvent(
      b.phone,
      a.phone,
      'disconnected',
      {
        endpointId: this.endpointIdOf(a.phone, b),
      },
      () => this.releaseId(a.phone, b),
    );
    this.deliverEvent(
      a.phone,
      b.phone,
      'disconnected',
      {
        endpointId: this.endpointIdOf(b.phone, a),
      },
      () => this.releaseId(b.phone, a),
    );
  }

  private schedule(source: PhoneState, recipient: PhoneState, run: () => void): void {
    const delay =
      typeof this.delay === 'function' ? this.delay(source, recipient) : (this.delay ?? 0);
    const pathKey = `${source.index}>${recipient.index}`;
    const due = Math.max(this.now() + Math.max(0, delay), this.lastDue.get(pathKey) ?? 0);
    this.lastDue.set(pathKey, due);
    this.seq += 1;
    this.queue.push({ due, seq: this.seq, run });
    if (!this.manual) this.arm();
  }

  /** Auto clock: one delivery per turn of the event loop, so listeners' work interleaves. */
  private arm(): void {
    const top = this.queue.peek();
    if (!top) return;
    if (this.armed && this.armed.due <= top.due) return;
    this.armed?.cancel();
    const wait = top.due - Date.now();
    let cancelled = false;
    const fire = () => {
      if (cancelled) return;
      this.armed = null;
      this.pump();
    };
    if (wait <= 0) {
      void macrotask().then(fire);
      this.armed = { due: top.due, cancel: () => (cancelled = true) };
    } else {
      const timer = setTimeout(fire, wait);
      this.armed = {
        due: top.due,
        cancel: () => {
          cancelled = true;
          clearTimeout(timer);
        },
      };
    }
  }

  private pump(): void {
    const top = this.queue.peek();
    if (top && top.due <= Date.now()) {
      this.queue.pop();
      runTask(top);
    }
    this.arm();
  }
}

function runTask(task: Task): void {
  try {
    task.run();
  } catch {
    // Listener failures are contained by the emitter; nothing else here can throw.
  }
}

/** `p`'s end of a link. */
function ownEnd(link: Link, p: PhoneState): EndpointState {
  return link.a.phone === p ? link.a : link.b;
}

/** The end of a link that is not `p`'s. */
function otherEnd(link: Link, p: PhoneState): EndpointState {
  return link.a.phone === p ? link.b : link.a;
}

function pairKey(a: PhoneState, b: PhoneState): string {
  return a.index < b.index ? `${a.index}:${b.index}` : `${b.index}:${a.index}`;
}

export function createSimulatedAir(options?: SimulatedAirOptions): SimulatedAir {
  return new SimulatedAir(options);
}
