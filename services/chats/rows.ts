/**
 * The rows of the chat list: the backend's conversations merged with the phones the mesh sees
 * and the conversations of the mesh inbox, newest first.
 */
import {
  type ChatSummary,
  isRecord,
  type KnownMeshPeers,
  type MeshInboxEntry,
  type MeshPeer,
  type NearbyUser,
} from '@/contract/records';
import { MESH_ID_PREFIX, meshToMessage } from '@/services/conversation';

/** The mesh inbox as the chat list reads it. */
export interface MeshInboxView {
  /** The entry of a conversation recorded last, whichever way it went. */
  last(phone: string): MeshInboxEntry | undefined;
  /** Every conversation that holds an entry. */
  phones(): readonly string[];
}

/** The usable rows of a chats answer: objects whose `peer` has a phone as text. */
export function asChatSummaries(answer: unknown): ChatSummary[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (row): row is ChatSummary =>
      isRecord(row) && isRecord(row.peer) && typeof row.peer.phone === 'string',
  );
}

/** The usable entries of a live-users answer: objects with a phone as text. */
export function asNearbyUsers(answer: unknown): NearbyUser[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (user): user is NearbyUser => isRecord(user) && typeof user.phone === 'string',
  );
}

/** Milliseconds of a row's last message; null without one or when its time cannot be read. */
export function readMessageTime(row: ChatSummary): number | null {
  const ts = row.last_message?.ts;
  if (typeof ts !== 'string' && typeof ts !== 'number') return null;
  const ms = new Date(ts).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The time a row sorts by: its last message's, 0 without one, so that it sinks to the end. */
export function lastMessageTime(row: ChatSummary): number {
  return readMessageTime(row) ?? 0;
}

/** The entry recorded last, whichever way it went, as the row's last message. */
function meshLastMessage(last: MeshInboxEntry): ChatSummary['last_message'] {
  return { ...meshToMessage(last), status: 'delivered' };
}

function meshRow(phone: string, name: string, inbox: MeshInboxView): ChatSummary {
  const last = inbox.last(phone);
  return {
    peer: { id: `${MESH_ID_PREFIX}${phone}`, name, phone },
    last_message: last ? meshLastMessage(last) : null,
    unread: 0,
  };
}

/** A cloud row whose conversation went on over the mesh shows the newer mesh message. */
function withNewerMesh(row: ChatSummary, inbox: MeshInboxView): ChatSummary {
  const last = inbox.last(row.peer.phone);
  if (!last) return row;
  const cloudTime = readMessageTime(row);
  return cloudTime === null || last.ts > cloudTime
    ? { ...row, last_message: meshLastMessage(last) }
    : row;
}

/**
 * Cloud rows by peer phone (a later row replaces an earlier one in its place), then the mesh
 * peers other than me: one already listed keeps its row and place and takes the mesh name only
 * when the cloud name is empty; any other gets a new row at the end. Then every conversation
 * of the mesh inbox not listed yet, also of a phone no longer nearby, named as the known-peers
 * record names it. A listed conversation whose newest mesh message is newer than its cloud one
 * shows that. Without a signed-in phone no mesh rows are added. The result is sorted by last
 * message time, newest first, stably.
 */
export function mergeChatRows(
  chats: readonly ChatSummary[],
  peers: readonly MeshPeer[],
  myPhone: string | null | undefined,
  inbox: MeshInboxView,
  known: Readonly<KnownMeshPeers> = {},
): ChatSummary[] {
  const table = new Map<string, ChatSummary>();
  for (const chat of chats) table.set(chat.peer.phone, chat);

  if (myPhone) {
    for (const [phone, row] of table) table.set(phone, withNewerMesh(row, inbox));
    for (const peer of peers) {
      if (peer.phone === myPhone) continue;
      const cloud = table.get(peer.phone);
      if (cloud) {
        const name = cloud.peer.name ? cloud.peer.name : peer.name;
        table.set(peer.phone, { ...cloud, peer: { ...cloud.peer, name } });
      } else {
        table.set(peer.phone, meshRow(peer.phone, peer.name, inbox));
      }
    }
    for (const phone of inbox.phones()) {
      if (phone === myPhone || table.has(phone)) continue;
      const name = Object.prototype.hasOwnProperty.call(known, phone) ? known[phone].name : '';
      table.set(phone, meshRow(phone, name, inbox));
    }
  }

  return [...table.values()]
    .map((row, index) => ({ row, index, time: lastMessageTime(row) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ row }) => row);
}
