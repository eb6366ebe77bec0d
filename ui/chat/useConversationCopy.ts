/**
 * The conversation's local copy: what it last showed, merged in when the screen opens (so that
 * it opens with it while the backend cannot be reached), and kept again as it changes; and the
 * messages hidden on this phone ("delete for me").
 */
import { useCallback, useEffect, useState } from 'react';

import type { ChatMessage } from '@/contract/records';
import {
  hiddenKeys,
  type ListUpdater,
  mergeCopied,
  type MessageList,
} from '@/services/conversation';
import { localCopies } from '@/services/localCopy';

const NONE: ReadonlySet<string> = new Set();

export interface ConversationCopy {
  /** Keys of the messages hidden on this phone. */
  hidden: ReadonlySet<string>;
  /** Hides a message on this phone for good. */
  hide: (message: ChatMessage) => void;
}

export function useConversationCopy(
  peer: string | undefined,
  myPhone: string | undefined,
  messages: MessageList,
  update: ListUpdater,
): ConversationCopy {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(NONE);
  /** The conversation whose copy has been read: only then is the list kept over it. */
  const [readFor, setReadFor] = useState<string | null>(null);
  const key = peer && myPhone ? `${peer}|${myPhone}` : null;

  useEffect(() => {
    setHidden(NONE);
    setReadFor(null);
    if (!peer || !myPhone || !key) return undefined;
    let current = true;
    void Promise.all([localCopies.messages(myPhone, peer), localCopies.hidden(myPhone, peer)])
      .then(([copied, hiddenNow]) => {
        if (!current) return;
        if (hiddenNow.size > 0) setHidden(hiddenNow);
        if (copied.length > 0) update((list) => mergeCopied(list, copied, peer));
        setReadFor(key);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [peer, myPhone, key, update]);

  useEffect(() => {
    if (!peer || !myPhone || readFor !== key) return;
    localCopies.keepMessages(myPhone, peer, messages);
  }, [peer, myPhone, key, readFor, messages]);

  const hide = useCallback(
    (message: ChatMessage) => {
      if (!peer || !myPhone) return;
      const keys = hiddenKeys(message);
      setHidden((before) => new Set([...before, ...keys]));
      // Should the store refuse it, the message shows again after a restart; nothing else.
      void localCopies.hide(myPhone, peer, keys);
    },
    [peer, myPhone],
  );

  return { hidden, hide };
}
