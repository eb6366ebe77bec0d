/** Types of messageWrites.cjs. */
import type Database from 'better-sqlite3';

import type {
  DeleteMessageResult,
  DeliveryMark,
  InsertResult,
  NewMessage,
} from '@/server/src/store/store';

export type MessageWrite =
  | { kind: 'insert'; message: NewMessage }
  | { kind: 'markRead'; userId: string; peerId: string; now: number }
  | { kind: 'markDelivered'; userId: string; messageId: string; now: number }
  | {
      kind: 'delete';
      userId: string;
      id?: string;
      clientId?: string;
      now: number;
      since: number;
    };

export type { DeleteMessageResult, DeliveryMark, InsertResult };

/**
 * What one write answers: the stored message, a count of marked messages, a delivery mark, a
 * deletion.
 */
export type WriteValue = InsertResult | number | DeliveryMark | DeleteMessageResult | null;

/** An error as it crosses to another thread. */
export interface WriteFailure {
  message: string;
  code: string | null;
}

export type WriteOutcome = { ok: true; value: WriteValue } | { ok: false; error: WriteFailure };

export interface MessageWrites {
  runBatch(writes: readonly MessageWrite[]): WriteOutcome[];
  runAlone(write: MessageWrite): WriteValue;
}

export function messageWrites(db: Database.Database): MessageWrites;
export function timeOrderedId(now?: number): string;
