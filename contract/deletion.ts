/**
 * Deleting a message for everyone: its sender may take it back within a window; the backend
 * keeps the message's place but neither its words nor its box, and tells both users' phones
 * with a realtime event. Over the mesh the deletion travels as an envelope of its own kind,
 * whose sealed text names the message. All of it is optional on the wire: an app that does not
 * know it ignores the event and drops the envelope.
 */

/** How long after sending a message its sender may delete it for everyone. */
export const DELETE_FOR_EVERYONE_WINDOW_MS = 60 * 60 * 1000;

/** What a message deleted for everyone shows in its place. */
export const DELETED_TEXT = 'This message was deleted';

/** The `type` of the mesh envelope that carries a deletion. */
export const MESH_DELETE_TYPE = 'delete';

/** The longest id a deletion may name. */
const DELETED_ID_MAX = 100;

/**
 * Backend to app: the message `message_id` (with its sender's `client_id`, when it had one)
 * between `from_phone` (its sender) and `to_phone` was deleted for everyone.
 */
export interface RealtimeMessageDeletedEvent {
  type: 'message_deleted';
  message_id: string;
  client_id?: string;
  from_phone: string;
  to_phone: string;
}

/** The sealed text of a mesh deletion: the client id of the message taken back. */
export interface MeshDeletion {
  delete: string;
}

function isShortId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= DELETED_ID_MAX;
}

export function encodeMeshDeletion(clientId: string): string {
  const deletion: MeshDeletion = { delete: clientId };
  return JSON.stringify(deletion);
}

/** The client id a mesh deletion's opened text names; null for anything else. */
export function parseMeshDeletion(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 4 * DELETED_ID_MAX) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const id = (value as Record<string, unknown>).delete;
    return isShortId(id) ? id : null;
  } catch {
    return null;
  }
}

/** A received realtime event as a deletion; null when any field is missing or of another type. */
export function asMessageDeletedEvent(value: unknown): RealtimeMessageDeletedEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  if (fields.type !== 'message_deleted' || !isShortId(fields.message_id)) return null;
  if (typeof fields.from_phone !== 'string' || typeof fields.to_phone !== 'string') return null;
  const event: RealtimeMessageDeletedEvent = {
    type: 'message_deleted',
    message_id: fields.message_id,
    from_phone: fields.from_phone,
    to_phone: fields.to_phone,
  };
  if (isShortId(fields.client_id)) event.client_id = fields.client_id;
  return event;
}

/** Whether a message sent at `sentAt` (milliseconds) may still be deleted for everyone at `now`. */
export function withinDeleteWindow(sentAt: number, now: number): boolean {
  return Number.isFinite(sentAt) && now - sentAt <= DELETE_FOR_EVERYONE_WINDOW_MS;
}
