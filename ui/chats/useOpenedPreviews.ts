/**
 * Opens the sealed last messages of the chat list for their previews. The backend keeps a
 * sealed message with an empty text, so without this every encrypted conversation would read
 * as a new one. Opened texts are kept by message id for the life of the screen.
 */
import { useEffect, useState } from 'react';

import { isSealed } from '../../services/conversation/messages';
import { openSealed, type Unseal } from '../../services/conversation/opening';
import type { ChatMessage, ChatSummary } from '../../services/records';

export function useOpenedPreviews(
  chats: readonly ChatSummary[],
  myPhone: string | null | undefined,
  unseal: Unseal,
): ReadonlyMap<string, string> {
  const [opened, setOpened] = useState<ReadonlyMap<string, string>>(() => new Map());

  useEffect(() => {
    let current = true;
    const waiting = chats
      .map((chat) => chat.last_message)
      .filter(
        (message): message is ChatMessage =>
          message !== null && message !== undefined && isSealed(message) && !opened.has(message.id),
      );
    if (waiting.length === 0) return undefined;
    void Promise.all(
      waiting.map((message) =>
        openSealed(message, myPhone, unseal, 'realtime').then(
          (open) => [message.id, open.text] as const,
        ),
      ),
    ).then((texts) => {
      if (!current) return;
      setOpened((previous) => {
        const next = new Map(previous);
        for (const [id, text] of texts) next.set(id, text);
        return next;
      });
    });
    return () => {
      current = false;
    };
  }, [chats, myPhone, unseal, opened]);

  return opened;
}
