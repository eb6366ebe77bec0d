/**
 * Keeps the mesh inbox of the signed-in account across restarts: when an account is opened its
 * stored inbox is read and put before what arrived meanwhile, every change is written back
 * (one write at a time, the newest state last), and sign-out empties the inbox and removes its
 * stored record and key. A store that could not be read is never written over; it is read
 * again at the next change.
 *
 * It also opens, later, received messages that could not be opened when they came (the
 * sender's key could not be had then).
 */
import type { SealedItem } from '@/services/identity';

import type { KeptInboxEntry, MeshInbox } from './inbox';
import type { VaultLoad } from './inboxVault';

export interface InboxStore {
  load(phone: string): Promise<VaultLoad>;
  save(phone: string, entries: readonly KeptInboxEntry[]): Promise<boolean>;
  remove(phone: string): Promise<void>;
}

export interface InboxKeeperDeps {
  inbox: MeshInbox;
  store: InboxStore;
  /** Opens many sealed texts as one operation; null where one does not open. */
  openMany: (items: readonly SealedItem[]) => Promise<(string | null)[]>;
}

type State = 'idle' | 'loading' | 'ready' | 'unavailable';

export class InboxKeeper {
  private account: string | null = null;
  private generation = 0;
  private state: State = 'idle';
  private loading: Promise<void> = Promise.resolve();
  private saving: Promise<void> | null = null;
  private dirty = false;
  private readonly reopening = new Set<string>();

  constructor(private readonly deps: InboxKeeperDeps) {
    deps.inbox.subscribe(() => this.onChange());
  }

  /** The account whose inbox is kept, or null. */
  get openAccountPhone(): string | null {
    return this.account;
  }

  /**
   * Follows the signed-in account. A different account starts from its own stored inbox: what
   * the inbox held belongs to the one before. Resolves when the stored inbox has been read.
   */
  openAccount(phone: string | null): Promise<void> {
    const next = phone || null;
    if (next === this.account) return this.loading;
    this.account = next;
    this.generation += 1;
    this.dirty = false;
    this.deps.inbox.clear();
    this.state = next ? 'loading' : 'idle';
    this.loading = next ? this.load(next, this.generation) : Promise.resolve();
    return this.loading;
  }

  /** Sign-out: empties the inbox and removes the account's stored inbox and its key. */
  async forget(): Promise<void> {
    const phone = this.account;
    this.account = null;
    this.generation += 1;
    this.state = 'idle';
    this.dirty = false;
    this.deps.inbox.clear();
    // A write under way must land before the removal, or it would put the record back.
    await this.saving;
    if (phone) await this.deps.store.remove(phone).catch(() => undefined);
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
    // Changes are heard a turn later; let them start their write first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.saving) await this.saving;
  }

  private async load(phone: string, generation: number): Promise<void> {
    let result: VaultLoad;
    try {
      result = await this.deps.store.load(phone);
    } catch {
      result = { status: 'unavailable' };
    }
    if (generation !== this.generation) return;
    if (result.status === 'unavailable') {
      this.state = 'unavailable';
      return;
    }
    this.state = 'ready';
    // Restoring is a change, which writes the whole back: what arrived while reading included.
    this.deps.inbox.restore(result.entries);
    void this.reopenLocked();
  }

  private onChange(): void {
    if (!this.account) return;
    if (this.state === 'unavailable') {
      this.state = 'loading';
      this.loading = this.load(this.account, this.generation);
      return;
    }
    if (this.state !== 'ready') return;
    this.dirty = true;
    if (!this.saving) {
      this.saving = this.writeWhileDirty().finally(() => {
        this.saving = null;
      });
    }
  }

  private async writeWhileDirty(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const phone = this.account;
      const generation = this.generation;
      if (!phone || this.state !== 'ready') return;
      await this.deps.store.save(phone, this.deps.inbox.snapshot()).catch(() => false);
      if (generation !== this.generation) return;
    }
  }
}
