/**
 * Tabs of one account in one browser: one of them runs the radio at a time, and the messages it
 * receives reach the others too. Ownership is a Web Lock per account, held while the tab runs
 * the mesh and passed on when it closes or signs out; the received messages go over a
 * BroadcastChannel per account. Where the platform has neither (a phone), the one app owns the
 * radio at once and shares with nobody.
 */
import type { MeshInboxEntry } from '@/contract/records';

import { MAX_CID_LENGTH, MAX_PHONE_LENGTH } from './constants';
import type { MeshSealedInput } from './types';

/** What a tab says while another tab of the account runs the radio. */
export const RADIO_IN_ANOTHER_TAB = 'Wi-Fi Connect is on in another tab of this app';

export interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

export interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface TabPlatform {
  locks: LockManagerLike | null;
  openChannel: ((name: string) => ChannelLike) | null;
}

/** A message one tab shares with the others: a received entry, sealed when not yet opened. */
export interface SharedEntry {
  entry: MeshInboxEntry;
  sealed?: MeshSealedInput;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** A shared message as another tab sent it, or null when it is not one. */
export function readSharedEntry(data: unknown): SharedEntry | null {
  if (typeof data !== 'object' || data === null) return null;
  const { entry, sealed } = data as { entry?: unknown; sealed?: unknown };
  if (typeof entry !== 'object' || entry === null) return null;
  const e = entry as Record<string, unknown>;
  if (
    !isText(e.cid, MAX_CID_LENGTH) ||
    !e.cid ||
    !isText(e.from_phone, MAX_PHONE_LENGTH) ||
    !isText(e.to_phone, MAX_PHONE_LENGTH) ||
    typeof e.text !== 'string' ||
    typeof e.ts !== 'number' ||
    e.direction !== 'in'
  ) {
    return null;
  }
  const kept: MeshInboxEntry = {
    cid: e.cid,
    from_phone: e.from_phone,
    to_phone: e.to_phone,
    text: e.text,
    ts: e.ts,
    direction: 'in',
  };
  if (e.deleted === true) kept.deleted = true;
  const s = sealed as Record<string, unknown> | undefined;
  if (s && typeof s.ciphertext_b64 === 'string' && typeof s.nonce_b64 === 'string') {
    return { entry: kept, sealed: { ciphertext_b64: s.ciphertext_b64, nonce_b64: s.nonce_b64 } };
  }
  return { entry: kept };
}

export class TabRadio {
  private owned: string | null = null;
  private channel: { account: string; port: ChannelLike } | null = null;
  private readonly listeners = new Set<(shared: SharedEntry) => void>();

  constructor(private readonly platform: TabPlatform) {}

  /** Whether this tab may run the radio of that account now. */
  owns(account: string): boolean {
    return this.platform.locks === null || this.owned === account;
  }

  /**
   * Waits until this tab owns the radio of `account`, then calls `onOwned`; the returned
   * function gives the radio up (or stops waiting for it). Messages shared by other tabs of the
   * account are heard from now on.
   */
  follow(account: string, onOwned: () => void): () => void {
    this.listen(account);
    const { locks } = this.platform;
    if (!locks) {
      onOwned();
      return () => undefined;
    }
    let given = false;
    let letGo: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    locks
      .request(`orvanta-radio:${account}`, async () => {
        if (given) return;
        this.owned = account;
        onOwned();
        await held;
        if (this.owned === account) this.owned = null;
      })
      .catch(() => undefined);
    return () => {
      given = true;
      if (this.owned === account) this.owned = null;
      letGo();
    };
  }

  /** Hands a message this tab received to the other tabs of the account. */
  share(shared: SharedEntry): void {
    try {
      this.channel?.port.postMessage(shared);
    } catch {
      // A closed channel: the other tabs read the stored inbox later.
    }
  }

  onShared(listener: (shared: SharedEntry) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** No account: nothing is shared or heard. */
  leave(): void {
    this.channel?.port.close();
    this.channel = null;
  }

  private listen(account: string): void {
    if (this.channel?.account === account) return;
    this.leave();
    const open = this.platform.openChannel;
    if (!open) return;
    let port: ChannelLike;
    try {
      port = open(`orvanta-mesh:${account}`);
    } catch {
      return;
    }
    port.onmessage = (event) => {
      const shared = readSharedEntry(event?.data);
      if (!shared || shared.entry.to_phone !== account) return;
      for (const listener of [...this.listeners]) {
        try {
          listener(shared);
        } catch {
          // One failing listener must not keep the others from the message.
        }
      }
    };
    this.channel = { account, port };
  }
}

/** The platform's locks and channels, where it has them. */
export function platformTabs(): TabPlatform {
  const g = globalThis as {
    navigator?: { locks?: LockManagerLike };
    BroadcastChannel?: new (name: string) => ChannelLike;
  };
  const locks = g.navigator?.locks ?? null;
  const Channel = g.BroadcastChannel;
  return {
    locks: locks && typeof locks.request === 'function' ? locks : null,
    openChannel: Channel ? (name) => new Channel(name) : null,
  };
}

/** What the wiring below needs of the mesh session. */
export interface TabMesh {
  followPhone(phone: string | null): Promise<void>;
  hearFromTab(entry: MeshInboxEntry): void;
}

/** Records a delivered message (into the inbox) and hands it to the account's other tabs. */
export function recordAndShare(
  tabs: TabRadio,
  record: (entry: MeshInboxEntry, sealed?: MeshSealedInput) => void,
) {
  return (entry: MeshInboxEntry, sealed?: MeshSealedInput): void => {
    record(entry, sealed);
    tabs.share({ entry, ...(sealed ? { sealed } : {}) });
  };
}

/** What other tabs received is recorded here too, and heard as if received here. */
export function hearOtherTabs(
  tabs: TabRadio,
  mesh: TabMesh,
  record: (entry: MeshInboxEntry, sealed?: MeshSealedInput) => void,
): () => void {
  return tabs.onShared(({ entry, sealed }) => {
    record(entry, sealed);
    mesh.hearFromTab(entry);
  });
}

/**
 * Runs the mesh for the signed-in phone once this tab owns the account's radio; the returned
 * function gives it up (the phone changed, or the app closes).
 */
export function runWhenOwned(tabs: TabRadio, mesh: TabMesh, phone: string | null): () => void {
  if (!phone) {
    tabs.leave();
    void mesh.followPhone(null);
    return () => undefined;
  }
  const giveUp = tabs.follow(phone, () => void mesh.followPhone(phone));
  return () => {
    giveUp();
    void mesh.followPhone(null);
  };
}
