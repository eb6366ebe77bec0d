/**
 * The mesh inbox: mesh messages per conversation, recorded by the mesh session for every
 * message it delivers (whatever screen is open) and by the send pipeline for every message the
 * mesh took. The key is the other party: the sender of a received message, the addressee of a
 * sent one. Each conversation holds a message once per `cid` and direction.
 *
 * The inbox is bounded: at most `INBOX_PER_CONVERSATION` entries per conversation,
 * `INBOX_TOTAL` in all and `INBOX_STORED_BUDGET` characters in all, counted in the sealed form
 * each entry takes at rest (not its text alone, which a forger could pad with characters that
 * grow when stored); beyond any bound the entry recorded first leaves first. A received
 * message that could not be opened keeps its sealed form beside the entry, so that it can be
 * opened later.
 *
 * Listeners hear of changes once per turn of the event loop, with the conversations that
 * changed (null when the whole inbox was replaced or emptied). The keeper of the inbox at rest
 * hears each entry put or removed at once, by its id, so that it writes one record per change.
 */
import type { MeshInboxEntry } from '@/contract/records';
import { sealedChars, utf8Length } from '@/services/storage/sealedCollection';

import type { MeshSealedInput } from './types';

export const INBOX_PER_CONVERSATION = 1000;
export const INBOX_TOTAL = 10_000;
/**
 * Characters the inbox may take at rest, sealed: 10,000 entries of some 400 characters. It
 * leaves room beside it on a phone whose key-value store holds six million in all.
 */
export const INBOX_STORED_BUDGET = 4_000_000;
/** What a record's id, order and framing add to an entry at rest. */
const RECORD_OVERHEAD = 96;

/** Characters an entry takes at rest, sealed (its id and order included). */
export function storedSizeOf(entry: MeshInboxEntry, sealed?: MeshSealedInput): number {
  const kept = sealed ? { ...entry, sealed } : entry;
  return sealedChars(utf8Length(JSON.stringify(kept)) + RECORD_OVERHEAD);
}

/** The id under which an entry is kept at rest: unique per conversation, direction and cid. */
export function entryId(entry: MeshInboxEntry): string {
  return `${entry.direction}|${conversationOf(entry)}|${entry.cid}`;
}

/** One change of the inbox as its keeper at rest hears it. */
export type InboxChange =
  { kind: 'put'; id: string; entry: KeptInboxEntry } | { kind: 'delete'; id: string };

export type InboxJournal = (change: InboxChange) => void;

/** An entry as the inbox keeps (and stores) it: with its sealed form while it is not opened. */
export interface KeptInboxEntry extends MeshInboxEntry {
  sealed?: MeshSealedInput;
}

export type InboxListener = (changed: ReadonlySet<string> | null) => void;

interface Slot {
  conversation: string;
  /** `direction|cid`, unique within the conversation. */
  key: string;
  entry: MeshInboxEntry;
  sealed: MeshSealedInput | undefined;
  /** Characters it takes at rest. */
  size: number;
  removed: boolean;
}

interface Conversation {
  slots: Slot[];
  keys: Map<string, Slot>;
}

export function conversationOf(entry: MeshInboxEntry): string {
  return entry.direction === 'in' ? entry.from_phone : entry.to_phone;
}

const slotKey = (entry: MeshInboxEntry) => `${entry.direction}|${entry.cid}`;
/** What a removed slot holds instead of its entry. */
const GONE: MeshInboxEntry = Object.freeze({
  cid: '',
  from_phone: '',
  to_phone: '',
  text: '',
  ts: 0,
  direction: 'in',
});
export interface InboxBounds {
  perConversation: number;
  total: number;
  /** Characters at rest, as `storedSizeOf` counts them. */
  storedBudget: number;
}

const keptForm = (slot: Slot): KeptInboxEntry =>
  slot.sealed ? { ...slot.entry, sealed: slot.sealed } : slot.entry;

export class MeshInbox {
  private conversations = new Map<string, Conversation>();
  private byId = new Map<string, Slot>();
  /** Every slot in the order recorded; removed slots are skipped and dropped now and then. */
  private order: Slot[] = [];
  private head = 0;
  private count = 0;
  private chars = 0;
  private version = 0;
  private readonly listeners = new Set<InboxListener>();
  private pending: Set<string> | null = null;
  private pendingAll = false;
  private scheduled = false;
  private readonly bounds: InboxBounds;
  private journal: InboxJournal | null = null;
  /** Set while stored entries are put back: they are at rest already. */
  private restoring = false;

  constructor(bounds: Partial<InboxBounds> = {}) {
    this.bounds = {
      perConversation: bounds.perConversation ?? INBOX_PER_CONVERSATION,
      total: bounds.total ?? INBOX_TOTAL,
      storedBudget: bounds.storedBudget ?? INBOX_STORED_BUDGET,
    };
  }

  /** The one listener that hears every entry put or removed, at once (the keeper at rest). */
  setJournal(journal: InboxJournal | null): void {
    this.journal = journal;
  }

  /** Whether the entry of this id is held. */
  holds(id: string): KeptInboxEntry | undefined {
    const slot = this.byId.get(id);
    return slot ? keptForm(slot) : undefined;
  }

  /**
   * Lets the `count` entries recorded first leave (the store at rest has no room for more);
   * the ids of those that left.
   */
  evictOldest(count: number): string[] {
    const gone: string[] = [];
    while (gone.length < count && this.head < this.order.length) {
      const oldest = this.order[this.head];
      this.head += 1;
      if (oldest.removed) continue;
      gone.push(entryId(oldest.entry));
      this.remove(oldest);
    }
    return gone;
  }

  /**
   * A received entry that came unverified (in clear) or could not be opened, replaced by the
   * sealed message of the same id that opened: the real sender's words take its place. False
   * when there is no such entry to replace.
   */
  replaceUnverified(entry: MeshInboxEntry): boolean {
    const conversation = this.conversations.get(conversationOf(entry));
    const slot = conversation?.keys.get(slotKey(entry));
    if (!slot || (!slot.entry.unverified && !slot.sealed)) return false;
    const { cid, from_phone, to_phone, text, ts, direction } = entry;
    slot.entry = { cid, from_phone, to_phone, text, ts, direction };
    slot.sealed = undefined;
    this.resize(slot);
    this.changed(slot.conversation);
    this.trim();
    return true;
  }

  /**
   * Its sender took a message back: the entry of that id and direction keeps its place without
   * its words, or, when the message never came and `keepIfAbsent`, the deletion is kept in its
   * stead so that a copy arriving later is not shown. Only the entry's own sender can take it
   * back.
   */
  markDeleted(entry: MeshInboxEntry, keepIfAbsent = true): void {
    const conversation = this.conversations.get(conversationOf(entry));
    const slot = conversation?.keys.get(slotKey(entry));
    if (!slot) {
      if (keepIfAbsent) this.push({ ...entry, text: '', deleted: true });
      return;
    }
    if (slot.entry.deleted === true || slot.entry.from_phone !== entry.from_phone) return;
    const { cid, from_phone, to_phone, ts, direction } = slot.entry;
    slot.entry = { cid, from_phone, to_phone, text: '', ts, direction, deleted: true };
    slot.sealed = undefined;
    this.resize(slot);
    this.changed(slot.conversation);
  }

  /** Records the entry unless its conversation holds it already; true when it was added. */
  push(entry: MeshInboxEntry, sealed?: MeshSealedInput): boolean {
    if (!this.insert(entry, sealed)) return false;
    this.changed(conversationOf(entry));
    return true;
  }

  /** The entries of one conversation in the order recorded (a copy); empty when none. */
  read(phone: string): MeshInboxEntry[] {
    const conversation = this.conversations.get(phone);
    return conversation ? conversation.slots.map((slot) => slot.entry) : [];
  }

  /** The newest entry of a conversation. */
  last(phone: string): MeshInboxEntry | undefined {
    const slots = this.conversations.get(phone)?.slots;
    return slots && slots.length > 0 ? slots[slots.length - 1].entry : undefined;
  }

  /** Every conversation that holds an entry. */
  phones(): string[] {
    return [...this.conversations.keys()];
  }

  get size(): number {
    return this.count;
  }

  /** Characters the inbox takes at rest. */
  get storedSize(): number {
    return this.chars;
  }

  /** Raised by every change; lets screens tell that something changed. */
  getVersion = (): number => this.version;

  /** Every entry with its sealed form, in the order recorded (for storing). */
  snapshot(): KeptInboxEntry[] {
    const out: KeptInboxEntry[] = [];
    for (let i = this.head; i < this.order.length; i += 1) {
      const slot = this.order[i];
      if (slot.removed) continue;
      out.push(keptForm(slot));
    }
    return out;
  }

  /** Received entries not opened yet, with their sealed forms; of one conversation when given. */
  locked(phone?: string): Array<{ entry: MeshInboxEntry; sealed: MeshSealedInput }> {
    const conversations = phone
      ? [this.conversations.get(phone)].filter((c): c is Conversation => c !== undefined)
      : [...this.conversations.values()];
    const out: Array<{ entry: MeshInboxEntry; sealed: MeshSealedInput }> = [];
    for (const conversation of conversations) {
      for (const slot of conversation.slots) {
        if (slot.sealed) out.push({ entry: slot.entry, sealed: slot.sealed });
      }
    }
    return out;
  }

  /** Gives a locked entry the text it opened to; false when the entry is no longer locked. */
  unlock(entry: MeshInboxEntry, text: string): boolean {
    const conversation = this.conversations.get(conversationOf(entry));
    const slot = conversation?.keys.get(slotKey(entry));
    if (!slot || !slot.sealed) return false;
    slot.entry = { ...slot.entry, text };
    slot.sealed = undefined;
    this.resize(slot);
    this.changed(slot.conversation);
    this.trim();
    return true;
  }

  /**
   * Puts entries recorded earlier (a stored inbox) before the ones held now; entries held
   * already keep their place. The bounds then apply to the whole.
   */
  restore(earlier: readonly KeptInboxEntry[]): void {
    const current = this.snapshot();
    this.reset();
    // What is put back is at rest already, and so is what arrived meanwhile (its keeper heard
    // of it); only what leaves now for want of room is heard of.
    this.restoring = true;
    try {
      for (const entry of earlier) this.insert(entry, entry.sealed);
      for (const entry of current) this.insert(entry, entry.sealed);
    } finally {
      this.restoring = false;
    }
    this.changedAll();
  }

  /** Empties the inbox. */
  clear(): void {
    if (this.count === 0 && this.conversations.size === 0) return;
    this.reset();
    this.changedAll();
  }

  subscribe(listener: InboxListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private reset(): void {
    this.conversations = new Map();
    this.byId = new Map();
    this.order = [];
    this.head = 0;
    this.count = 0;
    this.chars = 0;
  }

  private insert(entry: MeshInboxEntry, sealed: MeshSealedInput | undefined): boolean {
    const phone = conversationOf(entry);
    const key = slotKey(entry);
    let conversation = this.conversations.get(phone);
    if (conversation?.keys.has(key)) return false;
    if (!conversation) {
      conversation = { slots: [], keys: new Map() };
      this.conversations.set(phone, conversation);
    }
    const { cid, from_phone, to_phone, text, ts, direction } = entry;
    const kept: MeshInboxEntry = { cid, from_phone, to_phone, text, ts, direction };
    if (entry.unverified === true) kept.unverified = true;
    if (entry.deleted === true) {
      kept.deleted = true;
      kept.text = '';
    }
    const slot: Slot = {
      conversation: phone,
      key,
      entry: kept,
      sealed: sealed
        ? { ciphertext_b64: sealed.ciphertext_b64, nonce_b64: sealed.nonce_b64 }
        : undefined,
      size: 0,
      removed: false,
    };
    slot.size = storedSizeOf(slot.entry, slot.sealed);
    conversation.slots.push(slot);
    conversation.keys.set(key, slot);
    this.byId.set(entryId(kept), slot);
    this.order.push(slot);
    this.count += 1;
    this.chars += slot.size;
    if (!this.restoring) this.journal?.({ kind: 'put', id: entryId(kept), entry: keptForm(slot) });
    if (conversation.slots.length > this.bounds.perConversation) this.remove(conversation.slots[0]);
    this.trim();
    return true;
  }

  /** Lets the entries recorded first leave until the inbox is within its bounds. */
  private trim(): void {
    while (
      (this.count > this.bounds.total || this.chars > this.bounds.storedBudget) &&
      this.head < this.order.length
    ) {
      const oldest = this.order[this.head];
      this.head += 1;
      if (!oldest.removed) this.remove(oldest);
    }
    // Drop the slots left behind once they are the larger part of the list.
    if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head).filter((slot) => !slot.removed);
      this.head = 0;
    }
  }

  private remove(slot: Slot): void {
    const conversation = this.conversations.get(slot.conversation);
    if (!conversation || slot.removed) return;
    slot.removed = true;
    this.chars -= slot.size;
    const id = entryId(slot.entry);
    this.byId.delete(id);
    // The slot may wait in the order list a while: it must not keep the text alive.
    slot.entry = GONE;
    slot.sealed = undefined;
    conversation.keys.delete(slot.key);
    // The oldest entry of a conversation is the first of its list; anything else is rare.
    const index = conversation.slots[0] === slot ? 0 : conversation.slots.indexOf(slot);
    if (index >= 0) conversation.slots.splice(index, 1);
    if (conversation.slots.length === 0) this.conversations.delete(slot.conversation);
    this.count -= 1;
    this.journal?.({ kind: 'delete', id });
    this.changed(slot.conversation);
  }

  /** A slot whose entry changed: its size again, and its record written anew. */
  private resize(slot: Slot): void {
    const size = storedSizeOf(slot.entry, slot.sealed);
    this.chars += size - slot.size;
    slot.size = size;
    this.journal?.({ kind: 'put', id: entryId(slot.entry), entry: keptForm(slot) });
  }

  private changed(phone: string): void {
    this.version += 1;
    if (!this.pendingAll) (this.pending ??= new Set()).add(phone);
    this.schedule();
  }

  private changedAll(): void {
    this.version += 1;
    this.pendingAll = true;
    this.pending = null;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const changed = this.pendingAll ? null : this.pending;
      this.pending = null;
      this.pendingAll = false;
      for (const listener of [...this.listeners]) {
        try {
          listener(changed);
        } catch {
          // One failing listener does not keep the others from the change.
        }
      }
    });
  }
}

/** The app's one mesh inbox, kept for the signed-in account (see ./inboxKeeper). */
export const meshInbox = new MeshInbox();

/** Adds the entry unless its conversation already holds one with the same `cid` and direction. */
export function pushMeshInbox(entry: MeshInboxEntry): void {
  meshInbox.push(entry);
}

/**
 * The message of that entry's id and direction was taken back by its sender (the backend said
 * so, or this phone did it): the inbox's copy, if it holds one, loses its words.
 */
export function markMeshInboxDeleted(entry: MeshInboxEntry): void {
  meshInbox.markDeleted(entry, false);
}

/** The entries of one conversation in the order added (a copy); an empty list when none. */
export function readMeshInbox(phone: string): MeshInboxEntry[] {
  return meshInbox.read(phone);
}

/** Calls the listener after changes of the mesh inbox; returns its remover. */
export function subscribeMeshInbox(listener: InboxListener): () => void {
  return meshInbox.subscribe(listener);
}
