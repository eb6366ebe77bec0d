/**
 * The direct nearby session without any UI: pairs this phone by hand with nearby phones over the
 * shared nearby connections service, beside the mesh session, and exchanges texts and files with
 * paired phones only.
 *
 * The phone goes by one name nearby, the mesh's, which this session advertises too; it lists each
 * phone once, by its person's name, whether found or already linked by the mesh. Pairing means
 * both users agreed after seeing the same code, the link's own:
 * - with a phone the mesh already links to, Connect asks over that link ("pair") and the other
 *   phone's user accepts ("pair-ok");
 * - with no link yet, Connect asks the service for one under the direct name ("ORVD|…"), which
 *   the other phone's mesh never accepts by itself; once the other user has accepted it, the two
 *   sides agree over it as above.
 * Asking counts as this side's agreement; two phones that ask each other at once are paired.
 * Only paired links carry this session's texts and files; the mesh's envelopes on the same link,
 * and anything else that is not a direct payload, are not this session's.
 *
 * The state changes only through `reducer`. Stopping, and the end of the session, end its
 * pairings; the radio itself stops only when the mesh does not run it, and then the mesh is told
 * it may start again.
 */
import { type DirectFrame, readDirectFrame, writeDirectFrame } from '@/contract/nearby';
import {
  directEndpointName,
  type EndpointIdentity,
  endpointName,
  parseDirectEndpointName,
  parseEndpointName,
} from '@/services/mesh/endpointName';
import type {
  ConnectionInitiatedEvent,
  EndpointFoundEvent,
  LinkedEndpoint,
  NearbyConnections,
  NearbyErrorEvent,
  NearbySubscription,
  PayloadFileEvent,
  PayloadProgressEvent,
  PayloadTextEvent,
} from '@/services/nearby';
import { attempt, endpointIdOf } from '@/services/nearby/calls';
import { nearbyError, toNearbyError } from '@/services/nearby/errors';
import { FILE_CANCELLED } from '@/services/nearby/guard';
import { holdRadio, radioHeldByOthers, releaseRadio } from '@/services/nearby/handover';

import { initialNearbyState, reducer } from './reducer';
import type {
  FileDescription,
  NearbyAction,
  NearbyFileMessage,
  NearbyMessage,
  NearbyPeer,
  NearbyPeerStatus,
  NearbySession,
  NearbyState,
} from './types';

export const NEARBY_UNAVAILABLE_TEXT = 'Nearby module not available (Android dev build required)';
export const PERMISSIONS_DENIED_TEXT = 'Permissions denied';
export const SEND_FAILED_TEXT = 'send failed';
export const NOT_PAIRED_TEXT = 'Pair with that phone first';
export const NOTHING_TO_ACCEPT_TEXT = 'That phone has not asked to pair';

export interface DirectSessionDeps {
  nearby: NearbyConnections;
  /** Who this phone is nearby; the newest is used. */
  getIdentity: () => EndpointIdentity;
  /** Asks for the platform's permissions; may fail, which reaches the caller of `start`. */
  requestPermissions: () => Promise<boolean>;
  now?: () => number;
}

/** Where one endpoint's pairing stands on this side. */
interface Pairing {
  /** This side agreed: its user asked or accepted. */
  agreed: boolean;
  /** The other side asked or agreed. */
  peerAgreed: boolean;
  paired: boolean;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

/** The person behind a name a phone goes by nearby. */
function personOf(name: string): { name: string; phone?: string } {
  const identity = parseEndpointName(name) ?? parseDirectEndpointName(name);
  if (!identity) return { name };
  return { name: identity.name || identity.phone, phone: identity.phone };
}

export class DirectSession {
  readonly available: boolean;
  private readonly nearby: NearbyConnections;
  private readonly now: () => number;
  private state: NearbyState = initialNearbyState;
  private readonly observers = new Set<() => void>();
  private subscriptions: NearbySubscription[] = [];
  /** Endpoints this phone asked the service for a new link with. */
  private readonly requested = new Set<string>();
  private readonly pairings = new Map<string, Pairing>();
  /** Files to cancel once the radio names their transfer. */
  private readonly cancelWanted = new Set<string>();
  private nextMessage = 0;

  constructor(private readonly deps: DirectSessionDeps) {
    this.nearby = deps.nearby;
    this.available = deps.nearby.isNearbyAvailable === true;
    this.now = deps.now ?? Date.now;
  }

  // ---- state -----------------------------------------------------------------------------

  getState = (): NearbyState => this.state;

  subscribe = (onChange: () => void): (() => void) => {
    this.observers.add(onChange);
    return () => void this.observers.delete(onChange);
  };

  private dispatch(action: NearbyAction): void {
    const next = reducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    for (const onChange of [...this.observers]) {
      try {
        onChange();
      } catch {
        // One failing observer must not keep the others from the change.
      }
    }
  }

  private peer(endpointId: string): NearbyPeer | undefined {
    return this.state.peers.get(endpointId);
  }

  private setPeer(endpointId: string, patch: Partial<NearbyPeer>): void {
    const peer = this.peer(endpointId);
    if (!peer) return;
    const next: NearbyPeer = { ...peer, ...patch };
    // A state without a pairing under way keeps neither its code nor an agreement.
    if (next.status === 'found' || next.status === 'requesting') {
      delete next.authDigits;
      delete next.accepted;
    }
    this.dispatch({ type: 'upsertPeer', peer: next });
  }

  private setStatus(endpointId: string, status: NearbyPeerStatus): void {
    this.setPeer(endpointId, { status });
  }

  private fail(error: unknown, fallback = SEND_FAILED_TEXT): void {
    this.dispatch({ type: 'error', error: toNearbyError(error, fallback).message });
  }

  private append(msg: NearbyMessage): void {
    this.dispatch({ type: 'appendMsg', msg });
  }

  private messageId(): string {
    this.nextMessage += 1;
    return `m${this.nextMessage}`;
  }

  private pairing(endpointId: string): Pairing {
    let pairing = this.pairings.get(endpointId);
    if (!pairing) {
      pairing = { agreed: false, peerAgreed: false, paired: false };
      this.pairings.set(endpointId, pairing);
    }
    return pairing;
  }

  private isPaired(endpointId: string): boolean {
    return this.pairings.get(endpointId)?.paired === true;
  }

  private linkOf(endpointId: string): LinkedEndpoint | undefined {
    return this.nearby.linkedEndpoints().find((link) => link.endpointId === endpointId);
  }

  private isFound(endpointId: string): boolean {
    return (this.nearby.foundEndpoints?.() ?? []).some((e) => e.endpointId === endpointId);
  }

  /** Lists an endpoint under its person's name, keeping its state; one record per phone. */
  private list(endpointId: string, endpointName: string): void {
    const person = personOf(endpointName);
    const existing = this.peer(endpointId);
    // A name that does not name a person keeps the name the phone was listed under.
    const name = person.phone || !existing ? person.name : existing.name;
    const phone = person.phone ?? existing?.phone;
    const peer: NearbyPeer = existing
      ? { ...existing, name, ...(phone ? { phone } : {}) }
      : { endpointId, name, ...(phone ? { phone } : {}), status: 'found' };
    this.dispatch({ type: 'upsertPeer', peer });
    if (!phone) return;
    // The same phone under an older endpoint that nothing holds any more goes.
    for (const other of [...this.state.peers.values()]) {
      if (other.endpointId === endpointId || other.phone !== phone) continue;
      if (this.pairings.has(other.endpointId) || this.linkOf(other.endpointId)) continue;
      this.dispatch({ type: 'removePeer', endpointId: other.endpointId });
    }
  }

  private sendFrame(endpointId: string, frame: DirectFrame): Promise<void> {
    return attempt(() => this.nearby.sendText(endpointId, writeDirectFrame(frame)));
  }

  private markPaired(endpointId: string): void {
    const pairing = this.pairing(endpointId);
    if (pairing.paired) return;
    pairing.paired = true;
    this.nearby.acceptFiles(endpointId, true);
    this.setPeer(endpointId, { status: 'connected', accepted: true });
  }

  /** Ends a pairing on this side: nothing more of the direct session goes over the link. */
  private unpair(endpointId: string, status: NearbyPeerStatus): void {
    const pairing = this.pairings.get(endpointId);
    this.pairings.delete(endpointId);
    this.requested.delete(endpointId);
    if (pairing?.paired) this.nearby.acceptFiles(endpointId, false);
    if (this.peer(endpointId)) this.setPeer(endpointId, { status, accepted: false });
  }

  // ---- service events --------------------------------------------------------------------

  /** Starts listening to the service; does nothing when it is missing or already listened to. */
  attach = (): void => {
    if (!this.available || this.subscriptions.length > 0) return;
    const n = this.nearby;
    this.subscriptions = [
      n.addListener('endpointFound', this.onFound),
      n.addListener('endpointLost', (e) => this.whenId(e, this.onLost)),
      n.addListener('connectionInitiated', this.onInitiated),
      n.addListener('connected', (e) => this.whenId(e, this.onConnected)),
      n.addListener('disconnected', (e) => this.whenId(e, this.onDisconnected)),
      n.addListener('payloadText', this.onText),
      n.addListener('payloadFile', this.onFile),
      n.addListener('payloadProgress', this.onProgress),
      n.addListener('error', this.onError),
    ];
  };

  /** The screen closes: its pairings end and the events are no longer heard. */
  end = (): void => {
    this.letGo();
    for (const subscription of this.subscriptions.splice(0)) {
      try {
        subscription.remove();
      } catch {
        // Already gone.
      }
    }
  };

  private whenId(event: unknown, act: (endpointId: string) => void): void {
    const id = endpointIdOf(event);
    if (id) act(id);
  }

  private onFound = (event: EndpointFoundEvent): void => {
    this.whenId(event, (endpointId) => this.list(endpointId, textOr(event.endpointName, '')));
  };

  private onLost = (endpointId: string): void => {
    // A phone still linked stays listed: the link outlives discovery.
    if (this.linkOf(endpointId)) return;
    this.unpair(endpointId, 'found');
    this.dispatch({ type: 'removePeer', endpointId });
  };

  private onInitiated = (event: ConnectionInitiatedEvent): void => {
    const endpointId = endpointIdOf(event);
    if (!endpointId) return;
    const name = textOr(event.endpointName, '');
    const authDigits = textOr(event.authDigits, '');
    this.list(endpointId, name);
    if (this.requested.has(endpointId)) {
      this.pairing(endpointId).agreed = true;
      this.setPeer(endpointId, { status: 'pending', authDigits, accepted: true });
      // Asking for the link was this side's agreement; the other side's user still decides.
      attempt(() => this.nearby.acceptConnection(endpointId)).catch((e: unknown) => this.fail(e));
      return;
    }
    const pairing = this.pairings.get(endpointId);
    if (parseEndpointName(name)) {
      // The mesh's link, which the mesh accepts; it is this session's only once paired over it.
      if (pairing?.agreed) this.setPeer(endpointId, { status: 'pending', authDigits });
      return;
    }
    // A link asked for under another name is a phone asking to pair.
    this.pairing(endpointId).peerAgreed = true;
    this.setPeer(endpointId, { status: 'pending', authDigits, accepted: pairing?.agreed === true });
    if (pairing?.agreed) {
      attempt(() => this.nearby.acceptConnection(endpointId)).catch((e: unknown) => this.fail(e));
    }
  };

  private onConnected = (endpointId: string): void => {
    if (!this.pairings.get(endpointId)?.agreed) return;
    this.sendFrame(endpointId, { k: 'pair' }).catch((e: unknown) => this.fail(e));
  };

  private onDisconnected = (endpointId: string): void => {
    const peer = this.peer(endpointId);
    const paired = this.isPaired(endpointId);
    this.cancelTransfers(endpointId);
    if (!peer) {
      this.pairings.delete(endpointId);
      this.requested.delete(endpointId);
      return;
    }
    if (paired || peer.status === 'disconnected') {
      this.unpair(endpointId, 'disconnected');
    } else if (this.isFound(endpointId)) {
      this.unpair(endpointId, 'found');
    } else {
      this.unpair(endpointId, 'found');
      this.dispatch({ type: 'removePeer', endpointId });
    }
  };

  private onText = (event: PayloadTextEvent): void => {
    const endpointId = endpointIdOf(event);
    const frame = readDirectFrame(event?.text);
    if (!endpointId || !frame) return;
    const link = this.linkOf(endpointId);
    if (!link?.connected) return;
    switch (frame.k) {
      case 'pair':
        return this.onPairAsked(endpointId, link);
      case 'pair-ok': {
        const pairing = this.pairings.get(endpointId);
        if (!pairing?.agreed) return;
        pairing.peerAgreed = true;
        return this.markPaired(endpointId);
      }
      case 'unpair': {
        const pairing = this.pairings.get(endpointId);
        if (!pairing) return;
        this.cancelTransfers(endpointId);
        return this.unpair(endpointId, pairing.paired ? 'disconnected' : 'found');
      }
      case 'text':
        if (!this.isPaired(endpointId)) return;
        return this.append({
          kind: 'text',
          id: this.messageId(),
          endpointId,
          direction: 'in',
          text: frame.text,
          ts: this.now(),
        });
    }
  };

  private onPairAsked(endpointId: string, link: LinkedEndpoint): void {
    if (!this.peer(endpointId)) this.list(endpointId, link.endpointName);
    const pairing = this.pairing(endpointId);
    pairing.peerAgreed = true;
    if (pairing.paired) {
      // The other side asks again (its screen opened anew): it hears that this side agrees.
      this.sendFrame(endpointId, { k: 'pair-ok' }).catch(() => undefined);
      return;
    }
    if (pairing.agreed) {
      this.sendFrame(endpointId, { k: 'pair-ok' }).catch((e: unknown) => this.fail(e));
      this.markPaired(endpointId);
      return;
    }
    this.setPeer(endpointId, { status: 'pending', authDigits: link.authDigits, accepted: false });
  }

  private fileMessage(
    endpointId: string,
    direction: 'in' | 'out',
    payloadId: string,
  ): NearbyFileMessage | undefined {
    return this.state.messages.find(
      (m): m is NearbyFileMessage =>
        m.kind === 'file' &&
        m.endpointId === endpointId &&
        m.direction === direction &&
        m.payloadId === payloadId,
    );
  }

  private onFile = (event: PayloadFileEvent): void => {
    const endpointId = endpointIdOf(event);
    if (!endpointId || !this.isPaired(endpointId)) return;
    if (typeof event.uri !== 'string' || !event.uri) return;
    const size = typeof event.size === 'number' && event.size >= 0 ? event.size : null;
    const done = {
      name: textOr(event.name, ''),
      mimeType: textOr(event.mimeType, ''),
      size,
      uri: event.uri,
      state: 'done' as const,
      bytes: size ?? 0,
    };
    const payloadId = typeof event.payloadId === 'string' ? event.payloadId : undefined;
    const moving = payloadId ? this.fileMessage(endpointId, 'in', payloadId) : undefined;
    if (moving) {
      this.dispatch({ type: 'updateFile', id: moving.id, patch: done });
      return;
    }
    this.append({
      kind: 'file',
      id: this.messageId(),
      endpointId,
      direction: 'in',
      ts: this.now(),
      ...(payloadId ? { payloadId } : {}),
      ...done,
    });
  };

  private onProgress = (event: PayloadProgressEvent): void => {
    const endpointId = endpointIdOf(event);
    const payloadId = event?.payloadId;
    if (!endpointId || typeof payloadId !== 'string') return;
    const state = event.state === 'moving' ? 'moving' : event.state;
    const bytes = typeof event.bytes === 'number' ? event.bytes : 0;
    const total = typeof event.total === 'number' && event.total > 0 ? event.total : null;
    if (event.direction === 'receive') {
      if (!this.isPaired(endpointId)) return;
      const known = this.fileMessage(endpointId, 'in', payloadId);
      if (known) {
        if (known.state !== 'moving') return;
        this.dispatch({
          type: 'updateFile',
          id: known.id,
          patch: { bytes, state, ...(total !== null ? { size: total } : {}) },
        });
      } else if (state === 'moving') {
        this.append({
          kind: 'file',
          id: this.messageId(),
          endpointId,
          direction: 'in',
          name: textOr(event.name, ''),
          mimeType: '',
          size: total,
          uri: '',
          state,
          bytes,
          payloadId,
          ts: this.now(),
        });
      }
      return;
    }
    // A file this phone sends is named by the radio as it begins: the oldest unnamed one of
    // that name to that phone is it.
    let sent = this.fileMessage(endpointId, 'out', payloadId);
    if (!sent) {
      sent = this.state.messages.find(
        (m): m is NearbyFileMessage =>
          m.kind === 'file' &&
          m.direction === 'out' &&
          m.endpointId === endpointId &&
          m.state === 'moving' &&
          m.payloadId === undefined &&
          m.name === event.name,
      );
      if (!sent) return;
      this.dispatch({ type: 'updateFile', id: sent.id, patch: { payloadId } });
      if (this.cancelWanted.delete(sent.id)) {
        attempt(() => this.nearby.cancelFile(endpointId, payloadId)).catch((e: unknown) =>
          this.fail(e),
        );
      }
    }
    if (sent.state === 'moving' && state === 'moving') {
      this.dispatch({ type: 'updateFile', id: sent.id, patch: { bytes } });
    }
  };

  /** A link that ends stops its files on their way. */
  private cancelTransfers(endpointId: string): void {
    for (const m of this.state.messages) {
      if (m.kind === 'file' && m.endpointId === endpointId && m.state === 'moving') {
        this.dispatch({ type: 'updateFile', id: m.id, patch: { state: 'failed' } });
      }
    }
  }

  private onError = (event: NearbyErrorEvent): void => {
    if (typeof event?.message === 'string' && event.message) {
      this.dispatch({ type: 'error', error: event.message });
    }
  };

  // ---- operations ------------------------------------------------------------------------

  start = async (): Promise<boolean> => {
    if (!this.available) {
      this.dispatch({ type: 'error', error: NEARBY_UNAVAILABLE_TEXT });
      return false;
    }
    if (!(await this.deps.requestPermissions())) {
      this.dispatch({ type: 'error', error: PERMISSIONS_DENIED_TEXT });
      return false;
    }
    // The phone's one name: the mesh may advertise it already.
    await attempt(() => this.nearby.startAdvertising(endpointName(this.deps.getIdentity())));
    await attempt(() => this.nearby.startDiscovery());
    holdRadio(this.nearby, this, true);
    // Discovery and links may have been running for the mesh already: they count too.
    for (const { endpointId, endpointName: name } of this.nearby.foundEndpoints?.() ?? []) {
      this.list(endpointId, name);
    }
    for (const link of this.nearby.linkedEndpoints()) {
      this.list(link.endpointId, link.endpointName);
      // A phone that asked to pair under the direct name before this screen opened.
      if (!link.connected && !parseEndpointName(link.endpointName)) {
        this.pairing(link.endpointId).peerAgreed = true;
        this.setPeer(link.endpointId, { status: 'pending', authDigits: link.authDigits });
      }
    }
    this.dispatch({ type: 'mode', mode: 'both' });
    this.dispatch({ type: 'ready', ready: true });
    return true;
  };

  stop = (): void => {
    this.letGo();
    this.dispatch({ type: 'mode', mode: 'idle' });
  };

  /**
   * Ends every pairing (the other phones hear of it), and stops the radio unless the mesh runs
   * it; when stopped, the mesh hears that it may start again.
   */
  private letGo(): void {
    for (const [endpointId, pairing] of [...this.pairings]) {
      if ((pairing.paired || pairing.agreed) && this.linkOf(endpointId)?.connected) {
        this.sendFrame(endpointId, { k: 'unpair' }).catch(() => undefined);
      }
      this.unpair(endpointId, pairing.paired ? 'disconnected' : 'found');
    }
    this.requested.clear();
    holdRadio(this.nearby, this, false);
    if (radioHeldByOthers(this.nearby, this)) return;
    attempt(() => this.nearby.stopAdvertising()).catch(() => undefined);
    attempt(() => this.nearby.stopDiscovery()).catch(() => undefined);
    attempt(() => this.nearby.stopAllEndpoints()).catch(() => undefined);
    releaseRadio(this.nearby);
  }

  connect = async (endpointId: string): Promise<void> => {
    const pairing = this.pairing(endpointId);
    pairing.agreed = true;
    const link = this.linkOf(endpointId);
    if (link?.connected) {
      this.setPeer(endpointId, { status: 'pending', authDigits: link.authDigits, accepted: true });
      try {
        if (pairing.peerAgreed) {
          await this.sendFrame(endpointId, { k: 'pair-ok' });
          this.markPaired(endpointId);
        } else {
          await this.sendFrame(endpointId, { k: 'pair' });
        }
      } catch (error) {
        this.pairings.delete(endpointId);
        this.setStatus(endpointId, 'found');
        this.fail(error);
      }
      return;
    }
    if (link) {
      // A link on its way: once up, this side asks over it.
      this.setPeer(endpointId, { status: 'pending', authDigits: link.authDigits, accepted: true });
      if (!parseEndpointName(link.endpointName)) {
        attempt(() => this.nearby.acceptConnection(endpointId)).catch((e: unknown) => this.fail(e));
      }
      return;
    }
    this.setStatus(endpointId, 'requesting');
    this.requested.add(endpointId);
    try {
      await attempt(() =>
        this.nearby.requestConnection(endpointId, directEndpointName(this.deps.getIdentity())),
      );
    } catch {
      this.requested.delete(endpointId);
      this.pairings.delete(endpointId);
      this.setStatus(endpointId, 'found');
    }
  };

  accept = async (endpointId: string): Promise<void> => {
    const pairing = this.pairings.get(endpointId);
    const link = this.linkOf(endpointId);
    if (!pairing?.peerAgreed || !link) throw nearbyError(NOTHING_TO_ACCEPT_TEXT);
    pairing.agreed = true;
    this.dispatch({ type: 'peerAccepted', endpointId });
    if (link.connected) {
      await this.sendFrame(endpointId, { k: 'pair-ok' });
      this.markPaired(endpointId);
      return;
    }
    // The link itself waits for this side; once up, both sides agree over it.
    await attempt(() => this.nearby.acceptConnection(endpointId));
  };

  disconnect = async (endpointId: string): Promise<void> => {
    const pairing = this.pairings.get(endpointId);
    if (pairing && this.linkOf(endpointId)?.connected) {
      await this.sendFrame(endpointId, { k: 'unpair' }).catch(() => undefined);
    }
    this.unpair(endpointId, pairing?.paired ? 'disconnected' : 'found');
    // A link the mesh runs on stays; otherwise it ends.
    if (!radioHeldByOthers(this.nearby, this)) {
      await attempt(() => this.nearby.disconnectFromEndpoint(endpointId));
    }
  };

  sendText = async (endpointId: string, text: string): Promise<void> => {
    if (!this.isPaired(endpointId)) return this.fail(nearbyError(NOT_PAIRED_TEXT));
    try {
      await this.sendFrame(endpointId, { k: 'text', text });
    } catch (error) {
      this.fail(error);
      return;
    }
    this.append({
      kind: 'text',
      id: this.messageId(),
      endpointId,
      direction: 'out',
      text,
      ts: this.now(),
    });
  };

  sendFile = async (endpointId: string, uri: string, file: FileDescription): Promise<void> => {
    if (!this.isPaired(endpointId)) return this.fail(nearbyError(NOT_PAIRED_TEXT));
    const id = this.messageId();
    this.append({
      kind: 'file',
      id,
      endpointId,
      direction: 'out',
      name: file.name,
      mimeType: file.mimeType,
      size: file.size,
      uri,
      state: 'moving',
      bytes: 0,
      ts: this.now(),
    });
    try {
      await attempt(() => this.nearby.sendFile(endpointId, uri, file.mimeType, file.name));
    } catch (error) {
      const cancelled =
        this.cancelWanted.delete(id) ||
        (error instanceof Error && error.message === FILE_CANCELLED);
      this.dispatch({
        type: 'updateFile',
        id,
        patch: { state: cancelled ? 'cancelled' : 'failed' },
      });
      if (!cancelled) this.fail(error);
      return;
    }
    this.dispatch({ type: 'updateFile', id, patch: { state: 'done', bytes: file.size } });
  };

  cancelFile = async (messageId: string): Promise<void> => {
    const message = this.state.messages.find((m) => m.id === messageId);
    if (message?.kind !== 'file' || message.state !== 'moving') return;
    if (message.payloadId === undefined) {
      this.cancelWanted.add(messageId);
      return;
    }
    try {
      await attempt(() => this.nearby.cancelFile(message.endpointId, message.payloadId as string));
    } catch (error) {
      this.fail(error);
    }
  };

  /** The operations as the screen sees them, with the given state. */
  view(state: NearbyState): NearbySession {
    return {
      state,
      available: this.available,
      start: this.start,
      stop: this.stop,
      connect: this.connect,
      accept: this.accept,
      disconnect: this.disconnect,
      sendText: this.sendText,
      sendFile: this.sendFile,
      cancelFile: this.cancelFile,
    };
  }
}
