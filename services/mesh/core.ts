/**
 * The mesh session without any UI: keeps the signed-in phone in a mesh of nearby phones of the
 * app, connects to each one by itself, delivers the envelopes addressed to this phone, relays the
 * others until their hop budget runs out, and handles every message id once.
 *
 * It owns the peer map, the endpoint index, the seen set and the inbound listeners, and publishes
 * a new `MeshState` on every visible change. Its operations are bound once and stay the same for
 * the life of the object. All its dependencies are given to it, so it runs in plain Node as well.
 */
import { parseMeshDeletion } from '@/contract/deletion';
import type { KnownMeshPeers, MeshInboxEntry, MeshPeer, Reachability } from '@/contract/records';
import { LOCKED_TEXT } from '@/services/conversation/opening';
import type {
  ConnectedEvent,
  ConnectionInitiatedEvent,
  DisconnectedEvent,
  EndpointFoundEvent,
  EndpointLostEvent,
  NearbyConnections,
  NearbyErrorEvent,
  NearbySubscription,
  PayloadTextEvent,
} from '@/services/nearby';
import { attempt, endpointIdOf } from '@/services/nearby/calls';
import { toNearbyError } from '@/services/nearby/errors';
import { holdRadio, onRadioReleased } from '@/services/nearby/handover';

import { MAX_MESH_PEERS } from './constants';
import { endpointName, parseDirectEndpointName, parseEndpointName } from './endpointName';
import {
  buildEnvelope,
  type EnvelopeKind,
  parseEnvelope,
  type ReceivedEnvelope,
  relayText,
  serialiseEnvelope,
} from './envelope';
import { SeenSet } from './seen';
import { RADIO_IN_ANOTHER_TAB } from './tabs';
import type { MeshListener, MeshSealedInput, MeshSession, MeshState } from './types';

export interface MeshUser {
  phone: string;
  name: string;
}

export interface KnownPeersWriter {
  /** Writes these entries over the stored ones of the same phones. */
  merge(entries: KnownMeshPeers): Promise<void>;
  /** Sets when a phone was last seen, keeping its stored name (empty when none is stored). */
  touch(phone: string, lastSeen: number): Promise<void>;
}

export interface MeshSessionDeps {
  nearby: NearbyConnections;
  /** The signed-in user of the moment, or null. */
  getUser: () => MeshUser | null;
  unseal: (phone: string, ciphertext_b64: string, nonce_b64: string) => Promise<string | null>;
  knownPeers: KnownPeersWriter;
  /** Asks for the platform's permissions; may fail, which reaches the caller of `start`. */
  requestPermissions: () => Promise<boolean>;
  /**
   * Records every delivered message (in the mesh inbox) before any listener hears of it, with
   * its sealed form when it could not be opened.
   */
  record?: (entry: MeshInboxEntry, sealed?: MeshSealedInput) => void;
  now?: () => number;
  seen?: SeenSet;
  /** The timers of the restarts after the radio went away; the platform's by default. */
  timers?: MeshTimers;
  /**
   * Whether this app may run the radio now (another tab of the account may run it); when not,
   * `start` says so in `error`.
   */
  mayRun?: () => boolean;
  verified?: SeenSet;
}

/**
 * What tells copies of a message apart: its id and, for a sealed one, its nonce. A copy in
 * clear, or a forged box, cannot spend the id of the sealed message that carries it.
 */
export function copyKey(cid: string, sealed: MeshSealedInput | undefined): string {
  return sealed ? `s|${cid}|${sealed.nonce_b64}` : `p|${cid}`;
}

export interface MeshTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const platformTimers: MeshTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The first wait before starting a radio that went away again, doubled after each failure. */
export const RADIO_RETRY_FIRST_MS = 1000;
/** The longest wait between two restarts. */
export const RADIO_RETRY_MAX_MS = 30000;

interface Run {
  cancelled: boolean;
}

interface ListenerEntry {
  listener: MeshListener;
}

export class MeshSessionCore implements MeshSession {
  readonly available: boolean;
  /** Copies already handled, by id and what they carry (see `copyKey`). */
  readonly seen: SeenSet;
  /** Ids delivered from a sealed message that opened, or sent by this phone. */
  readonly verified: SeenSet;

  private readonly nearby: NearbyConnections;
  private readonly deps: MeshSessionDeps;
  private readonly now: () => number;

  private activeFlag = false;
  private errorText: string | null = null;
  private readonly peerMap = new Map<string, MeshPeer>();
  private readonly endpointPhones = new Map<string, string>();
  private readonly listeners: ListenerEntry[] = [];
  private readonly stateListeners = new Set<() => void>();
  private state: MeshState = { active: false, error: null, peers: [] };
  private subscriptions: NearbySubscription[] = [];
  private stopListening: (() => void) | null = null;
  /** Counts stops, so a restart that a stop overtook goes no further. */
  private stops = 0;
  private readonly timers: MeshTimers;
  /** The restart waiting after the radio went away, and the wait before the next one. */
  private retry: { handle: unknown; waitMs: number; error: string } | null = null;

  private followed: string | null = null;
  private run: Run | null = null;
  /** The previous automatic start; the next one begins only after it has settled. */
  private lastAutoStart: Promise<void> = Promise.resolve();

  constructor(deps: MeshSessionDeps) {
    this.deps = deps;
    this.nearby = deps.nearby;
    this.available = deps.nearby.isNearbyAvailable === true;
    this.now = deps.now ?? Date.now;
    this.seen = deps.seen ?? new SeenSet();
    this.timers = deps.timers ?? platformTimers;
    this.verified = deps.verified ?? new SeenSet();
  }

  // ---- published state -------------------------------------------------------------------

  get active(): boolean {
    return this.activeFlag;
  }

  get error(): string | null {
    return this.errorText;
  }

  get peers(): MeshPeer[] {
    return this.state.peers;
  }

  getState = (): MeshState => this.state;

  /** Calls `onChange` after every visible change; returns its remover. */
  subscribeState = (onChange: () => void): (() => void) => {
    this.stateListeners.add(onChange);
    return () => void this.stateListeners.delete(onChange);
  };

  private publish(): void {
    this.state = {
      active: this.activeFlag,
      error: this.errorText,
      peers: [...this.peerMap.values()],
    };
    for (const onChange of [...this.stateListeners]) {
      try {
        onChange();
      } catch {
        // One failing observer must not keep the others from the change.
      }
    }
  }

  private setError(text: string): void {
    if (this.errorText === text) return;
    this.errorText = text;
    this.publish();
  }

  // ---- service events --------------------------------------------------------------------

  /** Starts listening to the service's events; does nothing when it is missing or listened to. */
  attach = (): void => {
    if (!this.available || this.subscriptions.length > 0) return;
    const n = this.nearby;
    this.subscriptions = [
      n.addListener('endpointFound', this.onEndpointFound),
      n.addListener('endpointLost', this.onEndpointLost),
      n.addListener('connectionInitiated', this.onConnectionInitiated),
      n.addListener('connected', this.onConnected),
      n.addListener('disconnected', this.onDisconnected),
      n.addListener('payloadText', this.onPayloadText),
      n.addListener('error', this.onError),
    ];
    this.stopListening = onRadioReleased(n, () => void this.resume());
  };

  /** Stops listening to the service's events. */
  detach = (): void => {
    for (const subscription of this.subscriptions) {
      try {
        subscription.remove();
      } catch {
        // Already gone.
      }
    }
    this.subscriptions = [];
    this.stopListening?.();
    this.stopListening = null;
  };

  /** Ends the session for good: the current run stops and the events are no longer heard. */
  dispose = (): void => {
    this.followPhone(null);
    this.detach();
  };

  private ownEndpointName(): string {
    return endpointName(this.deps.getUser());
  }

  /**
   * A mesh phone found: while the mesh runs, it is asked for a link, unless one is already up or
   * on its way (made by either session), which the mesh then uses. A stopped mesh links nobody.
   */
  private onEndpointFound = (event: EndpointFoundEvent): void => {
    const endpointId = endpointIdOf(event);
    const identity = parseEndpointName(event?.endpointName);
    if (!endpointId || !identity || !this.activeFlag) return;
    const link = this.nearby.linkedEndpoints().find((l) => l.endpointId === endpointId);
    const status = link?.connected ? 'connected' : link ? 'pending' : 'requesting';
    this.rememberPeer({
      phone: identity.phone,
      name: identity.name,
      endpointId,
      status,
      lastSeen: this.now(),
    });
    if (link) return;
    attempt(() => this.nearby.requestConnection(endpointId, this.ownEndpointName())).catch(
      (error: unknown) => this.setError(toNearbyError(error, 'requestConnection failed').message),
    );
  };

  /** Once started: the phones found and the links made before the mesh ran count too. */
  private takeInWhatIsThere(): void {
    for (const link of this.nearby.linkedEndpoints()) {
      const identity =
        parseEndpointName(link.endpointName) ?? parseDirectEndpointName(link.endpointName);
      if (!link.connected || !identity || this.endpointPhones.has(link.endpointId)) continue;
      this.rememberPeer({
        phone: identity.phone,
        name: identity.name,
        endpointId: link.endpointId,
        status: 'connected',
        lastSeen: this.now(),
      });
    }
    for (const found of this.nearby.foundEndpoints?.() ?? []) {
      if (!this.endpointPhones.has(found.endpointId)) this.onEndpointFound(found);
    }
  }

  private onEndpointLost = (event: EndpointLostEvent): void => {
    const endpointId = endpointIdOf(event);
    if (endpointId) this.forgetEndpoint(endpointId);
  };

  private onConnectionInitiated = (event: ConnectionInitiatedEvent): void => {
    const endpointId = endpointIdOf(event);
    if (!endpointId) return;
    const meshIdentity = parseEndpointName(event.endpointName);
    // The mesh asked this endpoint itself: the link is the mesh's whatever name it came under.
    const askedByMesh = this.peerOfEndpoint(endpointId)?.status === 'requesting';
    // A phone that asks to pair by hand is still a phone of the app, and the mesh uses the link
    // once it is up; only its user's Accept brings it up.
    const identity = meshIdentity ?? parseDirectEndpointName(event.endpointName);
    if (identity) {
      this.rememberPeer({
        phone: identity.phone,
        name: identity.name,
        endpointId,
        status: 'pending',
        lastSeen: this.now(),
      });
    }
    // A connection asked for under another name belongs to the direct session, whose user
    // accepts it after comparing the code; accepting it here would make the code pointless.
    if (!meshIdentity && !askedByMesh) return;
    attempt(() => this.nearby.acceptConnection(endpointId)).catch((error: unknown) =>
      this.setError(toNearbyError(error, 'acceptConnection failed').message),
    );
  };

  private peerOfEndpoint(endpointId: string): MeshPeer | undefined {
    const phone = this.endpointPhones.get(endpointId);
    const peer = phone === undefined ? undefined : this.peerMap.get(phone);
    return peer?.endpointId === endpointId ? peer : undefined;
  }

  private onConnected = (event: ConnectedEvent): void => {
    const endpointId = endpointIdOf(event);
    const phone = endpointId ? this.endpointPhones.get(endpointId) : undefined;
    if (!phone) return;
    const now = this.now();
    const record = this.peerMap.get(phone);
    if (record) {
      const connected: MeshPeer = { ...record, status: 'connected', lastSeen: now };
      this.peerMap.set(phone, connected);
      this.peersChanged([connected]);
    } else {
      this.deps.knownPeers.touch(phone, now).catch(() => undefined);
    }
  };

  private onDisconnected = (event: DisconnectedEvent): void => {
    const endpointId = endpointIdOf(event);
    if (endpointId) this.forgetEndpoint(endpointId);
  };

  private onPayloadText = (event: PayloadTextEvent): void => {
    const endpointId = endpointIdOf(event);
    // Only the mesh's own peers speak envelopes; a text over a direct link stays the user's.
    if (endpointId && this.endpointPhones.has(endpointId)) this.receive(endpointId, event.text);
  };

  private onError = (event: NearbyErrorEvent): void => {
    const message = event?.message;
    if (typeof message !== 'string') return;
    this.setError(message);
    if (event.radioLost === true && this.activeFlag) this.scheduleRestart(message, null);
  };

  // ---- the radio going away and coming back ------------------------------------------------

  /** Starts the radio again after a wait, doubling the wait after each failure. */
  private scheduleRestart(error: string, lastWaitMs: number | null): void {
    if (this.retry) return;
    const waitMs =
      lastWaitMs === null ? RADIO_RETRY_FIRST_MS : Math.min(lastWaitMs * 2, RADIO_RETRY_MAX_MS);
    const handle = this.timers.set(() => void this.restart(), waitMs);
    this.retry = { handle, waitMs, error };
  }

  private cancelRestart(): void {
    if (this.retry) this.timers.clear(this.retry.handle);
    this.retry = null;
  }

  /** Tries the waiting restart now (the network came back). */
  retryNow = (): void => {
    if (this.retry) void this.restart();
  };

  private async restart(): Promise<void> {
    const retry = this.retry;
    if (!retry) return;
    this.cancelRestart();
    if (!this.activeFlag || !this.deps.getUser()) return;
    const stops = this.stops;
    try {
      await attempt(() => this.nearby.startAdvertising(this.ownEndpointName()));
      await attempt(() => this.nearby.startDiscovery());
    } catch {
      if (stops === this.stops && this.activeFlag) this.scheduleRestart(retry.error, retry.waitMs);
      return;
    }
    // Back: the line that said the radio was gone goes, unless something newer replaced it.
    if (stops === this.stops && this.errorText === retry.error) {
      this.errorText = null;
      this.publish();
    }
  }

  // ---- peer map --------------------------------------------------------------------------

  private rememberPeer(peer: MeshPeer): void {
    // The endpoint now goes by another phone: the phone it stood for is gone, not a second one.
    const before = this.endpointPhones.get(peer.endpointId);
    if (before !== undefined && before !== peer.phone) {
      if (this.peerMap.get(before)?.endpointId === peer.endpointId) this.peerMap.delete(before);
    }
    // Map.set on an existing key keeps its place; a phone that was removed comes back last.
    this.peerMap.set(peer.phone, peer);
    this.endpointPhones.delete(peer.endpointId);
    this.endpointPhones.set(peer.endpointId, peer.phone);
    this.bound();
    this.peersChanged([peer]);
  }

  /**
   * Keeps the peer map and the endpoint index within bounds: the least recently seen phones that
   * are not connected go first, and endpoint ids that no record holds any more, oldest first.
   */
  private bound(): void {
    if (this.peerMap.size > MAX_MESH_PEERS) {
      const idle = [...this.peerMap.values()]
        .filter((p) => p.status !== 'connected')
        .sort((a, b) => a.lastSeen - b.lastSeen);
      for (const peer of idle.slice(0, this.peerMap.size - MAX_MESH_PEERS)) {
        this.peerMap.delete(peer.phone);
      }
    }
    let extra = this.endpointPhones.size - 2 * MAX_MESH_PEERS;
    for (const [endpointId, phone] of this.endpointPhones) {
      if (extra <= 0) break;
      if (this.peerMap.get(phone)?.endpointId === endpointId) continue;
      this.endpointPhones.delete(endpointId);
      extra -= 1;
    }
  }

  private forgetEndpoint(endpointId: string): void {
    const phone = this.endpointPhones.get(endpointId);
    this.endpointPhones.delete(endpointId);
    if (phone !== undefined && this.peerMap.delete(phone)) this.peersChanged([]);
  }

  /** Publishes the change and merges the changed records into the known-peers record. */
  private peersChanged(changed: MeshPeer[]): void {
    this.publish();
    if (changed.length === 0) return;
    const entries: KnownMeshPeers = {};
    for (const peer of changed) entries[peer.phone] = { name: peer.name, lastSeen: peer.lastSeen };
    this.deps.knownPeers.merge(entries).catch(() => undefined);
  }

  private connectedPeers(): MeshPeer[] {
    return [...this.peerMap.values()].filter((peer) => peer.status === 'connected');
  }

  // ---- receiving and relaying ------------------------------------------------------------

  /**
   * Handles one received text. Everything up to marking the copy seen runs without waiting, so
   * a second copy that arrives while the first is being opened is already dropped.
   *
   * Copies are told apart by what they carry, not by their id alone: an envelope in clear, or
   * one that does not open, proves nothing about its sender, so it must never keep the sealed
   * message of the same id (which a relay on the path could race) from being delivered or
   * relayed. Only a sealed message that opened spends its id for delivery; a message in clear
   * is delivered marked as unverified.
   */
  private receive(fromEndpoint: string, text: unknown): void {
    const envelope = parseEnvelope(text, this.now());
    if (!envelope) return;
    const me = this.deps.getUser()?.phone ?? '';
    const addressee = envelope.to_phone ?? me;
    if (this.verified.has(envelope.cid)) return;
    if (!this.seen.markSeen(copyKey(envelope.cid, envelope.sealed))) return;
    if (addressee === me) {
      const delivery =
        envelope.kind === 'chat' ? this.deliver(envelope, me) : this.takeBack(envelope, me);
      delivery.catch(() => undefined);
      return;
    }
    if (envelope.ttl !== undefined && envelope.ttl > 0) {
      this.relayEnvelope(envelope, fromEndpoint).catch(() => undefined);
    }
  }

  private async deliver(envelope: ReceivedEnvelope, me: string): Promise<void> {
    let text = envelope.text ?? '';
    let opened: string | null = null;
    if (envelope.sealed) {
      try {
        opened = await this.deps.unseal(
          envelope.from_phone,
          envelope.sealed.ciphertext_b64,
          envelope.sealed.nonce_b64,
        );
      } catch {
        // A failed opening still shows that a message came.
        opened = null;
      }
      // Another copy opened while this one was being opened: it was delivered.
      if (this.verified.has(envelope.cid)) return;
      if (opened !== null) this.verified.markSeen(envelope.cid);
      text = opened ?? LOCKED_TEXT;
    }
    const entry: MeshInboxEntry = {
      cid: envelope.cid,
      from_phone: envelope.from_phone,
      to_phone: me,
      text,
      ts: envelope.ts || this.now(),
      direction: 'in',
    };
    if (!envelope.sealed) entry.unverified = true;
    try {
      this.deps.record?.(entry, envelope.sealed && opened === null ? envelope.sealed : undefined);
    } catch {
      // The listeners still hear of the message.
    }
    this.tell(entry);
  }

  /**
   * A sealed deletion: its sender takes back a message of theirs. Only one that opens under the
   * sender's key and names a message counts; it is recorded and heard as a deleted entry of
   * that message (whose text is gone), also when the message itself never came.
   */
  private async takeBack(envelope: ReceivedEnvelope, me: string): Promise<void> {
    if (!envelope.sealed) return;
    let opened: string | null = null;
    try {
      opened = await this.deps.unseal(
        envelope.from_phone,
        envelope.sealed.ciphertext_b64,
        envelope.sealed.nonce_b64,
      );
    } catch {
      return;
    }
    const target = parseMeshDeletion(opened);
    if (target === null || this.verified.has(envelope.cid)) return;
    this.verified.markSeen(envelope.cid);
    const entry: MeshInboxEntry = {
      cid: target,
      from_phone: envelope.from_phone,
      to_phone: me,
      text: '',
      ts: envelope.ts || this.now(),
      direction: 'in',
      deleted: true,
    };
    try {
      this.deps.record?.(entry);
    } catch {
      // The listeners still hear of it.
    }
    this.tell(entry);
  }

  private tell(entry: MeshInboxEntry): void {
    for (const { listener } of [...this.listeners]) {
      try {
        listener(entry);
      } catch {
        // A failing listener does not keep the later ones from the message.
      }
    }
  }

  /**
   * A message another tab of the account received on the radio it runs: the listeners hear of
   * it as of one received here, once per id.
   */
  hearFromTab = (entry: MeshInboxEntry): void => {
    // A deletion names the message it takes back, whose id was heard already.
    if (!this.seen.markSeen(entry.deleted === true ? `d|${entry.cid}` : entry.cid)) return;
    this.tell(entry);
  };

  /** Sends the envelope on, one hop less, to every connected peer but where it came from. */
  relayEnvelope = async (envelope: ReceivedEnvelope, fromEndpoint: string): Promise<void> => {
    if (envelope.ttl === undefined || envelope.ttl <= 0) return;
    const copy = relayText(envelope, envelope.ttl - 1);
    const targets = this.connectedPeers().filter(
      (peer) => peer.endpointId !== fromEndpoint && peer.phone !== envelope.from_phone,
    );
    await Promise.allSettled(
      targets.map((peer) => attempt(() => this.nearby.sendText(peer.endpointId, copy))),
    );
  };

  // ---- operations ------------------------------------------------------------------------

  start = async (): Promise<boolean> => {
    if (!this.available || !this.deps.getUser()) return false;
    if (this.deps.mayRun && !this.deps.mayRun()) {
      this.setError(RADIO_IN_ANOTHER_TAB);
      return false;
    }
    if (!(await this.deps.requestPermissions())) {
      this.setError('Nearby permissions denied');
      return false;
    }
    try {
      await attempt(() => this.nearby.startAdvertising(this.ownEndpointName()));
      await attempt(() => this.nearby.startDiscovery());
    } catch (error) {
      this.setError(toNearbyError(error, 'Failed to start mesh').message);
      return false;
    }
    this.activeFlag = true;
    this.errorText = null;
    holdRadio(this.nearby, this, true);
    this.publish();
    this.takeInWhatIsThere();
    return true;
  };

  /**
   * The direct session stopped the radio, and the mesh's links with it: an active mesh forgets
   * its peers and advertises and discovers again, so it finds and connects to them anew. A
   * restart that fails leaves the mesh inactive with the failure's text.
   */
  resume = async (): Promise<void> => {
    if (!this.activeFlag || !this.deps.getUser()) return;
    const stops = this.stops;
    if (this.peerMap.size > 0 || this.endpointPhones.size > 0) {
      this.endpointPhones.clear();
      this.peerMap.clear();
      this.publish();
    }
    try {
      await attempt(() => this.nearby.startAdvertising(this.ownEndpointName()));
      if (stops !== this.stops) return;
      await attempt(() => this.nearby.startDiscovery());
    } catch (error) {
      if (stops !== this.stops) return;
      this.activeFlag = false;
      holdRadio(this.nearby, this, false);
      this.errorText = toNearbyError(error, 'Failed to start mesh').message;
      this.publish();
    }
  };

  /** Stops the mesh; its last failure goes with it (the user turned it off). */
  stop = (): void => {
    if (!this.available) return;
    this.stops += 1;
    this.cancelRestart();
    holdRadio(this.nearby, this, false);
    attempt(() => this.nearby.stopAdvertising()).catch(() => undefined);
    attempt(() => this.nearby.stopDiscovery()).catch(() => undefined);
    attempt(() => this.nearby.stopAllEndpoints()).catch(() => undefined);
    const changed = this.activeFlag || this.peerMap.size > 0 || this.errorText !== null;
    this.endpointPhones.clear();
    this.peerMap.clear();
    this.activeFlag = false;
    this.errorText = null;
    if (changed) this.publish();
  };

  /**
   * Follows the signed-in phone: a change ends the previous phone's run (marked cancelled and
   * stopped) and starts a run for the new phone. A run's start waits for the previous start to
   * settle, so a late start of an old run can never stop the new one; a start that succeeds after
   * its run was cancelled is stopped again. Returns when this run's start has settled.
   */
  followPhone = (phone: string | null): Promise<void> => {
    const next = phone || null;
    if (next === this.followed) return this.lastAutoStart;
    this.followed = next;
    if (this.run) {
      this.run.cancelled = true;
      this.run = null;
      this.stop();
    }
    if (!next || !this.available) return this.lastAutoStart;
    const run: Run = { cancelled: false };
    this.run = run;
    this.lastAutoStart = this.lastAutoStart.then(async () => {
      if (run.cancelled) return;
      try {
        if ((await this.start()) && run.cancelled) this.stop();
      } catch {
        // A failed automatic start leaves only its text in `error`.
      }
    });
    return this.lastAutoStart;
  };

  sendMeshText = async (
    toPhone: string,
    cid: string,
    text: string,
    sealed?: MeshSealedInput | null,
    kind: EnvelopeKind = 'chat',
  ): Promise<boolean> => {
    const carried = sealed && sealed.ciphertext_b64 && sealed.nonce_b64 ? sealed : undefined;
    // A deletion goes sealed or not at all: nobody would believe one in clear.
    if (kind !== 'chat' && !carried) return false;
    // Copies of this message that come back are dropped, and no one else's envelope under its
    // id is delivered here.
    this.verified.markSeen(cid);
    this.seen.markSeen(copyKey(cid, carried));
    const wire = serialiseEnvelope(
      buildEnvelope({
        cid,
        text,
        sealed,
        ts: this.now(),
        from_phone: this.deps.getUser()?.phone ?? '',
        to_phone: toPhone,
        kind,
      }),
    );
    const direct = this.peerMap.get(toPhone);
    if (direct?.status === 'connected') {
      try {
        await attempt(() => this.nearby.sendText(direct.endpointId, wire));
        return true;
      } catch {
        // Fall back to every other connected peer.
      }
    }
    const targets = this.connectedPeers().filter((peer) => peer.phone !== toPhone);
    if (targets.length === 0) return false;
    const results = await Promise.allSettled(
      targets.map((peer) => attempt(() => this.nearby.sendText(peer.endpointId, wire))),
    );
    return results.some((result) => result.status === 'fulfilled');
  };

  subscribe = (listener: MeshListener): (() => void) => {
    const entry: ListenerEntry = { listener };
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  };

  // ---- queries: always the newest peer map -----------------------------------------------

  peerByPhone = (phone: string): MeshPeer | undefined => this.peerMap.get(phone);

  isPeerConnected = (phone: string): boolean => this.peerMap.get(phone)?.status === 'connected';

  isReachable = (phone: string): boolean =>
    this.isPeerConnected(phone) || this.connectedPeers().length > 0;

  reachability = (phone: string): Reachability => {
    if (this.isPeerConnected(phone)) return 'direct';
    return this.connectedPeers().length > 0 ? 'relay' : 'none';
  };
}
