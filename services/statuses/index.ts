/**
 * The status list that the statuses screens share: the last answer of the backend's feed, held
 * for the user it was loaded for, so that the feed and the viewer show the same figures, and a
 * status deleted or commented in one screen is so in the other at once. Loads are not queued:
 * the last answer to arrive is the list.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { isRecord, type StatusPost } from '@/contract/records';
import { apiDeleteStatus, apiListStatuses } from '@/services/api';

/**
 * The statuses of an answer of the status list, or null when the answer is not a list (a
 * failed load). Elements that are not objects with an id are left out, so one broken record
 * cannot take a screen down.
 */
export function asStatusPosts(answer: unknown): StatusPost[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter(
    (item): item is StatusPost =>
      isRecord(item) && (typeof item.id === 'string' || typeof item.id === 'number'),
  );
}

interface Held {
  /** Whose list it is: the signed-in user's id, as text. */
  owner: string;
  statuses: readonly StatusPost[];
}

const NONE: readonly StatusPost[] = Object.freeze([]);

let held: Held = { owner: '', statuses: NONE };
const listeners = new Set<() => void>();

function publish(next: Held): void {
  held = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeStatuses(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The list held for `owner`; empty while none was loaded for them. */
export function heldStatuses(owner: string): readonly StatusPost[] {
  return held.owner === owner ? held.statuses : NONE;
}

/**
 * Asks the backend for the list and holds the answer for `owner`. Fails (holding nothing new)
 * when the request fails or the answer is not a list.
 */
export async function loadStatuses(owner: string): Promise<readonly StatusPost[]> {
  const list = asStatusPosts(await apiListStatuses());
  if (!list) throw new Error('The status list could not be read');
  publish({ owner, statuses: list });
  return list;
}

/** Changes the held list of `owner` in place (a comment counted, say). */
export function updateStatuses(
  owner: string,
  change: (statuses: readonly StatusPost[]) => readonly StatusPost[],
): void {
  if (held.owner !== owner) return;
  publish({ owner, statuses: change(held.statuses) });
}

/** Deletes one of the user's own statuses on the backend, then from the held list. */
export async function deleteStatus(owner: string, id: string): Promise<void> {
  await apiDeleteStatus(id);
  updateStatuses(owner, (statuses) => statuses.filter((status) => String(status.id) !== id));
}

/** Drops the held list, whoever it was for. */
export function forgetStatuses(): void {
  publish({ owner: '', statuses: NONE });
}

/** The held list of `owner`, redrawn whenever it changes. */
export function useStatusList(owner: string): readonly StatusPost[] {
  const read = useCallback(() => heldStatuses(owner), [owner]);
  return useSyncExternalStore(subscribeStatuses, read, read);
}
