/**
 * What the conversation's live region says: a message from the peer that arrived while the
 * screen is open (not those it opened with), and what the last action did ("Copied").
 */
import { useEffect, useState } from 'react';

import type { ChatMessage } from '@/contract/records';

/** The announcement of a new message. */
export function newMessageText(name: string, text: string): string {
  return text ? `New message from ${name}: ${text}` : `New message from ${name}`;
}

export function useNewMessageNotice(
  arrival: ChatMessage | null,
  peerName: string,
  notice: string,
): string {
  const [said, setSaid] = useState('');

  useEffect(() => {
    if (!arrival) return;
    setSaid(newMessageText(peerName || arrival.from_phone, arrival.unopened ? '' : arrival.text));
    // A new name for the peer does not announce the message again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [arrival]);

  useEffect(() => {
    if (notice) setSaid(notice);
  }, [notice]);

  return said;
}
