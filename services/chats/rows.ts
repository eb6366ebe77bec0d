/**
 * The rows of the chat list: the backend's conversations merged with the phones the mesh sees,
 * newest first.
 */
import { MESH_ID_PREFIX, meshToMessage } from '../conversation/messages';
import {
  type ChatSummary,
  isRecord,
  type MeshInboxEntry,
  type MeshPeer,
  type NearbyUser,
} from '../records';

export type ReadInbox = (phone: string) => readonly MeshInboxEntry[];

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

function meshRow(peer: MeshPeer, readInbox: ReadInbox): ChatSummary {
  const entries = readInbox(peer.phone);
  const last = entries.length > 0 ? entries[entries.length - 1] : undefined;
  return {
    peer: { id: `${MESH_ID_PREFIX}${peer.phone}`, name: peer.name, phone: peer.phone },
    // The row shows the entry recorded last, whichever way it went, as delivered.
    last_message: last ? { ...meshToMessage(last), status: 'delivered' } : null,
    unread: 0,
  };
}

/**
 * Cloud rows by peer phone (a later row replaces an earlier one in its place), then the mesh
 * peers other than me: one already listed keeps its row and place and takes the mesh name only
 * when the cloud name is empty; any other gets a new row at the end. Without a signed-in phone
 * no mesh rows are added. The result is sorted by last message time, newest first, stably.
 */
export function mergeChatRows(
  chats: readonly ChatSummary[],
  peers: readonly MeshPeer[],
  myPhone: string | null | undefined,
  readInbox: ReadInbox,
): ChatSummary[] {
  const table = new Map<string, ChatSummary>();
  for (const chat of chats) table.set(chat.peer.phone, chat);

  if (myPhone) {
    for (const peer of peers) {
      if (peer.phone === myPhone) continue;
      const cloud = table.get(peer.phone);
      if (cloud) {
        const name = cloud.peer.name ? cloud.peer.name : peer.name;
        table.set(peer.phone, { ...cloud, peer: { ...cloud.peer, name } });
      } else {
        table.set(peer.phone, meshRow(peer, readInbox));
      }
    }
  }

  return [...table.values()]
    .map((row, index) => ({ row, index, time: lastMessageTime(row) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ row }) => row);
}
