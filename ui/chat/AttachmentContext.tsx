/**
 * What the bubbles of files need from their conversation, handed down once instead of through
 * every row: how the peer is reached (a file waits for the backend), opening a picture full
 * screen, and the sender's choices for a file that did not go.
 */
import { createContext, useContext } from 'react';

import type { FileMember } from '@/contract/attachmentText';
import type { Reachability } from '@/contract/records';

export interface AttachmentActions {
  reachability: Reachability;
  onOpenPicture(uri: string, file: FileMember): void;
  onRetryUpload(clientId: string): void;
  onCancelUpload(clientId: string): void;
  /** Removes a message of mine whose file did not go, from the phone and the conversation. */
  onDiscard(clientId: string): void;
}

const INERT: AttachmentActions = {
  reachability: 'none',
  onOpenPicture: () => undefined,
  onRetryUpload: () => undefined,
  onCancelUpload: () => undefined,
  onDiscard: () => undefined,
};

export const AttachmentContext = createContext<AttachmentActions>(INERT);

export function useAttachmentActions(): AttachmentActions {
  return useContext(AttachmentContext);
}
