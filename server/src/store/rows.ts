/**
 * What the SQL stores share: the column lists of their joined reads, the reads both write
 * alike (given the engine's placeholder for a parameter), and the mapping of result rows to
 * records. Both schemas name their columns alike; values arrive as the driver gives
 * them (numbers may come as text), so every mapper converts.
 */
import { createHash } from 'node:crypto';

import type {
  AttachmentRecord,
  CommentRecord,
  CommentsPrivacy,
  HostPlan,
  MessageRecord,
  MessageType,
  PaymentPurpose,
  PaymentSession,
  PrekeyBundle,
  PushRegistration,
  StatusKind,
  StatusRecord,
  StatusView,
  StatusViewerRecord,
  UserRecord,
} from './store';

/**
 * The values are unknown on purpose: a mapper has to convert each one before it can fill a typed
 * record.
 */
export type Row = Record<string, unknown>;

/**
 * Hashes the string exactly as given, so two spellings of one number give two hashes. upsertUser
 * stores the result and findUsersByPhoneHash compares with it, so a change here would stop stored
 * rows from matching.
 */
export function phoneHash(phone: string): string {
  return createHash('sha256').update(phone, 'utf8').digest('hex');
}

/**
 * Null and undefined become an empty string, and 42 becomes '42'. A missing column therefore does
 * not fail here; use strOrNull where absence matters.
 */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

/**
 * Does not convert: a number such as 42 gives null, unlike in str. An empty string stays an empty
 * string.
 */
export function strOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Null and undefined are caught before Number, which would turn null into 0 and make an unset time
 * look like a real one. The text '1700' becomes 1700.
 */
export function numOrNull(value: unknown): number | null {
  return typeof value === 'number' ? value : value == null ? null : Number(value);
}

/**
 * The prefix lets a user be read out of a joined row: with 'viewer_' it takes viewer_id,
 * viewer_name, viewer_phone and viewer_created_at.
 */
export function userFrom(row: Row, prefix = ''): UserRecord {
  return {
    id: str(row[`${prefix}id`]),
    name: str(row[`${prefix}name`]),
    phone: str(row[`${prefix}phone`]),
    createdAt: Number(row[`${prefix}created_at`]),
  };
}

/**
 * Works only together with MESSAGE_JOINS, which supplies fu and tu, in a query that names the
 * messages table m.
 */
export const MESSAGE_COLUMNS = `m.id, m.from_user, m.to_user, m.text, m.type, m.ciphertext_b64, m.nonce_b64,
  m.client_id, m.created_at, m.written_at, m.delivered_at, m.read_at, m.deleted_at,
  fu.phone AS from_phone,
  tu.phone AS to_phone`;
/**
 * Inner joins: a message whose sender or recipient has no users row drops out of the result.
 */
export const MESSAGE_JOINS = `JOIN users fu ON fu.id = m.from_user JOIN users tu ON tu.id = m.to_user`;

/** The chat list of one user (`me`) from the per-conversation summaries, newest first. */
export const chatListSql = (me: string) => `SELECT ${MESSAGE_COLUMNS}, c.unread,
    p.id AS peer_id, p.name AS peer_name, p.phone AS peer_phone, p.created_at AS peer_created_at
  FROM chat_summaries c
  JOIN messages m ON m.seq = c.last_seq
  ${MESSAGE_JOINS}
  JOIN users p ON p.id = c.peer_id
  WHERE c.user_id = ${me}
  ORDER BY c.last_at DESC, c.last_seq DESC`;

/**
 * Times of steps that have not happened stay null instead of 0, while a null text becomes an empty
 * string. The type is cast, not checked, so an unexpected stored value passes through.
 */
export function messageFrom(row: Row): MessageRecord {
  return {
    id: str(row.id),
    fromUserId: str(row.from_user),
    toUserId: str(row.to_user),
    fromPhone: str(row.from_phone),
    toPhone: str(row.to_phone),
    text: str(row.text),
    type: str(row.type) as MessageType,
    ciphertextB64: strOrNull(row.ciphertext_b64),
    nonceB64: strOrNull(row.nonce_b64),
    clientId: strOrNull(row.client_id),
    createdAt: Number(row.created_at),
    writtenAt: numOrNull(row.written_at),
    deliveredAt: numOrNull(row.delivered_at),
    readAt: numOrNull(row.read_at),
    deletedAt: numOrNull(row.deleted_at),
  };
}

/**
 * Expects the status as s and its author as u. The author's columns are renamed to the names
 * statusFrom reads.
 */
export const STATUS_COLUMNS = `s.id, s.user_id, s.kind, s.text, s.background, s.media_file,
  s.comments_privacy, s.boosted_tier, s.created_at, u.name AS author_name, u.phone AS author_phone`;

/** Views by others than the poster; the comments the viewer (`viewer`) may read. */
export const statusCountsSql = (viewer: string) => `
  (SELECT COUNT(*) FROM status_views v WHERE v.status_id = s.id AND v.viewer_id <> s.user_id)
    AS views,
  (SELECT COUNT(*) FROM status_comments c WHERE c.status_id = s.id
    AND (s.comments_privacy = 'public' OR s.user_id = ${viewer} OR c.user_id = ${viewer}))
    AS comment_count`;

/**
 * A null or absent boosted_tier counts as 0. Text, background and media file keep their null, so a
 * status without them differs from one with an empty text.
 */
export function statusFrom(row: Row): StatusRecord {
  return {
    id: str(row.id),
    userId: str(row.user_id),
    authorName: str(row.author_name),
    authorPhone: str(row.author_phone),
    kind: str(row.kind) as StatusKind,
    text: strOrNull(row.text),
    background: strOrNull(row.background),
    mediaFile: strOrNull(row.media_file),
    commentsPrivacy: str(row.comments_privacy) as CommentsPrivacy,
    boostedTier: Number(row.boosted_tier ?? 0),
    createdAt: Number(row.created_at),
  };
}

/** Who viewed status `status` but its poster, latest first, at most `limit` (placeholders). */
export const statusViewersSql = (status: string, limit: string) => `SELECT v.viewed_at,
    u.id AS viewer_id, u.name AS viewer_name, u.phone AS viewer_phone,
    u.created_at AS viewer_created_at
  FROM status_views v
  JOIN statuses s ON s.id = v.status_id
  JOIN users u ON u.id = v.viewer_id
  WHERE v.status_id = ${status} AND v.viewer_id <> s.user_id
  ORDER BY v.viewed_at DESC, u.id
  LIMIT ${limit}`;

export function statusViewerFrom(row: Row): StatusViewerRecord {
  return { user: userFrom(row, 'viewer_'), viewedAt: Number(row.viewed_at) };
}

/**
 * The row must come from a query that includes statusCountsSql; without those columns both counts
 * would be NaN. Number also covers counts that the driver delivers as text.
 */
export function statusViewFrom(row: Row): StatusView {
  return { ...statusFrom(row), views: Number(row.views), commentCount: Number(row.comment_count) };
}

export function commentFrom(row: Row): CommentRecord {
  return {
    id: str(row.id),
    statusId: str(row.status_id),
    userId: str(row.user_id),
    authorName: str(row.author_name),
    authorPhone: str(row.author_phone),
    text: str(row.text),
    createdAt: Number(row.created_at),
  };
}

/**
 * statusId can be null even for a payment that once had a status, because removeStatusesBefore
 * clears the link when it deletes the status.
 */
export function paymentFrom(row: Row): PaymentSession {
  return {
    txRef: str(row.tx_ref),
    userId: str(row.user_id),
    purpose: str(row.purpose) as PaymentPurpose,
    statusId: strOrNull(row.status_id),
    boostTier: numOrNull(row.boost_tier),
    hostTier: strOrNull(row.host_tier),
    amount: Number(row.amount),
    currency: str(row.currency),
    email: strOrNull(row.email),
    createdAt: Number(row.created_at),
    confirmedAt: numOrNull(row.confirmed_at),
  };
}

/**
 * Falls back for anything that is not a string, including a value the driver has already decoded,
 * and for malformed JSON. The text 'null' is valid and gives null, not the fallback. T is only a
 * cast, so callers must check the shape themselves.
 */
export function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * One bad value does not spoil the bundle. The stored text '["a",1,"b"]' gives a and b, and JSON
 * that is not an array gives an empty list. A signed prekey that cannot be parsed becomes null;
 * one that parses is passed on with its shape unchecked.
 */
export function prekeysFrom(row: Row): PrekeyBundle {
  const oneTime = parseJson<unknown>(row.one_time_prekeys, []);
  return {
    identityPublicKey: str(row.identity_public_key),
    algorithm: str(row.algorithm),
    signedPrekey: parseJson<unknown>(row.signed_prekey, null),
    oneTimePrekeys: Array.isArray(oneTime) ? oneTime.filter((k) => typeof k === 'string') : [],
    updatedAt: Number(row.updated_at),
  };
}

/**
 * renewsAt and cancelledAt stay null when unset, so a plan without a renewal or cancellation is
 * not mistaken for one dated 0.
 */
export function hostPlanFrom(row: Row): HostPlan {
  return {
    userId: str(row.user_id),
    tier: str(row.tier),
    activatedAt: Number(row.activated_at),
    renewsAt: numOrNull(row.renews_at),
    cancelledAt: numOrNull(row.cancelled_at),
  };
}

export function pushRegistrationFrom(row: Row): PushRegistration {
  return {
    userId: str(row.user_id),
    deviceToken: str(row.device_token),
    platform: str(row.platform),
    expoToken: strOrNull(row.expo_token),
    updatedAt: Number(row.updated_at),
  };
}

/**
 * A null messageId is kept as null, which tells an attachment with no message linked to it from
 * one that has a message.
 */
export function attachmentFrom(row: Row): AttachmentRecord {
  return {
    id: str(row.id),
    uploaderId: str(row.uploader_id),
    recipientId: str(row.recipient_id),
    file: str(row.file),
    bytes: Number(row.bytes),
    createdAt: Number(row.created_at),
    messageId: strOrNull(row.message_id),
  };
}
