/**
 * Deleting the user's own status on screen: playback waits while the app asks whether to, and
 * resumes with the status that takes its place once it has gone; one that could not be deleted
 * stays, and the user is told why.
 */
import { useCallback, useState } from 'react';

import { deleteStatus } from '@/services/statuses';
import { failureTextBy } from '@/services/util';
import { showAlert } from '@/ui/alert';

import type { Playback } from './usePlayback';

export const DELETE_TITLE = 'Delete this status?';
/** What goes with a status of `kind` when it is deleted. */
export function deleteMessage(kind: string | undefined): string {
  const media = kind === 'image' ? 'its picture, ' : kind === 'video' ? 'its video, ' : '';
  return `It goes for everyone, with ${media}its views and its comments.`;
}
export const DELETE_FAILED_TITLE = 'Could not delete the status';
const DELETE_FAILED_FALLBACK = 'Check your connection and try again.';

export interface DeleteStatus {
  deleting: boolean;
  /** Asks, then deletes the status on screen. */
  ask: () => void;
}

export function useDeleteStatus({
  owner,
  current,
  currentId,
  pause,
  resume,
}: Pick<Playback, 'owner' | 'current' | 'currentId' | 'pause' | 'resume'>): DeleteStatus {
  const [deleting, setDeleting] = useState(false);

  const run = useCallback(
    async (id: string) => {
      setDeleting(true);
      try {
        await deleteStatus(owner, id);
      } catch (error) {
        showAlert(
          DELETE_FAILED_TITLE,
          // The backend's words when it gave a reason; never a bare status code.
          failureTextBy(error, { fallback: DELETE_FAILED_FALLBACK, message: () => undefined }),
        );
      } finally {
        setDeleting(false);
        resume();
      }
    },
    [owner, resume],
  );

  const ask = useCallback(() => {
    if (currentId === undefined || deleting) return;
    const id = currentId;
    pause();
    showAlert(DELETE_TITLE, deleteMessage(current?.kind), [
      { text: 'Cancel', style: 'cancel', onPress: resume },
      { text: 'Delete', style: 'destructive', onPress: () => void run(id) },
    ]);
  }, [current, currentId, deleting, pause, resume, run]);

  return { deleting, ask };
}
