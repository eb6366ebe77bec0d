/**
 * Opens the sealed last messages of the chat list for their previews, all of a load in one
 * batch. The backend keeps a sealed message with an empty text, so without this every
 * encrypted conversation would read as a new one. Each message is opened once; its text is
 * kept by message id for the life of the screen. One that does not open is tried again when
 * its peer's key changes, as the conversation does, since it may be sealed with the new key.
 */
import { useEffect, useRef, useState } from 'react';

import type { ChatMessage, ChatSummary } from '@/contract/records';
import { ATTACHMENT_PREVIEW } from '@/services/chats';
import { isSealed, LOCKED_TEXT, type OpenMany, openMessages } from '@/services/conversation';
import type { SealedItem } from '@/services/identity';

/** Opens many sealed texts as one operation; null where one does not open. */
export type OpenTexts = (items: readonly SealedItem[]) => Promise<(string | null)[]>;

/** What a row shows of an opened message: its words, or for a file alone "📷 Attachment". */
function openedPreview(message: ChatMessage): string {
  if (message.unopened) return LOCKED_TEXT;
  if (message.text.trim() === '' && message.file !== undefined) return ATTACHMENT_PREVIEW;
  return message.text;
}

/** Calls the listener with a peer's phone whenever that peer's key changes; returns the unsubscribe. */
export type SubscribeKeyChanges = (listener: (phone: string) => void) => () => void;

export function useOpenedPreviews(
  chats: readonly ChatSummary[],
  myPhone: string | null | undefined,
  openTexts: OpenTexts,
  subscribeKeyChanges?: SubscribeKeyChanges,
): ReadonlyMap<string, string> {
  const [opened, setOpened] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Ids already being opened or opened, so that a reload of the list starts none of them again.
  const started = useRef(new Set<string>());
  // Ids that did not open, by the peer whose key they wait for.
  const locked = useRef(new Map<string, string>());
  const [retries, setRetries] = useState(0);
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
    const openMany: OpenMany = async (items) =>
      (await openTexts(items)).map((text) => (text === null ? null : { text, key: '' }));
    void openMessages(waiting, myPhone, openMany, 'realtime').then((open) => {
      if (!mounted.current) return;
      open.forEach((message) => {
        if (message.unopened) {
          locked.current.set(
            message.id,
            message.from_phone === myPhone ? message.to_phone : message.from_phone,
          );
        } else {
          locked.current.delete(message.id);
        }
      });
      setOpened((previous) => {
        const next = new Map(previous);
        open.forEach((message) => next.set(message.id, openedPreview(message)));
        return next;
      });
    });
  }, [chats, myPhone, openTexts, retries]);

  useEffect(() => {
    if (!subscribeKeyChanges) return undefined;
    return subscribeKeyChanges((phone) => {
      let again = false;
      for (const [id, peer] of locked.current) {
        if (peer !== phone) continue;
        locked.current.delete(id);
        started.current.delete(id);
        again = true;
      }
      if (again && mounted.current) setRetries((n) => n + 1);
    });
  }, [subscribeKeyChanges]);

  return opened;
}
