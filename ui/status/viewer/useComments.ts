/**
 * The viewer's comments: their sheet, the comments of the status on screen (loaded each time
 * the sheet opens; the answer to an earlier opening is dropped), the draft and its sending.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useCallback, useRef, useState } from 'react';

import type { StatusComment } from '@/contract/records';
import { apiAddComment, apiListComments } from '@/services/api';

import { asComments, commentText, withCommentAdded } from './comments';
import type { CommentsSheetProps } from './CommentsSheet';
import type { SheetPartInput } from './usePlayback';

export interface Comments {
  /** Stops playback and opens the sheet. */
  open: () => void;
  /** The sheet's props but the status on screen and what its close does. */
  sheet: Omit<CommentsSheetProps, 'status' | 'onClosed'>;
}

export function useComments({ currentId, pause, updateStatuses }: SheetPartInput): Comments {
  const sheetRef = useRef<BottomSheetModal>(null);
  const [comments, setComments] = useState<StatusComment[]>([]);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const loads = useRef(0);

  const open = useCallback(() => {
    pause();
    sheetRef.current?.present();
    if (currentId === undefined) return;
    const load = ++loads.current;
    apiListComments(currentId).then(
      (answer) => {
        if (load === loads.current) setComments(asComments(answer));
      },
      () => {
        if (load === loads.current) setComments([]);
      },
    );
  }, [currentId, pause]);

  const sendDraft = useCallback(async () => {
    const text = commentText(draft);
    if (text === null || currentId === undefined || sending) return;
    setSending(true);
    try {
      const comment = await apiAddComment(currentId, text);
      setComments((list) => [...list, comment]);
      setDraft('');
      updateStatuses((list) => withCommentAdded(list, currentId));
    } catch {
      // The draft stays for another try.
    } finally {
      setSending(false);
    }
  }, [draft, currentId, sending, updateStatuses]);

  const onSend = useCallback(() => void sendDraft(), [sendDraft]);

  return {
    open,
    sheet: { sheetRef, comments, draft, sending, onChangeDraft: setDraft, onSend },
  };
}
