/** What the identity keys need from the phone's secure store and from the backend. */
import type { SealedText } from '@/contract/records';
import type { StoredLookup } from '@/services/storage';

export type { StoredLookup } from '@/services/storage';

/** The secure store as the keys use it: reads that tell a failed store from an empty one. */
export interface SecureRecordStore {
  lookup(key: string): Promise<StoredLookup>;
  /** True when written. */
  set(key: string, value: unknown): Promise<boolean>;
  /** True when removed (also when nothing was stored). */
  remove(key: string): Promise<boolean>;
}

/**
 * The backend's answer about a peer's published key: the key's Base64 text, "none" when the
 * backend answered that the peer has no usable key, "no_account" when it answered that there is
 * no such user, "unreachable" when it could not be asked (no connection, a time-out, a limit,
 * a server failure, no valid sign-in).
 */
export type PublishedKeyAnswer =
  | { kind: 'key'; key: string }
  | { kind: 'none' }
  | { kind: 'no_account' }
  | { kind: 'unreachable' };

/**
 * Why a text could not be sealed: the peer has published no key, the number has no account at
 * all (the backend said so), or the backend could not be asked (no connection, a limit, a
 * failure of its own) and no key of the peer is kept.
 */
export type PlainReason = 'no_key' | 'no_account' | 'unreachable';

/** The result of sealing a text for a peer. */
export type SealOutcome =
  { sealed: SealedText; reason?: undefined } | { sealed: null; reason: PlainReason };

/** One sealed text to open, with the other party of its message. */
export interface SealedItem {
  phone: string;
  ciphertext_b64: string;
  nonce_b64: string;
  /**
   * When the message was sent (milliseconds), if known: one that does not open and is newer
   * than the last answer about the peer's key has the key asked for again at once.
   */
  ts?: number;
}

/** An opened text and the Base64 of the peer key that opened it. */
export interface OpenedText {
  text: string;
  key: string;
}
