/** The outbox's records and what it needs from the rest of the app. */
import type { ChatMessage, OutboxItem, SendMessageBody } from '@/contract/records';
import type { SealOutcome } from '@/services/identity';
import type { CollectionLoad, PutResult } from '@/services/storage';

/**
 * What an item waits for: "post" to be posted (when its time comes); "key" for the peer's key,
 * to be sealed then (or for the user's choice to send it without encryption); "failed" for the
 * user's retry, past its attempts; "no_account" for nothing: the backend said the number has
 * no account, and the item stays only so that the conversation can say so.
 */
export type OutboxHold = 'post' | 'key' | 'failed' | 'no_account' | 'upload';

/**
 * A file the message carries, sealed on this phone: its sealed bytes wait here (services/
 * attachments keeps them) until the backend holds them; the message is sealed and posted
 * once it does, naming the backend's id.
 */
export interface OutboxAttachment {
  /** Where this phone keeps the sealed bytes. */
  blob: string;
  /** Bytes of the sealed file. */
  bytes: number;
  /** The backend's id of the file, once uploaded. */
  id?: string;
}

/** How an upload of an item's file ended, when it did not end with the backend's id. */
export type UploadFailure =
  /** No connection: it goes when there is one. */
  | 'unreached'
  /** The backend is busy, or asked to slow down: it is tried again later. */
  | 'busy'
  /** The backend refused the file; the user may retry it. */
  | 'refused'
  /** The user cancelled it; the user may retry it. */
  | 'cancelled'
  /** The recipient has no account. */
  | 'no_account';

/** What the outbox asks of whoever uploads files (services/attachments). */
export interface OutboxUploader {
  /** Starts the upload of an item held for it, unless it runs already. */
  upload(item: KeptOutboxItem): void;
  /** An item with a file left the outbox (posted, removed, signed out): its bytes may go. */
  released(item: KeptOutboxItem): void;
}

/** An item as the outbox keeps it: sealed at rest with the account's key. */
export interface KeptOutboxItem extends OutboxItem {
  hold: OutboxHold;
  /** What the message says, for the conversation (and for sealing it once the key comes). */
  shown_text: string;
  /** When it was written, in milliseconds since the epoch. */
  written_at: number;
  /** Not to be posted before this time (milliseconds since the epoch); 0 when due. */
  next_at: number;
  /** The mesh carried it to the peer already; the backend's copy is still to be made. */
  mesh?: boolean;
  /** The user chose to send it without encryption. */
  in_clear?: boolean;
  /** Orders items added in the same millisecond. */
  seq: number;
  /** The file the message carries. */
  attachment?: OutboxAttachment;
}

/** What a sender hands to `addToOutbox`; the outbox adds the rest. */
export type NewOutboxItem = Omit<OutboxItem, 'attempts' | 'created_at'> & {
  shown_text?: string;
  written_at?: number;
  mesh?: boolean;
  in_clear?: boolean;
  /**
   * "key" for an item kept for its key; "no_account" for one the backend refused so; "upload"
   * for one whose file is to be uploaded first.
   */
  hold?: 'post' | 'key' | 'no_account' | 'upload';
  attachment?: OutboxAttachment;
};

export type OutboxListener = () => void;

export interface DrainResult {
  sent: number;
  failed: number;
}

/** One account's items at rest. */
export interface OutboxStore {
  load(): Promise<CollectionLoad>;
  put(id: string, value: unknown): Promise<{ result: PutResult; size: number }>;
  remove(ids: readonly string[]): Promise<boolean>;
  destroy(): Promise<void>;
}

/** The outbox of the app before it was kept per account: one plain list under "outbox.v1". */
export interface LegacyOutbox {
  /** The stored list; null when none is stored, "failed" when the store gave no answer. */
  read(): Promise<unknown[] | null | 'failed'>;
  remove(): Promise<boolean>;
}

export interface OutboxDeps {
  storeFor: (phone: string) => OutboxStore;
  legacy?: LegacyOutbox;
  post: (body: SendMessageBody) => Promise<ChatMessage>;
  seal: (phone: string, text: string) => Promise<SealOutcome>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}
