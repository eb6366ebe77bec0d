/**
 * The message list of one conversation as pure functions: every change takes the current list
 * and gives the next one, finding entries by `id` or `client_id`, never by position. A change
 * that changes nothing gives back the same list, and entries it does not touch keep their
 * identity, so memoised rows stay as they are.
 */
import { type ChatMessage, isRecord, type MeshInboxEntry } from '@/contract/records';

import { readFramed } from './framing';
import { isoFromMillis, makeClientId, nowIso, type RandomSource } from './ids';

/** The text of a sealed message that cannot be opened. */
export const LOCKED_TEXT = '🔒 encrypted';

export const MESH_ID_PREFIX = 'mesh-';
export const LOCAL_ID_PREFIX = 'local-';

/**
 * A message this phone has just written, as the conversation shows it while it waits for a
 * road: a fresh client id, a local id made of it, and the time it was written.
 */
export function queuedMessage(
  fromPhone: string,
  toPhone: string,
  text: string,
  writtenAt: number,
  random: RandomSource,
): ChatMessage & { client_id: string } {
  const clientId = makeClientId(() => writtenAt, random);
  return {
    id: `${LOCAL_ID_PREFIX}${clientId}`,
    from_phone: fromPhone,
    to_phone: toPhone,
    text,
    ts: nowIso(() => writtenAt),
    status: 'queued',
    client_id: clientId,
    type: 'plaintext',
  };
}
export const SEALED_TYPE = 'nacl-box';

/** A mesh message as a list entry. */
export function meshToMessage(entry: MeshInboxEntry): ChatMessage {
  const message: ChatMessage = {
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
  if (entry.unverified === true) message.unverified = true;
  if (entry.deleted === true) message.deleted = true;
  return readFramed(message);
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

/**
 * True for a message whose text went in clear: marked so by the send pipeline, or stored by
 * the backend as plain text. (A message being sent is not known to be either yet.)
 */
export function sentInClear(message: ChatMessage): boolean {
  if (message.unsealed === true) return true;
  const id = String(message.id);
  return (
    message.type === 'plaintext' &&
    !id.startsWith(LOCAL_ID_PREFIX) &&
    !id.startsWith(MESH_ID_PREFIX)
  );
}

/** A record that can stand in the list: an object with a usable `id`. */
export function isListable(value: unknown): value is ChatMessage {
  if (!isRecord(value)) return false;
  const id = (value as { id?: unknown }).id;
  return nonEmptyText(id) || (typeof id === 'number' && Number.isFinite(id));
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

/**
 * A mesh message received while open: appended unless an entry has its `cid` as client id.
 * A verified one takes the place of the mesh entry of its id that came unverified (a copy in
 * clear that anyone could have written) or did not open.
 */
export function applyMeshEntry(
  list: readonly ChatMessage[],
  entry: MeshInboxEntry,
): readonly ChatMessage[] {
  if (entry.deleted === true) return takeBack(list, entry);
  const index = indexOfClientId(list, entry.cid);
  if (index < 0) return [...list, meshToMessage(entry)];
  const held = list[index];
  const replaceable =
    String(held.id) === `${MESH_ID_PREFIX}${entry.cid}` &&
    (held.unverified === true || held.text === LOCKED_TEXT);
  if (!replaceable || entry.unverified === true || entry.text === LOCKED_TEXT) return list;
  return replaceAt(list, index, meshToMessage(entry));
}

/**
 * A message its sender took back over the mesh: the entry of that client id from that sender
 * stays in its place without its words. A deletion of a message the list does not hold shows
 * nothing: its place is not known.
 */
function takeBack(list: readonly ChatMessage[], entry: MeshInboxEntry): readonly ChatMessage[] {
  const index = indexOfClientId(list, entry.cid);
  if (index < 0) return list;
  const held = list[index];
  if (held.deleted === true || held.from_phone !== entry.from_phone) return list;
  const { reply: _reply, ciphertext_b64: _box, nonce_b64: _nonce, ...rest } = held;
  return replaceAt(list, index, { ...rest, text: '', deleted: true });
}

/** Orders by `ts` compared as text with the phone's collation, earliest first; stable. */
export function orderByTs(list: readonly ChatMessage[]): ChatMessage[] {
  return list
    .map((message, index) => ({ message, index, ts: String(message.ts ?? '') }))
    .sort((a, b) => a.ts.localeCompare(b.ts) || a.index - b.index)
    .map((row) => row.message);
}

/**
 * The peer's mesh inbox merged into the list: its entries whose `cid` is no client id of the
 * list are appended and the whole list is ordered by `ts` (the ones this phone sent too, so
 * that a conversation reads in full while its history cannot be loaded); a mesh entry of the list
 * whose text changed in the inbox (it could be opened after all) takes the new text in its
 * place. Nothing new, nothing changes.
 */
export function mergeMeshInbox(
  list: readonly ChatMessage[],
  entries: readonly MeshInboxEntry[],
): readonly ChatMessage[] {
  const known = new Set<string>();
  const meshAt = new Map<string, number>();
  list.forEach((message, index) => {
    if (typeof message.client_id === 'string') known.add(message.client_id);
    if (String(message.id).startsWith(MESH_ID_PREFIX)) meshAt.set(String(message.id), index);
  });
  let changed: ChatMessage[] | null = null;
  const added: ChatMessage[] = [];
  for (const entry of entries) {
    if (entry.deleted === true) {
      const after = takeBack(changed ?? list, entry);
      if (after !== (changed ?? list)) changed = after.slice();
      continue;
    }
    if (known.has(entry.cid)) {
      const index = meshAt.get(`${MESH_ID_PREFIX}${entry.cid}`);
      const unverified = entry.unverified === true;
      if (
        index !== undefined &&
        list[index].deleted !== true &&
        (list[index].text !== entry.text || (list[index].unverified === true) !== unverified)
      ) {
        changed ??= list.slice();
        const { unverified: _was, ...rest } = list[index];
        changed[index] = unverified
          ? { ...rest, text: entry.text, unverified: true }
          : { ...rest, text: entry.text };
      }
      continue;
    }
    known.add(entry.cid);
    added.push(meshToMessage(entry));
  }
  const base = changed ?? list;
  if (added.length === 0) return base;
  return orderByTs([...base, ...added]);
}

/** How far a message of mine has come: read implies delivered, which implies sent. */
function statusRank(status: unknown): number {
  if (status === 'read') return 2;
  return status === 'delivered' ? 1 : 0;
}

/**
 * A delivery receipt for one message of mine: it becomes "delivered", unless it is read
 * already (or is no message of mine).
 */
export function applyDeliveryReceipt(
  list: readonly ChatMessage[],
  messageId: string,
  myPhone: string,
): readonly ChatMessage[] {
  const index = list.findIndex((message) => String(message.id) === messageId);
  if (index < 0) return list;
  const message = list[index];
  if (message.from_phone !== myPhone || statusRank(message.status) >= 1) return list;
  return replaceAt(list, index, { ...message, status: 'delivered' });
}

/**
 * A read receipt from the peer: every message of mine that the backend holds becomes "read". One
 * still on this phone (being sent, waiting, failed) was not among those read.
 */
export function applyReadReceipt(
  list: readonly ChatMessage[],
  myPhone: string,
): readonly ChatMessage[] {
  let next: ChatMessage[] | null = null;
  list.forEach((message, index) => {
    if (message.from_phone !== myPhone || message.status === 'read') return;
    if (String(message.id).startsWith(LOCAL_ID_PREFIX)) return;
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

function involves(message: ChatMessage, peerPhone: string): boolean {
  return message.from_phone === peerPhone || message.to_phone === peerPhone;
}

/**
 * A page of history merged into the current list; the one merge for every answer, the newest
 * page after each (re)connection and older pages alike. A record of the page replaces the
 * entry it stands for (the same `id`, or the same `client_id`: an optimistic entry, a mesh
 * copy); every other entry of this conversation stays, so nothing is lost to a load: what
 * arrived or was confirmed while the page was on its way, what only this phone holds, and
 * older pages loaded before. A receipt that came meanwhile (delivered or read) is not undone
 * by an older answer. The list is ordered by `ts`, the page first among equal times: a message
 * written offline is stored after later ones but carries the time it was written.
 */
export function mergeHistory(
  current: readonly ChatMessage[],
  page: readonly ChatMessage[],
  peerPhone: string,
): readonly ChatMessage[] {
  const heldIds = new Map<string, number>();
  const heldClientIds = new Map<string, number>();
  page.forEach((message, index) => {
    heldIds.set(String(message.id), index);
    if (nonEmptyText(message.client_id)) heldClientIds.set(message.client_id, index);
  });
  let records: ChatMessage[] | null = null;
  const kept: ChatMessage[] = [];
  for (const message of current) {
    if (!involves(message, peerPhone)) continue;
    const index =
      heldIds.get(String(message.id)) ??
      (nonEmptyText(message.client_id) ? heldClientIds.get(message.client_id) : undefined);
    if (index === undefined) {
      kept.push(message);
    } else if (statusRank(message.status) > statusRank(page[index].status)) {
      records ??= page.slice();
      records[index] = { ...page[index], status: message.status };
    }
  }
  const merged = records ?? page;
  if (kept.length === 0 && isOrderedByTs(merged)) return merged;
  return orderByTs([...merged, ...kept]);
}

/**
 * The local copy of a conversation (what it last showed) merged into the list: a message the
 * list does not hold yet, by `id` or `client_id`, is added and the list ordered by `ts`; what the
 * list holds, arrived since, stays as it is. Nothing new, the same list comes back.
 */
export function mergeCopied(
  current: readonly ChatMessage[],
  copied: readonly ChatMessage[],
  peerPhone: string,
): readonly ChatMessage[] {
  const ids = new Set<string>();
  const clientIds = new Set<string>();
  for (const message of current) {
    ids.add(String(message.id));
    if (nonEmptyText(message.client_id)) clientIds.add(message.client_id);
  }
  const added = copied.filter(
    (message) =>
      involves(message, peerPhone) &&
      !ids.has(String(message.id)) &&
      !(nonEmptyText(message.client_id) && clientIds.has(message.client_id)),
  );
  return added.length === 0 ? current : orderByTs([...current, ...added]);
}

function isOrderedByTs(list: readonly ChatMessage[]): boolean {
  for (let i = 1; i < list.length; i += 1) {
    if (String(list[i - 1].ts ?? '').localeCompare(String(list[i].ts ?? '')) > 0) return false;
  }
  return true;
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
