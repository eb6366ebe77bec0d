/**
 * The viewer's comments: their sheet, the comments of the status on screen (loaded each time
 * the sheet opens; the answer to an earlier opening is dropped), the draft and its sending.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import {
  type Dispatch,
  type RefObject,
  type SetStateAction,
  useCallback,
  useRef,
  useState,
} from 'react';

import type { StatusComment, StatusPost } from '@/contract/records';
import { apiAddComment, apiListComments } from '@/services/api';

import { asComments, commentText, withCommentAdded } from './comments';

export interface CommentsInput {
  /** The status on screen; undefined while there is none. */
  statusId: string | undefined;
  /** Stops playback as the sheet opens. */
  pause: () => void;
  /** The viewer's list, whose status counts one comment more after a send. */
  updateStatuses: Dispatch<SetStateAction<StatusPost[]>>;
}

export interface Comments {
  sheetRef: RefObject<BottomSheetModal | null>;
  comments: StatusComment[];
  draft: string;
  setDraft: (text: string) => void;
  sending: boolean;
  open: () => void;
  send: () => void;
}

export function useComments({ statusId, pause, updateStatuses }: CommentsInput): Comments {
  const sheetRef = useRef<BottomSheetModal>(null);
  const [comments, setComments] = useState<StatusComment[]>([]);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const loads = useRef(0);

  const open = useCallback(() => {
    pause();
    sheetRef.current?.present();
    if (statusId === undefined) return;
    const load = ++loads.current;
    apiListComments(statusId).then(
      (answer) => {
        if (load === loads.current) setComments(asComments(answer));
      },
      () => {
        if (load === loads.current) setComments([]);
      },
    );
  }, [statusId, pause]);

  const sendDraft = useCallback(async () => {
    const text = commentText(draft);
    if (text === null || statusId === undefined || sending) return;
    setSending(true);
    try {
      const comment = await apiAddComment(statusId, text);
      setComments((list) => [...list, comment]);
      setDraft('');
      updateStatuses((list) => withCommentAdded(list, statusId));
    } catch {
      // The draft stays for another try.
    } finally {
      setSending(false);
    }
  }, [draft, statusId, sending, updateStatuses]);

  const send = useCallback(() => void sendDraft(), [sendDraft]);

  return { sheetRef, comments, draft, setDraft, sending, open, send };
}
