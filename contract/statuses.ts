/** What a poster's own status management sends and answers: who viewed it, and its removal. */
import { isRecord } from './records';

/** One person who viewed a status, as its poster sees them. */
export interface StatusViewerEntry {
  viewer: { name: string; phone: string };
  /** When they first viewed it (ISO 8601). */
  ts: string;
}

/** The answer of a status deleted by its poster. */
export interface StatusDeletedResponse {
  ok: true;
  id: string;
}

/** The most viewers the list of one status holds, newest first. */
export const STATUS_VIEWERS_LIMIT = 500;

export function isStatusViewerEntry(value: unknown): value is StatusViewerEntry {
  return (
    isRecord(value) &&
    isRecord(value.viewer) &&
    typeof value.viewer.name === 'string' &&
    typeof value.viewer.phone === 'string' &&
    typeof value.ts === 'string'
  );
}
