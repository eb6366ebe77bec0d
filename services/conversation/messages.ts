/**
 * The message list of one conversation as pure functions: every change takes the current list
 * and gives the next one, finding entries by `id` or `client_id`, never by position. A change
 * that changes nothing gives back the same list, and entries it does not touch keep their
 * identity, so memoised rows stay as they are.
 */
import { type ChatMessage, isRecord, type MeshInboxEntry } from '../records';
import { isoFromMillis } from './ids';

export const MESH_ID_PREFIX = 'mesh-';
export const LOCAL_ID_PREFIX = 'local-';
export const SEALED_TYPE = 'nacl-box';

/** A mesh message as a list entry. */
export function meshToMessage(entry: MeshInboxEntry): ChatMessage {
  return {
    id: `${MESH_ID_PREFIX}${entry.cid}`,
    from_phone: entry.from_phone,
    to_phone: entry.to_phone,
    text: entry.text,
    ts: isoFromMillis(entry.ts),
    status: entry.direction === 'in' ? 'delivered' : 'sent_mesh',
    client_id: entry.cid,
    type: 'mesh',
    route: 'mesh',
  };
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Sealed: type "nacl-box" with both a ciphertext and a nonce. */
export function isSealed(message: ChatMessage): boolean {
  return (
    message.type === SEALED_TYPE &&
    nonEmptyText(message.ciphertext_b64) &&
    nonEmptyText(message.nonce_b64)
  );
}

/** The other party of a message seen from my phone: the sender when it is addressed to me. */
export function otherParty(message: ChatMessage, myPhone: string | null | undefined): string {
  return message.to_phone === myPhone ? message.from_phone : message.to_phone;
}

/** True when the message goes from the peer to me or from me to the peer. */
export function belongsToConversation(
  message: ChatMessage,
  peerPhone: string,
  myPhone: string,
): boolean {
  return (
    (message.from_phone === peerPhone && message.to_phone === myPhone) ||
    (message.from_phone === myPhone && message.to_phone === peerPhone)
  );
}

/** A record that can stand in the list: an object with a usable `id`. */
export function isListable(value: unknown): value is ChatMessage {
  if (!isRecord(value)) return false;
  const id = (value as { id?: unknown }).id;
  return nonEmptyText(id) || (typeof id === 'number' && Number.isFinite(id));
}

function hasClientId(list: readonly ChatMessage[], clientId: string): boolean {
  return list.some((message) => message.client_id === clientId);
}

function indexOfClientId(list: readonly ChatMessage[], clientId: string): number {
  return list.findIndex((message) => message.client_id === clientId);
}

/**
 * A message from the backend (a realtime event): an `id` already in the list changes nothing;
 * else a non-empty `client_id` that matches an entry replaces that entry in its place; else it
 * is appended.
 */
export function applyRealtimeMessage(
  list: readonly ChatMessage[],
  message: ChatMessage,
): readonly ChatMessage[] {
  if (list.some((held) => held.id === message.id)) return list;
  if (nonEmptyText(message.client_id)) {
    const index = indexOfClientId(list, message.client_id);
    if (index >= 0) return replaceAt(list, index, message);
  }
  return [...list, message];
}

/** A mesh message received while open: appended unless an entry has its `cid` as client id. */
export function applyMeshEntry(
  list: readonly ChatMessage[],
  entry: MeshInboxEntry,
): readonly ChatMessage[] {
  if (hasClientId(list, entry.cid)) return list;
  return [...list, meshToMessage(entry)];
}

/** Orders by `ts` compared as text with the phone's collation, earliest first; stable. */
export function orderByTs(list: readonly ChatMessage[]): ChatMessage[] {
  return list
    .map((message, index) => ({ message, index, ts: String(message.ts ?? '') }))
    .sort((a, b) => a.ts.localeCompare(b.ts) || a.index - b.index)
    .map((row) => row.message);
}

/**
 * The peer's mesh inbox merged at opening: its inbound entries whose `cid` is no client id of
 * the list are appended and the whole list is ordered by `ts`. Nothing new, nothing changes.
 */
export function mergeMeshInbox(
  list: readonly ChatMessage[],
  entries: readonly MeshInboxEntry[],
): readonly ChatMessage[] {
  const known = new Set<string>();
  for (const message of list)
    if (typeof message.client_id === 'string') known.add(message.client_id);
  const added: ChatMessage[] = [];
  for (const entry of entries) {
    if (entry.direction !== 'in' || known.has(entry.cid)) continue;
    known.add(entry.cid);
    added.push(meshToMessage(entry));
  }
  if (added.length === 0) return list;
  return orderByTs([...list, ...added]);
}

/** A read receipt from the peer: every message of mine becomes "read". */
export function applyReadReceipt(
  list: readonly ChatMessage[],
  myPhone: string,
): readonly ChatMessage[] {
  let next: ChatMessage[] | null = null;
  list.forEach((message, index) => {
    if (message.from_phone !== myPhone || message.status === 'read') return;
    next ??= list.slice();
    next[index] = { ...message, status: 'read' };
  });
  return next ?? list;
}

/** Replaces the entry with this client id by the given record as a whole; absent, no change. */
export function replaceByClientId(
  list: readonly ChatMessage[],
  clientId: string,
  record: ChatMessage,
): readonly ChatMessage[] {
  const index = indexOfClientId(list, clientId);
  return index < 0 ? list : replaceAt(list, index, record);
}

/** Changes fields of the entry with this client id, keeping the others; absent, no change. */
export function patchByClientId(
  list: readonly ChatMessage[],
  clientId: string,
  patch: (message: ChatMessage) => ChatMessage | null,
): readonly ChatMessage[] {
  const index = indexOfClientId(list, clientId);
  if (index < 0) return list;
  const changed = patch(list[index]);
  return changed === null || changed === list[index] ? list : replaceAt(list, index, changed);
}

function replaceAt(
  list: readonly ChatMessage[],
  index: number,
  message: ChatMessage,
): readonly ChatMessage[] {
  const next = list.slice();
  next[index] = message;
  return next;
}

function isInboundMesh(message: ChatMessage, peerPhone: string): boolean {
  return String(message.id).startsWith(MESH_ID_PREFIX) && message.from_phone === peerPhone;
}

function isUnacceptedLocal(message: ChatMessage, peerPhone: string): boolean {
  return String(message.id).startsWith(LOCAL_ID_PREFIX) && message.to_phone === peerPhone;
}

/**
 * A history answer merged into the current list. The answer becomes the list, and what only
 * this phone holds survives it: inbound mesh messages from the peer and messages of mine the
 * backend has not accepted yet, unless the answer has their client id. When any survive, the
 * list is ordered by `ts`; otherwise the backend's order stands.
 */
export function mergeHistory(
  current: readonly ChatMessage[],
  history: readonly ChatMessage[],
  peerPhone: string,
): readonly ChatMessage[] {
  const accepted = new Set<string>();
  for (const message of history) {
    if (nonEmptyText(message.client_id)) accepted.add(message.client_id);
  }
  const kept = current.filter(
    (message) =>
      (isInboundMesh(message, peerPhone) || isUnacceptedLocal(message, peerPhone)) &&
      !(typeof message.client_id === 'string' && accepted.has(message.client_id)),
  );
  if (kept.length === 0) return history;
  return orderByTs([...history, ...kept]);
}

/** Derived marks of a list, computed once per list change. */
export interface ListMarks {
  /** Some message is sealed ("nacl-box"). */
  sealed: boolean;
  /** Some message came or went over the mesh. */
  mesh: boolean;
}

export function listMarks(list: readonly ChatMessage[]): ListMarks {
  let sealed = false;
  let mesh = false;
  for (const message of list) {
    if (message.type === SEALED_TYPE) sealed = true;
    if (message.route === 'mesh') mesh = true;
    if (sealed && mesh) break;
  }
  return { sealed, mesh };
}
