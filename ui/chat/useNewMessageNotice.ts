/**
 * What the conversation's live region says: a message from the peer that arrives while the
 * screen is open, and what the last action did ("Copied"). The messages the screen opened with
 * are not announced.
 */
import { useEffect, useRef, useState } from 'react';

import type { MessageList } from '@/services/conversation';

/** The announcement of a new message. */
export function newMessageText(name: string, text: string): string {
  return text ? `New message from ${name}: ${text}` : `New message from ${name}`;
}

export function useNewMessageNotice(
  messages: MessageList,
  peerPhone: string | undefined,
  peerName: string,
  notice: string,
): string {
  const [said, setSaid] = useState('');
  const newest = messages.length > 0 ? messages[messages.length - 1] : null;
  const newestId = newest ? String(newest.id) : null;
  const seen = useRef<string | null | undefined>(undefined);

  useEffect(() => {
    const before = seen.current;
    seen.current = newestId;
    // The first list, or one that only lost its newest message, says nothing.
    if (before === undefined || newestId === null || newestId === before || !newest) return;
    if (newest.from_phone !== peerPhone || newest.deleted === true) return;
    setSaid(newMessageText(peerName || peerPhone || '', newest.unopened ? '' : newest.text));
    // Only a new newest message is announced.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestId]);

  useEffect(() => {
    if (notice) setSaid(notice);
  }, [notice]);

  return said;
}
