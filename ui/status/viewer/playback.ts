/** The status viewer's timing and moves through the list. */
import type { StatusPost } from '@/contract/records';

/** How long a status stands on screen. */
export const VIDEO_DURATION_MS = 15000;
export const STILL_DURATION_MS = 5000;

export function durationOf(kind: string | null | undefined): number {
  return kind === 'video' ? VIDEO_DURATION_MS : STILL_DURATION_MS;
}

/** Where the viewer starts: the status with the given id (compared as text), else the first. */
export function startIndex(statuses: readonly StatusPost[], id: string | undefined): number {
  if (id === undefined) return 0;
  const found = statuses.findIndex((status) => String(status.id) === id);
  return found < 0 ? 0 : found;
}

/** The index after `index`, or null when `index` is the last and the viewer closes. */
export function nextIndex(index: number, count: number): number | null {
  return index + 1 >= count ? null : index + 1;
}

/** The index before `index`; the first stays the first. */
export function previousIndex(index: number): number {
  return Math.max(0, index - 1);
}
