/**
 * The outbox of the signed-in account: every message this phone wrote that the backend does
 * not hold yet, over whatever road it left (the mesh may have carried it already), until the
 * backend's copy replaces it. Each item is one record sealed at rest under the account's key,
 * written on its own, so one message costs one small write however many wait. Another account
 * never sees them; sign-out removes them with their key.
 *
 * Draining posts the items that are due, one after another. Only a post that reached the
 * backend counts as an attempt: with no connection the drain stops at the first item and
 * tries again later, counting nothing. An item the backend refused waits longer after each
 * refusal and, past its attempts, is kept as failed until the user retries it; nothing is
 * removed without the backend's copy. An item kept for the peer's key is sealed once the key
 * can be had, and sent in clear only when the user chose so.
 *
 * The items live in memory once read; every change is applied there at once and written
 * after, so changes never undo each other.
 */
import type { ChatMessage, SendMessageBody } from '@/contract/records';
import { isRecord } from '@/contract/records';

import type {
  DrainResult,
  KeptOutboxItem,
  NewOutboxItem,
  OutboxAttachment,
  OutboxDeps,
  OutboxHold,
  OutboxListener,
  OutboxStore,
  OutboxUploader,
  UploadFailure,
} from './types';

/** Posts that reached the backend and failed, after which an item is kept as failed. */
export const MAX_ATTEMPTS = 10;
/** The wait after the first refusal; it doubles with each one, up to the longest. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_LONGEST_MS = 5 * 60 * 1000;
/** How soon a drain that found no connection tries again; it doubles up to the longest. */
export const OFFLINE_FIRST_MS = 2000;
export const OFFLINE_LONGEST_MS = 60 * 1000;
/** How often items kept for their key are tried again while nothing else drains. */
export const KEY_RETRY_MS = 30 * 1000;
/** Most items one account keeps, and the characters they may take at rest. */
export const OUTBOX_LIMIT = 2000;
export const OUTBOX_STORED_BUDGET = 2_000_000;
/** Backend copies of posted items remembered for the conversation screen. */
const POSTED_MEMORY = 200;

const HOLDS: readonly OutboxHold[] = ['post', 'key', 'failed', 'no_account', 'upload'];

/** The wait before the next post of an item refused `attempts` times. */
export function retryDelay(attempts: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(attempts - 1, 0), RETRY_LONGEST_MS);
}

type PostFailure = 'unreached' | 'signed_out' | 'no_account' | 'busy' | 'refused';

function failureOf(error: unknown): PostFailure {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== 'number') return 'unreached';
  if (status === 401) return 'signed_out';
  if (status === 404) return 'no_account';
  if (status === 408 || status === 429 || status >= 500) return 'busy';
  return 'refused';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The file of a stored item, or null when it has none (or none of this shape). */
function attachmentOf(value: unknown): OutboxAttachment | null {
  if (!isRecord(value)) return null;
  const { blob, bytes, id } = value;
  if (typeof blob !== 'string' || blob === '' || blob.length > 128) return null;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes <= 0) return null;
  if (id !== undefined && (typeof id !== 'string' || id === '' || id.length > 64)) return null;
  return id === undefined ? { blob, bytes } : { blob, bytes, id };
}

/** A stored item as the outbox takes it back (also one of the plain list kept before). */
export function asKeptItem(value: unknown, seq: number): KeptOutboxItem | null {
  if (!isRecord(value)) return null;
  const clientId = text(value.client_id);
  const toPhone = text(value.to_phone);
  if (!clientId || !toPhone || clientId.length > 128 || toPhone.length > 64) return null;
  const sealed =
    text(value.ciphertext_b64) !== undefined &&
    text(value.nonce_b64) !== undefined &&
    value.type === 'nacl-box';
  const plain = text(value.text);
  const attachment = attachmentOf(value.attachment);
  // A file still to be uploaded: the message is sealed (and its text made) once it is.
  const uploadFirst = attachment !== null && attachment.id === undefined && !sealed;
  if (!sealed && plain === undefined && !uploadFirst) return null;
  const number = (field: unknown, fallback: number) =>
    typeof field === 'number' && Number.isFinite(field) ? field : fallback;
  const createdAt = number(value.created_at, 0);
  const kept = HOLDS.includes(value.hold as OutboxHold);
  // An item of the plain list of before that is not sealed waits for its key like any other:
  // nothing goes in clear that the user did not choose to send so.
  const sealLater = !sealed && !uploadFirst && (value.seal_later === true || !kept);
  let hold: OutboxHold = kept ? (value.hold as OutboxHold) : sealLater ? 'key' : 'post';
  if (uploadFirst && plain === undefined && (hold === 'post' || hold === 'key')) hold = 'upload';
  if (hold === 'upload' && !uploadFirst) hold = sealed ? 'post' : 'key';
  const item: KeptOutboxItem = {
    client_id: clientId,
    to_phone: toPhone,
    attempts: Math.max(0, Math.floor(number(value.attempts, 0))),
    created_at: createdAt,
    hold,
    shown_text: text(value.shown_text) ?? plain ?? '',
    written_at: number(value.written_at, createdAt),
    next_at: number(value.next_at, 0),
    seq: number(value.seq, seq),
  };
  if (sealed) {
    item.ciphertext_b64 = value.ciphertext_b64 as string;
    item.nonce_b64 = value.nonce_b64 as string;
    item.type = 'nacl-box';
  } else if (plain !== undefined) {
    item.text = plain;
    if (sealLater) item.seal_later = true;
  }
  if (attachment) item.attachment = attachment;
  if (value.mesh === true) item.mesh = true;
  if (value.in_clear === true) item.in_clear = true;
  return item;
}

/**
 * The request body of an item: its message fields, and when it was written, so that however
 * late it goes it keeps its time and place.
 */
function messageBody(item: KeptOutboxItem): SendMessageBody {
  const body: SendMessageBody = { to_phone: item.to_phone, client_id: item.client_id };
  const written = new Date(item.written_at);
  if (Number.isFinite(written.getTime())) body.written_at = written.toISOString();
  if (item.ciphertext_b64 !== undefined && item.nonce_b64 !== undefined) {
    body.text = '';
    body.ciphertext_b64 = item.ciphertext_b64;
    body.nonce_b64 = item.nonce_b64;
    body.type = 'nacl-box';
  } else {
    body.text = item.text ?? '';
  }
  if (item.attachment?.id !== undefined) body.attachment_id = item.attachment.id;
  return body;
}

interface Account {
  phone: string;
  store: OutboxStore;
  items: Map<string, KeptOutboxItem>;
  sizes: Map<string, number>;
  stored: number;
  /** False while the stored items are read, or when they could not be read. */
  ready: boolean;
}

export class Outbox {
  private account: Account | null = null;
  private generation = 0;
  private loading: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<OutboxListener>();
  private draining = false;
  private addedWhileDraining = false;
  /** Set when an item became due while a drain ran past it: another drain follows. */
  private drainAgain = false;
  private uploader: OutboxUploader | null = null;
  private seq = 0;
  private timer: unknown = null;
  private timerAt = 0;
  private offlineDelay = OFFLINE_FIRST_MS;
  private readonly posted = new Map<string, ChatMessage>();
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** The account whose outbox this is, or null. */
  get accountPhone(): string | null {
    return this.account?.phone ?? null;
  }

  /**
   * Follows the signed-in account: its stored items are read (and the plain list the app kept
   * before, once). Resolves when they are read.
   */
  open(phone: string | null): Promise<void> {
    const next = phone || null;
    if (next === (this.account?.phone ?? null)) return this.loading;
    this.generation += 1;
    this.stopTimer();
    this.posted.clear();
    this.offlineDelay = OFFLINE_FIRST_MS;
    this.account = next
      ? {
          phone: next,
          store: this.deps.storeFor(next),
          items: new Map(),
          sizes: new Map(),
          stored: 0,
          ready: false,
        }
      : null;
    this.loading = this.account ? this.load(this.account, this.generation) : Promise.resolve();
    this.notify();
    return this.loading;
  }

  /** Who uploads the files of items (services/attachments); null for nobody. */
  setUploader(uploader: OutboxUploader | null): void {
    this.uploader = uploader;
  }

  /** Sign-out: the account's items, their records and their key go. */
  async forget(): Promise<void> {
    const account = this.account;
    for (const item of account?.items.values() ?? []) this.release(item);
    this.generation += 1;
    this.account = null;
    this.stopTimer();
    this.posted.clear();
    this.loading = Promise.resolve();
    this.notify();
    if (account) await account.store.destroy().catch(() => undefined);
  }

  subscribe(listener: OutboxListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Every item in the order written. */
  async all(): Promise<KeptOutboxItem[]> {
    await this.loading;
    return this.ordered();
  }

  /** The items to one phone, in the order written, as held now (empty while reading). */
  itemsTo(phone: string): KeptOutboxItem[] {
    return this.ordered().filter((item) => item.to_phone === phone);
  }

  /** The backend's copy of an item this outbox posted lately. */
  postedCopy(clientId: string): ChatMessage | undefined {
    return this.posted.get(clientId);
  }

  /** Messages of the account that have not reached the backend, as held now. */
  unsentNow(): number {
    let count = 0;
    for (const item of this.account?.items.values() ?? []) {
      if (item.hold !== 'no_account') count += 1;
    }
    return count;
  }

  async size(): Promise<number> {
    await this.loading;
    return this.account?.items.size ?? 0;
  }

  /**
   * Keeps a message unless one with its client id waits already (then nothing happens). True
   * when it waits in the outbox afterwards; false when nobody is signed in, the outbox is full,
   * or the store refused it (the message then shows as failed).
   */
  async add(input: NewOutboxItem): Promise<boolean> {
    await this.loading;
    let account = this.account;
    // The store could not be read when the account opened: it is read again now.
    if (account && !account.ready) {
      this.loading = this.load(account, this.generation);
      await this.loading;
      account = this.account;
    }
    if (!account || !account.ready) return false;
    if (account.items.has(input.client_id)) return true;
    if (account.items.size >= OUTBOX_LIMIT) return false;
    const now = this.now();
    const candidate = asKeptItem(
      {
        ...input,
        attempts: 0,
        created_at: now,
        written_at: input.written_at ?? now,
        next_at: 0,
        seq: (this.seq += 1),
      },
      this.seq,
    );
    if (!candidate) return false;
    const item: KeptOutboxItem = { ...candidate, hold: input.hold ?? candidate.hold };
    const written = await this.write(account, item, true);
    if (!written) return false;
    if (this.draining) this.addedWhileDraining = true;
    this.notify();
    return true;
  }

  async remove(clientId: string): Promise<void> {
    await this.loading;
    const account = this.account;
    if (account && account.items.has(clientId)) await this.drop(account, clientId);
    this.notify();
  }

  /** A failed item (or one refused for want of an account) is tried again from its first attempt. */
  async retry(clientId: string): Promise<boolean> {
    return this.change(clientId, (item) => {
      if (item.hold !== 'failed' && item.hold !== 'no_account') return null;
      const hold =
        item.attachment && item.attachment.id === undefined
          ? 'upload'
          : item.seal_later
            ? 'key'
            : 'post';
      return { ...item, hold, attempts: 0, next_at: 0 };
    });
  }

  /**
   * The file of an item is on the backend under `id`: the message, now `text` (which names
   * it), is sealed and posted next.
   */
  async uploaded(clientId: string, id: string, text: string): Promise<boolean> {
    const changed = await this.change(clientId, (item) => {
      if (!item.attachment || item.attachment.id !== undefined) return null;
      return {
        ...item,
        attachment: { ...item.attachment, id },
        shown_text: text,
        text,
        seal_later: true,
        hold: 'key',
        attempts: 0,
        next_at: 0,
      };
    });
    if (changed) this.drainSoon();
    return changed;
  }

  /** How an upload that did not end with an id ended; see `UploadFailure`. */
  async uploadFailed(clientId: string, failure: UploadFailure): Promise<void> {
    if (failure === 'unreached') {
      this.plan(true);
      return;
    }
    await this.change(clientId, (item) => {
      if (item.hold !== 'upload') return null;
      if (failure === 'no_account') return { ...item, hold: 'no_account' };
      if (failure !== 'busy') return { ...item, hold: 'failed' };
      const attempts = item.attempts + 1;
      return {
        ...item,
        attempts,
        hold: attempts >= MAX_ATTEMPTS ? 'failed' : 'upload',
        next_at: this.now() + retryDelay(attempts),
      };
    });
    this.plan(false);
  }

  /** The user's choice for an item kept for its key: it goes in clear, now. */
  async sendInClear(clientId: string): Promise<boolean> {
    return this.change(clientId, (item) => {
      if (item.hold !== 'key') return null;
      const { seal_later: _later, ...rest } = item;
      return { ...rest, text: item.shown_text, hold: 'post', in_clear: true, next_at: 0 };
    });
  }

  /** Marks an item as carried by the mesh (its bubble says so until the backend has it). */
  async markCarried(clientId: string): Promise<boolean> {
    return this.change(clientId, (item) => (item.mesh ? null : { ...item, mesh: true }));
  }

  /**
   * Posts every item that is due, one after another, and then the items added meanwhile.
   * While a drain runs, every other call answers {sent: 0, failed: 0} at once.
   */
  async drain(): Promise<DrainResult> {
    return this.runDrain(false);
  }

  private async runDrain(byTimer: boolean): Promise<DrainResult> {
    if (this.draining) return { sent: 0, failed: 0 };
    this.draining = true;
    let sent = 0;
    let failed = 0;
    try {
      await this.loading;
      const generation = this.generation;
      const tried = new Set<string>();
      // Peers whose key could not be had in this drain: their other items are not asked again.
      const keyless = new Set<string>();
      let stopped = false;
      do {
        this.addedWhileDraining = false;
        for (const item of this.ordered()) {
          if (stopped || generation !== this.generation) break;
          if (tried.has(item.client_id)) continue;
          tried.add(item.client_id);
          const outcome = await this.attempt(item, generation, keyless);
          if (outcome === 'sent') sent += 1;
          else if (outcome === 'counted') failed += 1;
          else if (outcome === 'stop') stopped = true;
          else if (outcome === 'stop_counted') {
            failed += 1;
            stopped = true;
          }
        }
      } while (!stopped && this.addedWhileDraining && generation === this.generation);
      if (generation === this.generation) {
        // Only the outbox's own retries space out: drains that something else asked for (a
        // new message, a connection) say nothing about how long the network has been gone.
        if (!stopped) this.offlineDelay = OFFLINE_FIRST_MS;
        else if (byTimer) this.offlineDelay = Math.min(this.offlineDelay * 2, OFFLINE_LONGEST_MS);
        this.plan(stopped);
      }
    } catch {
      // Nothing leaves the drain but its counts.
    } finally {
      this.draining = false;
      this.addedWhileDraining = false;
    }
    if (this.drainAgain) {
      this.drainAgain = false;
      void this.runDrain(false);
    }
    // Heard once the mark is clear, so a listener that drains again may start a new drain
    // for items added meanwhile; the drain's own changes were told with the mark set.
    return { sent, failed };
  }

  // ---- inside -----------------------------------------------------------------------------

  private async attempt(
    item: KeptOutboxItem,
    generation: number,
    keyless: Set<string>,
  ): Promise<'sent' | 'counted' | 'skipped' | 'stop' | 'stop_counted'> {
    const account = this.account;
    let current = account?.items.get(item.client_id);
    if (!account || !current) return 'skipped';
    if (current.hold === 'key') {
      if (keyless.has(current.to_phone)) return 'skipped';
      const sealed = await this.sealHeld(current);
      if (generation !== this.generation) return 'stop';
      if (sealed === 'no_account') {
        await this.change(current.client_id, (held) => ({ ...held, hold: 'no_account' }));
        return 'skipped';
      }
      if (!sealed) {
        keyless.add(current.to_phone);
        return 'skipped';
      }
      current = account.items.get(item.client_id);
      if (!current) return 'skipped';
    }
    if (current.hold === 'upload') {
      if (current.next_at <= this.now()) this.uploader?.upload(current);
      return 'skipped';
    }
    if (current.hold !== 'post' || current.next_at > this.now()) return 'skipped';
    try {
      const record = await this.deps.post(messageBody(current));
      if (generation !== this.generation) return 'stop';
      this.remember(current, record);
      await this.drop(account, current.client_id);
      this.notify();
      return 'sent';
    } catch (error) {
      if (generation !== this.generation) return 'stop';
      const failure = failureOf(error);
      if (failure === 'unreached' || failure === 'signed_out') return 'stop';
      if (failure === 'no_account') {
        await this.change(current.client_id, (held) => ({ ...held, hold: 'no_account' }));
        return 'counted';
      }
      const attempts = current.attempts + 1;
      await this.change(current.client_id, (held) => ({
        ...held,
        attempts,
        hold: attempts >= MAX_ATTEMPTS ? 'failed' : held.hold,
        next_at: this.now() + retryDelay(attempts),
      }));
      return failure === 'busy' ? 'stop_counted' : 'counted';
    }
  }

  /** Seals an item kept for its key: true when it is sealed now, "no_account", or false. */
  private async sealHeld(item: KeptOutboxItem): Promise<boolean | 'no_account'> {
    let outcome;
    try {
      outcome = await this.deps.seal(item.to_phone, item.shown_text);
    } catch {
      return false;
    }
    if (outcome.reason === 'no_account') return 'no_account';
    const sealed = outcome.sealed;
    if (!sealed) return false;
    return this.change(item.client_id, (held) => {
      if (held.hold !== 'key') return null;
      const { text: _text, seal_later: _later, ...rest } = held;
      return {
        ...rest,
        ciphertext_b64: sealed.ciphertext_b64,
        nonce_b64: sealed.nonce_b64,
        type: sealed.type,
        hold: 'post',
        next_at: 0,
      };
    });
  }

  private remember(item: KeptOutboxItem, record: ChatMessage): void {
    if (!isRecord(record)) return;
    const shown = item.type === 'nacl-box' ? { ...record, text: item.shown_text } : record;
    this.posted.set(item.client_id, item.in_clear ? { ...shown, unsealed: true } : shown);
    while (this.posted.size > POSTED_MEMORY) {
      const oldest = this.posted.keys().next().value;
      if (oldest === undefined) break;
      this.posted.delete(oldest);
    }
  }

  private async change(
    clientId: string,
    apply: (item: KeptOutboxItem) => KeptOutboxItem | null,
  ): Promise<boolean> {
    await this.loading;
    const account = this.account;
    const item = account?.items.get(clientId);
    if (!account || !item) return false;
    const next = apply(item);
    if (!next) return false;
    // Held now, written after: a failed write leaves the older state at rest, which at worst
    // posts the item once more after a restart (the backend knows it by its client id).
    await this.write(account, next, false);
    this.notify();
    return true;
  }

  /** Puts the item into memory and its record into the store; false when a new one did not fit. */
  private async write(account: Account, item: KeptOutboxItem, isNew: boolean): Promise<boolean> {
    const before = account.sizes.get(item.client_id) ?? 0;
    if (isNew) {
      if (account.stored - before + this.sizeOf(account, item) > OUTBOX_STORED_BUDGET) {
        return false;
      }
      const { result, size } = await account.store.put(item.client_id, item);
      if (result !== 'stored' || this.account !== account) return false;
      account.items.set(item.client_id, item);
      account.sizes.set(item.client_id, size);
      account.stored += size - before;
      return true;
    }
    account.items.set(item.client_id, item);
    const { result, size } = await account.store.put(item.client_id, item);
    if (result === 'stored' && account.items.get(item.client_id) === item) {
      account.sizes.set(item.client_id, size);
      account.stored += size - before;
    }
    return true;
  }

  private sizeOf(account: Account, item: KeptOutboxItem): number {
    const store = account.store as OutboxStore & {
      sizeOf?: (id: string, value: unknown) => number;
    };
    return store.sizeOf ? store.sizeOf(item.client_id, item) : JSON.stringify(item).length;
  }

  private async drop(account: Account, clientId: string): Promise<void> {
    const item = account.items.get(clientId);
    if (item) this.release(item);
    account.items.delete(clientId);
    account.stored -= account.sizes.get(clientId) ?? 0;
    account.sizes.delete(clientId);
    await account.store.remove([clientId]);
  }

  private release(item: KeptOutboxItem): void {
    if (!item.attachment) return;
    try {
      this.uploader?.released(item);
    } catch {
      // The bytes stay behind at worst; nothing of the outbox depends on them.
    }
  }

  /** A drain now, or right after the one under way. */
  private drainSoon(): void {
    if (this.draining) this.drainAgain = true;
    else void this.runDrain(false);
  }

  private ordered(): KeptOutboxItem[] {
    const account = this.account;
    if (!account) return [];
    return [...account.items.values()].sort((a, b) => a.created_at - b.created_at || a.seq - b.seq);
  }

  private async load(account: Account, generation: number): Promise<void> {
    const loaded = await account.store.load().catch(() => ({ status: 'unavailable' }) as const);
    if (generation !== this.generation) return;
    if (loaded.status === 'unavailable') {
      // Nothing is written over a store that could not be read: adds fail (visibly) until
      // the account is opened again.
      return;
    }
    for (const { id, value, size } of loaded.items) {
      const item = asKeptItem(value, 0);
      if (!item || item.client_id !== id) continue;
      account.items.set(id, item);
      account.sizes.set(id, size);
      account.stored += size;
      this.seq = Math.max(this.seq, item.seq);
    }
    account.ready = true;
    await this.migrate(account, generation);
    if (generation === this.generation) this.notify();
  }

  /**
   * The plain list the app kept before the outbox was per account and sealed: its items join
   * the first account opened after the update (the one signed in when it was written, since
   * that list had no owner and sign-out did not clear it), and the list goes once all of
   * them are kept. Nothing of it is dropped.
   */
  private async migrate(account: Account, generation: number): Promise<void> {
    const legacy = this.deps.legacy;
    if (!legacy) return;
    const stored = await legacy.read().catch(() => 'failed' as const);
    if (stored === null || stored === 'failed' || generation !== this.generation) return;
    let kept = true;
    for (const value of stored) {
      const item = asKeptItem(value, (this.seq += 1));
      if (!item) continue;
      if (account.items.has(item.client_id)) continue;
      if (!(await this.write(account, item, true))) kept = false;
      if (generation !== this.generation) return;
    }
    if (kept) await legacy.remove();
  }

  private plan(offline: boolean): void {
    const account = this.account;
    if (!account) return;
    const now = this.now();
    let at = Infinity;
    for (const item of account.items.values()) {
      if (item.hold === 'key') at = Math.min(at, now + KEY_RETRY_MS);
      // An item still due after this drain waits for the network.
      else if (item.hold === 'post' || item.hold === 'upload') {
        at = Math.min(at, item.next_at > now ? item.next_at : now + this.offlineDelay);
      }
    }
    if (at === Infinity) {
      this.stopTimer();
      return;
    }
    if (offline) at = Math.max(at, now + this.offlineDelay);
    if (this.timer !== null && this.timerAt <= at) return;
    this.stopTimer();
    this.timerAt = at;
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.runDrain(true);
    }, at - now);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.timerAt = 0;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        const result = (listener as () => unknown)();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // One listener's failure does not keep the others from hearing of the change.
      }
    }
  }
}
