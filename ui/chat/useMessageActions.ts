/**
 * What the message menu does: opens for one message, answers with the actions it offers, and
 * runs the chosen one: a reply (quoted above the composer), a copy of the words, deleting the
 * message on this phone, or for everyone (a message of mine within the window).
 */
import { useCallback, useMemo, useState } from 'react';

import type { ChatMessage } from '@/contract/records';
import { apiDeleteMessage } from '@/services/api';
import {
  canDeleteForEveryone,
  canReplyTo,
  contentOf,
  createDeleter,
  type DeleteOutcome,
  replyTo,
} from '@/services/conversation';
import { sealMessage } from '@/services/identity';
import { markMeshInboxDeleted, readMeshInbox, useNearbySession } from '@/services/mesh';
import { outboxItemsTo, removeFromOutbox } from '@/services/outbox';
import { showAlert } from '@/ui/alert';
import { copyText } from '@/ui/kit/clipboard';

import type { MessageAction } from './MessageMenu';
import type { Conversation } from './useConversation';

export const NOT_DELETED_TITLE = 'Not deleted';
export const DELETE_FAILED_TEXT =
  'The message could not be deleted for everyone. Try again when you are online.';
export const DELETE_TOO_LATE_TEXT =
  'A message can be deleted for everyone only within an hour of sending it.';

/** What the user is told when deleting for everyone did not happen; null when it did. */
export function deleteOutcomeText(outcome: DeleteOutcome): string | null {
  if (outcome.kind === 'failed') return outcome.detail ?? DELETE_FAILED_TEXT;
  if (outcome.kind === 'too_late') return outcome.detail ?? DELETE_TOO_LATE_TEXT;
  return null;
}

/** The actions a message's menu offers, in its order. */
export function menuActions(
  message: ChatMessage,
  myPhone: string | undefined,
  now: number,
): MessageAction[] {
  const actions: MessageAction[] = [];
  if (canReplyTo(message)) actions.push('reply');
  const { words } = contentOf(message);
  if (message.deleted !== true && message.unopened !== true && words.trim() !== '') {
    actions.push('copy');
  }
  actions.push('delete_me');
  if (canDeleteForEveryone(message, myPhone, now)) actions.push('delete_everyone');
  return actions;
}

export interface MessageActions {
  menuFor: ChatMessage | null;
  menuActions: MessageAction[];
  openMenu: (message: ChatMessage) => void;
  closeMenu: () => void;
  onAction: (action: MessageAction, message: ChatMessage) => void;
  /** What a screen reader is told of the last action ("Copied"), or "". */
  notice: string;
}

export function useMessageActions(
  chat: Conversation,
  /** Moves the keyboard's focus to the composer (after "Reply"). */
  focusComposer: () => void,
): MessageActions {
  const { sendMeshText } = useNearbySession();
  const [menuFor, setMenuFor] = useState<ChatMessage | null>(null);
  const [openedAt, setOpenedAt] = useState(0);
  const [notice, setNotice] = useState('');
  const { peerPhone, myPhone, reachability, update, setReplyingTo, hide } = chat;

  const deleter = useMemo(
    () =>
      createDeleter({
        apiDeleteMessage,
        removeFromOutbox,
        inOutbox: (clientId) =>
          !!peerPhone && outboxItemsTo(peerPhone).some((item) => item.client_id === clientId),
        sealMessage,
        sendMeshText,
        sentOverMesh: (peer, clientId) =>
          readMeshInbox(peer).find((entry) => entry.cid === clientId && entry.direction === 'out'),
        markMeshDeleted: markMeshInboxDeleted,
      }),
    [peerPhone, sendMeshText],
  );

  const openMenu = useCallback((message: ChatMessage) => {
    setOpenedAt(Date.now());
    setMenuFor(message);
  }, []);
  const closeMenu = useCallback(() => setMenuFor(null), []);

  const onAction = useCallback(
    (action: MessageAction, message: ChatMessage) => {
      setMenuFor(null);
      if (action === 'reply') {
        setReplyingTo(replyTo(message));
        focusComposer();
      } else if (action === 'copy') {
        void copyText(contentOf(message).words).then((copied) => setNotice(copied ? 'Copied' : ''));
      } else if (action === 'delete_me') {
        hide(message);
        setNotice('Deleted for you');
      } else if (action === 'delete_everyone' && peerPhone && myPhone) {
        void deleter
          .deleteForEveryone(message, { peerPhone, myPhone, reachability }, update)
          .then((outcome) => {
            const text = deleteOutcomeText(outcome);
            if (text) showAlert(NOT_DELETED_TITLE, text);
            else if (outcome.kind === 'deleted') setNotice('Deleted for everyone');
          })
          .catch(() => showAlert(NOT_DELETED_TITLE, DELETE_FAILED_TEXT));
      }
    },
    [deleter, focusComposer, hide, myPhone, peerPhone, reachability, setReplyingTo, update],
  );

  const actions = useMemo(
    () => (menuFor ? menuActions(menuFor, myPhone, openedAt) : []),
    [menuFor, myPhone, openedAt],
  );

  return { menuFor, menuActions: actions, openMenu, closeMenu, onAction, notice };
}
