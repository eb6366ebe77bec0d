/**
 * The rows of the chat list: the backend's conversations merged with the phones the mesh sees,
 * newest first.
 */
import { isoFromMillis } from '../conversation/ids';
import type { ChatMessage, ChatSummary, MeshInboxEntry, MeshPeer, NearbyUser } from '../records';

export const MESH_ROW_PREFIX = 'mesh-';

export type ReadInbox = (phone: string) => readonly MeshInboxEntry[];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The usable rows of a chats answer: objects whose `peer` has a phone as text. */
export function asChatSummaries(answer: unknown): ChatSummary[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (row): row is ChatSummary =>
      isObject(row) && isObject(row.peer) && typeof row.peer.phone === 'string',
  );
}

/** The usable entries of a live-users answer: objects with a phone as text. */
export function asNearbyUsers(answer: unknown): NearbyUser[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (user): user is NearbyUser => isObject(user) && typeof user.phone === 'string',
  );
}

/** The last message of a mesh-only row, made from the entry recorded last. */
export function meshLastMessage(entry: MeshInboxEntry): ChatMessage {
  return {
    id: `${MESH_ROW_PREFIX}${entry.cid}`,
    from_phone: entry.from_phone,
    to_phone: entry.to_phone,
    text: entry.text,
    ts: isoFromMillis(entry.ts),
    status: 'delivered',
    client_id: entry.cid,
    type: 'mesh',
    route: 'mesh',
  };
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
    peer: { id: `${MESH_ROW_PREFIX}${peer.phone}`, name: peer.name, phone: peer.phone },
    last_message: last ? meshLastMessage(last) : null,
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
