/** Types of messageWrites.cjs. */
import type Database from 'better-sqlite3';

import type { InsertResult, NewMessage } from '@/server/src/store/store';

export type MessageWrite =
  | { kind: 'insert'; message: NewMessage }
  | { kind: 'markRead'; userId: string; peerId: string; now: number };

export type { InsertResult };

/** An error as it crosses to another thread. */
export interface WriteFailure {
  message: string;
  code: string | null;
}

export type WriteOutcome =
  { ok: true; value: InsertResult | number } | { ok: false; error: WriteFailure };

export interface MessageWrites {
  runBatch(writes: readonly MessageWrite[]): WriteOutcome[];
  runAlone(write: MessageWrite): InsertResult | number;
}

export function messageWrites(db: Database.Database): MessageWrites;
export function timeOrderedId(now?: number): string;
