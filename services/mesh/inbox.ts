/**
 * The mesh inbox: mesh messages per conversation, kept in memory for the whole process. The key
 * is the other party: the sender of a received message, the addressee of a sent one.
 */
import type { MeshInboxEntry } from '../records';

const inbox = new Map<string, MeshInboxEntry[]>();

/** Adds the entry unless its conversation already holds one with the same `cid` and direction. */
export function pushMeshInbox(entry: MeshInboxEntry): void {
  const key = entry.direction === 'in' ? entry.from_phone : entry.to_phone;
  const list = inbox.get(key);
  if (!list) {
    inbox.set(key, [entry]);
    return;
  }
  if (list.some((held) => held.cid === entry.cid && held.direction === entry.direction)) return;
  list.push(entry);
}

/** The entries of one conversation in the order added (a copy); an empty list when none. */
export function readMeshInbox(phone: string): MeshInboxEntry[] {
  return inbox.get(phone)?.slice() ?? [];
}
