/**
 * Keeps the mesh inbox of the signed-in account across restarts, one sealed record per entry:
 * a message that arrives costs one small write, however many the inbox holds. When an account
 * is opened its records are read and put before what arrived meanwhile; every entry put into
 * or removed from the inbox is then written or removed at rest, one change after another in
 * the order they happened. Sign-out empties the inbox and removes its records and key. A store
 * that could not be read is never written over; it is read again at the next change.
 *
 * A write the store has no room for lets the oldest entries go, at rest and in the inbox, and
 * is tried again; when even that does not make room (or the store refuses writes), the keeper
 * says so (`problem`), so that the screens can tell the user that new messages may not outlive
 * a restart. The inbox as the app kept it before (one record for the whole inbox) is read once
 * and written anew as records.
 *
 * It also opens, later, received messages that could not be opened when they came (the
 * sender's key could not be had then).
 */
import type { SealedItem } from '@/services/identity';
import type { CollectionLoad, PutResult } from '@/services/storage';

import { entryId, type InboxChange, type KeptInboxEntry, type MeshInbox } from './inbox';
import { asStoredEntry, type VaultLoad } from './inboxVault';

/** One account's records at rest. */
export interface InboxRecords {
  load(): Promise<CollectionLoad>;
  put(id: string, value: unknown): Promise<{ result: PutResult; size: number }>;
  remove(ids: readonly string[]): Promise<boolean>;
  destroy(): Promise<void>;
}

/** The inbox as the app kept it before: one sealed record per account. */
export interface LegacyInbox {
  load(phone: string): Promise<VaultLoad>;
  remove(phone: string): Promise<void>;
}

export interface InboxKeeperDeps {
  inbox: MeshInbox;
  recordsFor: (phone: string) => InboxRecords;
  legacy?: LegacyInbox;
  /** Opens many sealed texts as one operation; null where one does not open. */
  openMany: (items: readonly SealedItem[]) => Promise<(string | null)[]>;
}

/** "full": the store has no room even after the oldest left; "failed": it refuses writes. */
export type KeepProblem = 'full' | 'failed' | null;

type State = 'idle' | 'loading' | 'ready' | 'unavailable';

/** Entries let go at once when the store is full, before the write is tried again. */
const EVICT_STEP = 50;
const FULL_RETRIES = 3;

interface Opened {
  phone: string;
  records: InboxRecords;
}

export class InboxKeeper {
  private account: Opened | null = null;
  private generation = 0;
  private state: State = 'idle';
  private loading: Promise<void> = Promise.resolve();
  private writing: Promise<void> = Promise.resolve();
  private pendingWrites = 0;
  /** Changes heard while the stored records are read; applied once they are. */
  private heldBack: InboxChange[] = [];
  private readonly seqs = new Map<string, number>();
  private nextSeq = 0;
  private problemNow: KeepProblem = null;
  private readonly problemListeners = new Set<() => void>();
  private readonly reopening = new Set<string>();

  constructor(private readonly deps: InboxKeeperDeps) {
    deps.inbox.setJournal((change) => this.onChange(change));
  }

  /** The account whose inbox is kept, or null. */
  get openAccountPhone(): string | null {
    return this.account?.phone ?? null;
  }

  /** Whether the inbox can be kept as it is: null, or what stands in the way. */
  get problem(): KeepProblem {
    return this.problemNow;
  }

  getProblem = (): KeepProblem => this.problemNow;

  subscribeProblem = (listener: () => void): (() => void) => {
    this.problemListeners.add(listener);
    return () => void this.problemListeners.delete(listener);
  };

  /**
   * Follows the signed-in account. A different account starts from its own stored inbox: what
   * the inbox held belongs to the one before. Resolves when the stored inbox has been read.
   */
  openAccount(phone: string | null): Promise<void> {
    const next = phone || null;
    if (next === (this.account?.phone ?? null)) return this.loading;
    this.generation += 1;
    this.heldBack = [];
    this.seqs.clear();
    this.setProblem(null);
    this.account = next ? { phone: next, records: this.deps.recordsFor(next) } : null;
    this.deps.inbox.clear();
    this.state = next ? 'loading' : 'idle';
    this.loading = this.account ? this.load(this.account, this.generation) : Promise.resolve();
    return this.loading;
  }

  /** Sign-out: empties the inbox and removes the account's records and their key. */
  async forget(): Promise<void> {
    const account = this.account;
    this.account = null;
    this.generation += 1;
    this.state = 'idle';
    this.heldBack = [];
    this.seqs.clear();
    this.setProblem(null);
    this.deps.inbox.clear();
    // Writes under way must land before the removal, or they would put records back.
    await this.writing;
    if (!account) return;
    await account.records.destroy().catch(() => undefined);
    await this.deps.legacy?.remove(account.phone).catch(() => undefined);
  }

  /** Tries again to open received messages that could not be opened; of one sender when given. */
  async reopenLocked(phone?: string): Promise<void> {
    const token = phone ?? '';
    if (!this.account || this.reopening.has(token)) return;
    const locked = this.deps.inbox.locked(phone);
    if (locked.length === 0) return;
    const generation = this.generation;
    this.reopening.add(token);
    let texts: (string | null)[];
    try {
      texts = await this.deps.openMany(
        locked.map(({ entry, sealed }) => ({ phone: entry.from_phone, ...sealed })),
      );
    } catch {
      return;
    } finally {
      this.reopening.delete(token);
    }
    if (generation !== this.generation) return;
    texts.forEach((text, i) => {
      if (typeof text === 'string') this.deps.inbox.unlock(locked[i].entry, text);
    });
  }

  /** Resolves once the stored inbox is read and every write asked for so far is made. */
  async flush(): Promise<void> {
    await this.loading;
    while (this.pendingWrites > 0) await this.writing;
  }

  private setProblem(problem: KeepProblem): void {
    if (this.problemNow === problem) return;
    this.problemNow = problem;
    for (const listener of [...this.problemListeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing.
      }
    }
  }

  private async load(account: Opened, generation: number): Promise<void> {
    let result: CollectionLoad;
    try {
      result = await account.records.load();
    } catch {
      result = { status: 'unavailable' };
    }
    if (generation !== this.generation) return;
    if (result.status === 'unavailable') {
      this.state = 'unavailable';
      return;
    }
    const stored: { entry: KeptInboxEntry; seq: number; id: string }[] = [];
    for (const { id, value } of result.items) {
      const read = asStoredEntry(value);
      if (read) stored.push({ ...read, id });
    }
    stored.sort((a, b) => a.seq - b.seq);
    for (const { id, seq } of stored) this.seqs.set(id, seq);
    this.nextSeq = stored.length > 0 ? stored[stored.length - 1].seq + 1 : 0;
    let entries = stored.map((item) => item.entry);

    // The one record of before, whenever it is still there: its entries are older than any
    // record, and a read that fails leaves it for the next start.
    let migrated = false;
    if (this.deps.legacy) {
      const old = await this.deps.legacy.load(account.phone).catch(() => null);
      if (generation !== this.generation) return;
      if (old?.status === 'loaded' && old.entries.length > 0) {
        // Placed before every record in the order kept.
        const first = stored.length > 0 ? stored[0].seq : 0;
        old.entries.forEach((entry, i) => {
          const id = entryId(entry);
          if (!this.seqs.has(id)) this.seqs.set(id, first - old.entries.length + i);
        });
        entries = [...old.entries, ...entries];
        migrated = true;
      }
    }

    this.state = 'ready';
    // Entries that must leave for want of room are heard of (and removed at rest) here.
    this.deps.inbox.restore(entries);
    const changes: InboxChange[] = [];
    if (migrated) {
      const atRest = new Set(stored.map((item) => item.id));
      for (const entry of this.deps.inbox.snapshot()) {
        const id = entryId(entry);
        if (!atRest.has(id)) changes.push({ kind: 'put', id, entry });
      }
    }
    for (const change of this.heldBack) {
      if (change.kind === 'delete') changes.push(change);
      else {
        const held = this.deps.inbox.holds(change.id);
        if (held) changes.push({ kind: 'put', id: change.id, entry: held });
      }
    }
    this.heldBack = [];
    for (const change of changes) this.enqueue(change);
    if (migrated) {
      void this.writing.then(() => {
        if (generation === this.generation) return this.deps.legacy?.remove(account.phone);
        return undefined;
      });
    }
    void this.reopenLocked();
  }

  private onChange(change: InboxChange): void {
    const account = this.account;
    if (!account) return;
    if (this.state === 'ready') {
      this.enqueue(change);
      return;
    }
    this.heldBack.push(change);
    if (this.state === 'unavailable') {
      this.state = 'loading';
      this.loading = this.load(account, this.generation);
    }
  }

  private enqueue(change: InboxChange): void {
    const account = this.account;
    if (!account) return;
    const generation = this.generation;
    this.pendingWrites += 1;
    this.writing = this.writing
      .then(() => (generation === this.generation ? this.apply(account, change) : undefined))
      .catch(() => undefined)
      .finally(() => {
        this.pendingWrites -= 1;
      });
  }

  private async apply(account: Opened, change: InboxChange): Promise<void> {
    if (change.kind === 'delete') {
      this.seqs.delete(change.id);
      await account.records.remove([change.id]);
      return;
    }
    let seq = this.seqs.get(change.id);
    if (seq === undefined) {
      seq = this.nextSeq;
      this.nextSeq += 1;
      this.seqs.set(change.id, seq);
    }
    const value = { ...change.entry, seq };
    for (let round = 0; ; round += 1) {
      const { result } = await account.records.put(change.id, value);
      if (result === 'stored') {
        this.setProblem(null);
        return;
      }
      if (result === 'failed') {
        this.setProblem('failed');
        return;
      }
      // No room: the oldest go, at rest at once, and the write is tried again.
      if (!this.deps.inbox.holds(change.id)) return;
      const gone = round < FULL_RETRIES ? this.deps.inbox.evictOldest(EVICT_STEP) : [];
      // Nothing older to let go, or this very message had to go: it will not outlive a
      // restart, and the user is told so.
      if (gone.length === 0 || gone.includes(change.id)) {
        this.setProblem('full');
        return;
      }
      await account.records.remove(gone);
    }
  }
}
