/**
 * Deleting messages: for everyone (a message of mine within the window: the backend, the
 * peer's phone over the realtime channel and, where it went over the mesh, over the mesh as a
 * sealed deletion) and for me (this phone hides it). What stays of a message deleted for
 * everyone is its place, marked deleted, without words, box or reply.
 */
import { DELETE_FOR_EVERYONE_WINDOW_MS, encodeMeshDeletion } from '@/contract/deletion';
import type { ChatMessage, MeshInboxEntry, Reachability, SealedText } from '@/contract/records';
import type { SealOutcome } from '@/services/identity';
import type { EnvelopeKind } from '@/services/mesh/envelope';
import { detailText } from '@/services/util';

import { type Clock, makeClientId, type RandomSource } from './ids';
import { LOCAL_ID_PREFIX, MESH_ID_PREFIX } from './messages';
import { FAILED_STATUS, type ListUpdater, NO_ACCOUNT_STATUS } from './sender';

/** The message as it stands once deleted for everyone. */
export function asDeleted(message: ChatMessage): ChatMessage {
  const {
    reply: _reply,
    ciphertext_b64: _box,
    nonce_b64: _nonce,
    unopened: _unopened,
    opened_with: _key,
    attachment_url: _attachment,
    ...rest
  } = message;
  return { ...rest, text: '', deleted: true };
}

/** Which message a deletion names: by backend id, by client id, and whose it is. */
export interface DeletionTarget {
  messageId?: string;
  clientId?: string;
  /** Only the sender's own deletion counts. */
  fromPhone: string;
}

/** The list with the named message deleted in its place; unchanged when it is not there. */
export function applyDeletion(
  list: readonly ChatMessage[],
  target: DeletionTarget,
): readonly ChatMessage[] {
  const index = list.findIndex(
    (message) =>
      message.from_phone === target.fromPhone &&
      ((target.messageId !== undefined && String(message.id) === target.messageId) ||
        (target.clientId !== undefined && message.client_id === target.clientId)),
  );
  if (index < 0 || list[index].deleted === true) return list;
  const next = list.slice();
  next[index] = asDeleted(list[index]);
  return next;
}

/** When a message was sent, in milliseconds; NaN when its time cannot be read. */
function sentAt(message: ChatMessage): number {
  return Date.parse(String(message.ts));
}

/** A message of mine, still standing, that left this phone, sent within the window. */
export function canDeleteForEveryone(
  message: ChatMessage,
  myPhone: string | null | undefined,
  now: number,
): boolean {
  if (!myPhone || message.from_phone !== myPhone || message.deleted === true) return false;
  if (message.status === FAILED_STATUS || message.status === NO_ACCOUNT_STATUS) return false;
  const at = sentAt(message);
  return Number.isFinite(at) && now - at <= DELETE_FOR_EVERYONE_WINDOW_MS;
}

/** The keys under which this phone hides a message deleted for me: every id of its copies. */
export function hiddenKeys(message: ChatMessage): string[] {
  const keys = [String(message.id)];
  if (typeof message.client_id === 'string' && message.client_id !== '') {
    keys.push(message.client_id);
  }
  return keys;
}

/** Whether a message is among those hidden on this phone. */
export function isHidden(message: ChatMessage, hidden: ReadonlySet<string>): boolean {
  if (hidden.size === 0) return false;
  return (
    hidden.has(String(message.id)) ||
    (typeof message.client_id === 'string' && hidden.has(message.client_id))
  );
}

const backendIdOf = (message: ChatMessage): string | null => {
  const id = String(message.id);
  return id.startsWith(LOCAL_ID_PREFIX) || id.startsWith(MESH_ID_PREFIX) ? null : id;
};

/** What deleting for everyone needs of the services. */
export interface DeleterDeps {
  apiDeleteMessage: (ref: { id: string } | { client_id: string }) => Promise<unknown>;
  removeFromOutbox: (clientId: string) => Promise<void>;
  /** Whether the outbox holds the message still (the backend may not have it yet). */
  inOutbox: (clientId: string) => boolean;
  sealMessage: (phone: string, text: string) => Promise<SealOutcome>;
  sendMeshText: (
    toPhone: string,
    cid: string,
    text: string,
    sealed?: Pick<SealedText, 'ciphertext_b64' | 'nonce_b64'> | null,
    kind?: EnvelopeKind,
  ) => Promise<boolean>;
  /** The mesh inbox's copy of a message this phone sent over the mesh, if any. */
  sentOverMesh: (peerPhone: string, clientId: string) => MeshInboxEntry | undefined;
  markMeshDeleted: (entry: MeshInboxEntry) => void;
  now?: Clock;
  random?: RandomSource;
}

export interface DeleteRequest {
  peerPhone: string;
  myPhone: string;
  reachability: Reachability;
}

/**
 * How deleting for everyone ended: "deleted"; "too_late" (the window passed, here or at the
 * backend, with the backend's words); "failed" (the backend could not be reached, or refused:
 * the message stands); "skipped" (not a message that can be deleted so).
 */
export type DeleteOutcome =
  | { kind: 'deleted' }
  | { kind: 'too_late'; detail?: string }
  | { kind: 'failed'; detail?: string }
  | { kind: 'skipped' };

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;
const detailOf = (error: unknown): string | undefined =>
  detailText((error as { body?: unknown } | null)?.body) ?? undefined;

export function createDeleter(deps: DeleterDeps) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  /** The sealed deletion over the mesh, to a peer that got the message that way. */
  async function overMesh(
    message: ChatMessage,
    clientId: string,
    request: DeleteRequest,
  ): Promise<void> {
    const sent = deps.sentOverMesh(request.peerPhone, clientId);
    if (!sent && message.route !== 'mesh') return;
    if (sent) deps.markMeshDeleted({ ...sent, text: '', deleted: true });
    if (request.reachability === 'none') return;
    try {
      const { sealed } = await deps.sealMessage(request.peerPhone, encodeMeshDeletion(clientId));
      if (!sealed) return;
      const parts = { ciphertext_b64: sealed.ciphertext_b64, nonce_b64: sealed.nonce_b64 };
      const cid = makeClientId(now, random);
      await deps.sendMeshText(request.peerPhone, cid, '', parts, 'delete');
    } catch {
      // The backend's deletion reaches the peer when it is online again.
    }
  }

  /** Deletes a message of mine for everyone, changing the list only once it is gone. */
  async function deleteForEveryone(
    message: ChatMessage,
    request: DeleteRequest,
    update: ListUpdater,
  ): Promise<DeleteOutcome> {
    if (!canDeleteForEveryone(message, request.myPhone, now())) {
      return message.from_phone === request.myPhone && message.deleted !== true
        ? { kind: 'too_late' }
        : { kind: 'skipped' };
    }
    const clientId =
      typeof message.client_id === 'string' && message.client_id !== '' ? message.client_id : null;
    const backendId = backendIdOf(message);
    // Still waiting to be posted: it goes no further, and the backend may never have had it.
    let unposted = false;
    if (clientId && deps.inOutbox(clientId)) {
      await deps.removeFromOutbox(clientId);
      unposted = backendId === null;
    }
    try {
      if (backendId !== null) await deps.apiDeleteMessage({ id: backendId });
      else if (clientId) await deps.apiDeleteMessage({ client_id: clientId });
    } catch (error) {
      const status = statusOf(error);
      if (status === 403) return { kind: 'too_late', detail: detailOf(error) };
      // The backend never had it: nothing of it is left there to delete.
      const nowhere = status === 404 && backendId === null;
      if (!nowhere && !unposted) return { kind: 'failed', detail: detailOf(error) };
    }
    if (clientId) await overMesh(message, clientId, request);
    const target: DeletionTarget = { fromPhone: request.myPhone };
    if (clientId) target.clientId = clientId;
    else target.messageId = String(message.id);
    update((list) => applyDeletion(list, target));
    return { kind: 'deleted' };
  }

  return { deleteForEveryone };
}

export type Deleter = ReturnType<typeof createDeleter>;
