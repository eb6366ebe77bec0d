/**
 * Opens the sealed last messages of the chat list for their previews. The backend keeps a
 * sealed message with an empty text, so without this every encrypted conversation would read
 * as a new one. Each message is opened once; its text is kept by message id for the life of
 * the screen.
 */
import { useEffect, useRef, useState } from 'react';

import { isSealed } from '../../services/conversation/messages';
import { openSealed, type Unseal } from '../../services/conversation/opening';
import type { ChatMessage, ChatSummary } from '../../services/records';

export function useOpenedPreviews(
  chats: readonly ChatSummary[],
  myPhone: string | null | undefined,
  unseal: Unseal,
): ReadonlyMap<string, string> {
  const [opened, setOpened] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Ids already being opened or opened, so that a reload of the list starts none of them again.
  const started = useRef(new Set<string>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const waiting = chats
      .map((chat) => chat.last_message)
      .filter(
        (message): message is ChatMessage =>
          message !== null &&
          message !== undefined &&
          isSealed(message) &&
          !started.current.has(message.id),
      );
    if (waiting.length === 0) return;
    for (const message of waiting) started.current.add(message.id);
    void Promise.all(
      waiting.map((message) =>
        openSealed(message, myPhone, unseal, 'realtime').then(
          (open) => [message.id, open.text] as const,
        ),
      ),
    ).then((texts) => {
      if (!mounted.current) return;
      setOpened((previous) => {
        const next = new Map(previous);
        for (const [id, text] of texts) next.set(id, text);
        return next;
      });
    });
  }, [chats, myPhone, unseal]);

  return opened;
}
