/**
 * What the screens last showed, kept per account so that the app opens with it while the
 * backend cannot be reached: the newest messages of each conversation (with their texts as
 * opened), the chat list's rows, and the messages this phone was told to hide ("delete for
 * me"). Everything lies sealed at rest, one record per conversation, under a key of the
 * account (see services/storage/sealedCollection), and goes at sign-out.
 *
 * The copy only stands in until the backend answers: the screens merge their answers into it
 * as before. It is bounded: the newest `COPY_MESSAGES` of a conversation, at most
 * `COPY_CONVERSATION_CHARS` characters of it, and `COPY_BUDGET_CHARS` in all, the conversation
 * saved longest ago leaving first. Writes wait a moment, so that a burst of changes is one
 * write. Stored values are checked field by field when read; what does not fit is left out.
 */
import { type ChatMessage, type ChatSummary, isRecord } from '@/contract/records';
import type { CollectionLoad, PutResult } from '@/services/storage';

export const COPY_MESSAGES = 100;
export const COPY_CONVERSATION_CHARS = 200_000;
export const COPY_BUDGET_CHARS = 2_000_000;
export const COPY_CHAT_ROWS = 200;
export const COPY_HIDDEN = 2000;
/** How long a change waits for the ones after it before it is written. */
export const COPY_WRITE_DELAY_MS = 300;

const LOCAL_ID_PREFIX = 'local-';
const HIDDEN_KEY_MAX = 120;

/** One account's records at rest. */
export interface CopyRecords {
  load(): Promise<CollectionLoad>;
  put(id: string, value: unknown): Promise<{ result: PutResult; size: number }>;
  remove(ids: readonly string[]): Promise<boolean>;
  destroy(): Promise<void>;
}

export interface CopyTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface LocalCopiesDeps {
  recordsFor: (phone: string) => CopyRecords;
  timers?: CopyTimers;
  now?: () => number;
  budgetChars?: number;
}

interface ConversationRecord {
  saved_at: number;
  messages: ChatMessage[];
}

interface Account {
  phone: string;
  records: CopyRecords;
  /** The records as read, by id; null when the store could not be read (nothing is written). */
  loaded: Promise<Map<string, unknown> | null>;
  /** Characters and save times of the conversation records held. */
  sizes: Map<string, { size: number; savedAt: number }>;
  pending: Map<string, { handle: unknown; write: () => Promise<void> }>;
}

const conversationId = (peer: string) => `m|${peer}`;
const hiddenId = (peer: string) => `h|${peer}`;
const CHATS_ID = 'chats';

const platformTimers: CopyTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A stored message that can stand in a list again; null for anything else. */
export function asCopiedMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value)) return null;
  const { id, from_phone, to_phone, text, ts } = value;
  const usableId =
    (typeof id === 'string' && id !== '') || (typeof id === 'number' && isFinite(id));
  if (!usableId || typeof from_phone !== 'string' || typeof to_phone !== 'string') return null;
  if (typeof text !== 'string' || typeof ts !== 'string') return null;
  return value as unknown as ChatMessage;
}

/** A stored chat row that can stand in the list again; null for anything else. */
export function asCopiedRow(value: unknown): ChatSummary | null {
  if (!isRecord(value) || !isRecord(value.peer)) return null;
  const { phone, name } = value.peer;
  if (typeof phone !== 'string' || phone === '' || typeof name !== 'string') return null;
  const last = value.last_message === null ? null : asCopiedMessage(value.last_message);
  if (last === null && value.last_message !== null) return null;
  const unread =
    typeof value.unread === 'number' && Number.isFinite(value.unread) ? value.unread : 0;
  return { ...(value as unknown as ChatSummary), last_message: last, unread };
}

/** What of a message is kept: its words as opened, its box only while it does not open. */
function copiedForm(message: ChatMessage): ChatMessage {
  if (message.unopened === true) return message;
  const { ciphertext_b64: _box, nonce_b64: _nonce, ...rest } = message;
  return rest;
}

/** The newest messages worth keeping, oldest first, within the conversation's bounds. */
function keptMessages(list: readonly ChatMessage[]): ChatMessage[] {
  const kept = list
    .filter((message) => !String(message.id).startsWith(LOCAL_ID_PREFIX))
    .slice(-COPY_MESSAGES)
    .map(copiedForm);
  let chars = kept.reduce((sum, message) => sum + JSON.stringify(message).length, 0);
  while (chars > COPY_CONVERSATION_CHARS && kept.length > 0) {
    chars -= JSON.stringify(kept.shift()).length;
  }
  return kept;
}

function readMessages(value: unknown): ChatMessage[] {
  if (!isRecord(value) || !Array.isArray(value.messages)) return [];
  return value.messages.map(asCopiedMessage).filter((m): m is ChatMessage => m !== null);
}

function readHidden(value: unknown): Set<string> {
  if (!isRecord(value) || !Array.isArray(value.ids)) return new Set();
  return new Set(
    value.ids.filter(
      (id): id is string => typeof id === 'string' && id !== '' && id.length <= HIDDEN_KEY_MAX,
    ),
  );
}

export class LocalCopies {
  private account: Account | null = null;
  private readonly timers: CopyTimers;
  private readonly now: () => number;
  private readonly budget: number;

  constructor(private readonly deps: LocalCopiesDeps) {
    this.timers = deps.timers ?? platformTimers;
    this.now = deps.now ?? Date.now;
    this.budget = deps.budgetChars ?? COPY_BUDGET_CHARS;
  }

  /** The newest messages shown in a conversation, oldest first; none when nothing is kept. */
  async messages(phone: string, peer: string): Promise<ChatMessage[]> {
    const records = await this.open(phone).loaded;
    return readMessages(records?.get(conversationId(peer)));
  }

  /** The keys of the messages of a conversation hidden on this phone. */
  async hidden(phone: string, peer: string): Promise<ReadonlySet<string>> {
    const records = await this.open(phone).loaded;
    return readHidden(records?.get(hiddenId(peer)));
  }

  /** The chat list as last shown; null when none is kept. */
  async chats(phone: string): Promise<ChatSummary[] | null> {
    const records = await this.open(phone).loaded;
    const value = records?.get(CHATS_ID);
    if (!isRecord(value) || !Array.isArray(value.rows)) return null;
    return value.rows.map(asCopiedRow).filter((row): row is ChatSummary => row !== null);
  }

  /** Keeps the conversation as shown now, a moment later. */
  keepMessages(phone: string, peer: string, list: readonly ChatMessage[]): void {
    const account = this.open(phone);
    const id = conversationId(peer);
    this.later(account, id, async () => {
      const records = await account.loaded;
      if (!records) return;
      const messages = keptMessages(list);
      // Nothing changed since it was kept (a reload that brought the same page): no write.
      if (JSON.stringify(readMessages(records.get(id))) === JSON.stringify(messages)) return;
      const value: ConversationRecord = { saved_at: this.now(), messages };
      await this.write(account, records, id, value);
    });
  }

  /** Keeps the chat list as shown now, a moment later. */
  keepChats(phone: string, rows: readonly ChatSummary[]): void {
    const account = this.open(phone);
    this.later(account, CHATS_ID, async () => {
      const records = await account.loaded;
      if (!records) return;
      const value = {
        rows: rows
          .slice(0, COPY_CHAT_ROWS)
          .map((row) =>
            row.last_message ? { ...row, last_message: copiedForm(row.last_message) } : row,
          ),
      };
      await this.write(account, records, CHATS_ID, value);
    });
  }

  /** Hides messages of a conversation on this phone (deleted for me), for good. */
  async hide(phone: string, peer: string, keys: readonly string[]): Promise<boolean> {
    const account = this.open(phone);
    const records = await account.loaded;
    if (!records) return false;
    const id = hiddenId(peer);
    const hidden = readHidden(records.get(id));
    for (const key of keys) {
      if (key !== '' && key.length <= HIDDEN_KEY_MAX) hidden.add(key);
    }
    const ids = [...hidden].slice(-COPY_HIDDEN);
    const value = { ids };
    records.set(id, value);
    const { result } = await account.records.put(id, value);
    return result === 'stored';
  }

  /** Writes what waits to be written now. */
  async flush(): Promise<void> {
    const account = this.account;
    if (!account) return;
    const waiting = [...account.pending.values()];
    account.pending.clear();
    for (const { handle, write } of waiting) {
      this.timers.clear(handle);
      await write();
    }
  }

  /** Sign-out: the account's copies go, with their key; nothing waiting is written. */
  async forget(phone: string | null): Promise<void> {
    const account = this.account;
    if (account) {
      for (const { handle } of account.pending.values()) this.timers.clear(handle);
      account.pending.clear();
    }
    if (!phone) {
      this.account = null;
      return;
    }
    const records = account?.phone === phone ? account.records : this.deps.recordsFor(phone);
    if (account?.phone === phone) this.account = null;
    await records.destroy();
  }

  private open(phone: string): Account {
    if (this.account?.phone === phone) return this.account;
    const records = this.deps.recordsFor(phone);
    const sizes = new Map<string, { size: number; savedAt: number }>();
    const loaded = records.load().then(
      (load) => {
        if (load.status !== 'loaded') return null;
        const held = new Map<string, unknown>();
        for (const item of load.items) {
          held.set(item.id, item.value);
          if (item.id.startsWith('m|')) {
            const savedAt = isRecord(item.value) ? Number(item.value.saved_at) || 0 : 0;
            sizes.set(item.id, { size: item.size, savedAt });
          }
        }
        return held;
      },
      () => null,
    );
    this.account = { phone, records, loaded, sizes, pending: new Map() };
    return this.account;
  }

  private later(account: Account, id: string, write: () => Promise<void>): void {
    const before = account.pending.get(id);
    if (before) this.timers.clear(before.handle);
    const handle = this.timers.set(() => {
      if (account.pending.get(id)?.handle !== handle) return;
      account.pending.delete(id);
      void write().catch(() => undefined);
    }, COPY_WRITE_DELAY_MS);
    account.pending.set(id, { handle, write });
  }

  /** Writes one record, letting the conversations saved longest ago go past the budget. */
  private async write(
    account: Account,
    records: Map<string, unknown>,
    id: string,
    value: unknown,
  ): Promise<void> {
    if (this.account !== account) return;
    records.set(id, value);
    const { result, size } = await account.records.put(id, value);
    if (result !== 'stored' || !id.startsWith('m|')) return;
    account.sizes.set(id, { size, savedAt: this.now() });
    let total = [...account.sizes.values()].reduce((sum, entry) => sum + entry.size, 0);
    if (total <= this.budget) return;
    const oldest = [...account.sizes.entries()]
      .filter(([other]) => other !== id)
      .sort((a, b) => a[1].savedAt - b[1].savedAt);
    const gone: string[] = [];
    for (const [other, entry] of oldest) {
      if (total <= this.budget) break;
      total -= entry.size;
      gone.push(other);
      account.sizes.delete(other);
      records.delete(other);
    }
    if (gone.length > 0) await account.records.remove(gone);
  }
}
