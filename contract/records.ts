/**
 * Shapes of the records the backend sends and the app keeps in memory. Records are plain data:
 * the app never validates them, and copies keep fields it does not know.
 */

import type { FileMember } from './attachmentText';
import type { ReplyRef } from './messageText';
import type { CommentsPrivacy, HostTierKey, StatusKind } from './plans';

/** The backend's ids are opaque to the app: passed back and used as list keys only. */
export type OpaqueId = string | number;

export interface User {
  id: OpaqueId;
  name: string;
  phone: string;
}

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A backend answer that can stand for a user: an object with a phone number as text. */
export function isUser(value: unknown): value is User {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { phone?: unknown }).phone === 'string' &&
    (value as { phone: string }).phone !== ''
  );
}

export interface ChatPeer {
  id: OpaqueId;
  name: string;
  phone: string;
}

export type MessageStatus = 'queued' | 'sent_mesh' | 'delivered' | 'read' | (string & {});
export type MessageType = 'plaintext' | 'nacl-box' | 'mesh' | (string & {});

export interface ChatMessage {
  /** The backend's id, "local-{client_id}" while sending, "mesh-{cid}" for mesh-only messages. */
  id: string;
  from_phone: string;
  to_phone: string;
  text: string;
  /** ISO 8601; app-made times are UTC with milliseconds and "Z". */
  ts: string;
  status?: MessageStatus;
  client_id?: string;
  type?: MessageType;
  route?: string;
  ciphertext_b64?: string;
  nonce_b64?: string;
  attachment_url?: string;
  /** Set by this phone on a message of mine whose text left it in clear on some road. */
  unsealed?: boolean;
  /** Set by this phone on a sealed message that no key it holds opens. */
  unopened?: boolean;
  /** Set by this phone: the Base64 of the peer key that opened the message's sealed text. */
  opened_with?: string;
  /** Set by this phone on a mesh message that came in clear: nothing vouches for its sender. */
  unverified?: boolean;
  /** Its sender deleted it for everyone: it has neither text nor box any more. */
  deleted?: boolean;
  /** Set by this phone from the opened text: the message this one replies to. */
  reply?: ReplyRef;
  /**
   * Set by this phone where it reads a framed text into its words: the file the message
   * carries ("malformed" when the frame names one it cannot use).
   */
  file?: FileMember | 'malformed';
  [extra: string]: unknown;
}

export interface ChatSummary {
  peer: ChatPeer;
  last_message: ChatMessage | null;
  unread: number;
}

export interface NearbyUser {
  id: OpaqueId;
  name: string;
  phone: string;
}

export type { CommentsPrivacy, StatusKind } from './plans';

export interface StatusAuthor {
  name: string;
  phone: string;
}

export interface StatusPost {
  id: string;
  kind: StatusKind;
  text?: string;
  background?: string;
  /** A path under API_BASE, or a full URL beginning with "http" or "data:". */
  media_url?: string;
  author: StatusAuthor;
  ts: string;
  views: number;
  is_own: boolean;
  comments_privacy: CommentsPrivacy;
  comment_count?: number;
  boosted_tier?: number;
}

export interface StatusComment {
  id: string;
  author: { name: string; [extra: string]: unknown };
  text: string;
}

export type HostTier = HostTierKey;

export interface HostState {
  active: boolean;
  tier: HostTier | (string & {}) | null;
  guests_now: number;
  guests_cap: number;
  renews_at: string | null;
  /** True once the holder cancelled the plan: `renews_at` is then the day it ends. */
  cancelled?: boolean;
}

export const EMPTY_HOST_STATE: HostState = {
  active: false,
  tier: null,
  guests_now: 0,
  guests_cap: 0,
  renews_at: null,
};

/** One element of a rejected-input `detail` list: where (`loc`), a human `msg`, a `type`. */
export interface ValidationIssue {
  loc: (string | number)[];
  msg: string;
  type: string;
}

/** A failed request's `detail`: a text, or for rejected input (422) a list of issues. */
export type ErrorDetail = string | ValidationIssue[];

/** The JSON body of a failed request. */
export interface ErrorBody {
  detail?: ErrorDetail;
  [extra: string]: unknown;
}

/** Answer of sign-in and of a token refresh. */
export interface LoginResponse {
  token: string;
  refresh_token: string;
  user: User;
}

export interface RefreshResponse {
  token: string;
  refresh_token: string;
}

/** The sealed form of one message text. */
export interface SealedText {
  ciphertext_b64: string;
  nonce_b64: string;
  type: 'nacl-box';
}

/** Body of POST /api/messages. */
export interface SendMessageBody {
  to_phone: string;
  text?: string;
  ciphertext_b64?: string;
  nonce_b64?: string;
  type?: 'nacl-box';
  client_id: string;
  /** When the message was written (ISO 8601), if before it could be posted. */
  written_at?: string;
  /** The id of the sealed file the message carries (contract/attachments.ts). */
  attachment_id?: string;
}

export interface PrekeysResponse {
  identity_public_key?: string | null;
  [extra: string]: unknown;
}

export interface IdentityPublication {
  identity_public_key: string;
  algorithm: 'nacl-box-x25519';
  signed_prekey: null;
  one_time_prekeys: string[];
}

export interface RegisterPushBody {
  user_id: OpaqueId;
  device_token: string;
  platform: 'android';
  /** The Expo push token of the same phone, when the build has a project id. */
  expo_token?: string;
}

export interface BoostSessionResponse {
  tx_ref: string;
  /** The provider's payment page; a link with "mock=1" needs none opened. */
  link?: string;
}

export interface HostCheckoutResponse {
  link: string;
  tx_ref: string;
}

/** Keep-alive, app to backend. */
export interface RealtimePingEvent {
  type: 'ping';
}

/** App to backend: the user is typing to `to_phone`. */
export interface RealtimeTypingToEvent {
  type: 'typing';
  to_phone: string;
}

/** Backend to app: `from_phone` is typing. */
export interface RealtimeTypingFromEvent {
  type: 'typing';
  from_phone: string;
}

/** Backend to app: a message sent or received by the user. */
export interface RealtimeMessageEvent {
  type: 'message';
  message: ChatMessage;
}

/** Backend to app: `by_phone` has read the user's messages. */
export interface RealtimeReadReceiptEvent {
  type: 'read_receipt';
  by_phone: string;
}

/** Any other frame; handed to listeners like the rest. */
export interface RealtimeOtherEvent {
  type: string;
  [field: string]: unknown;
}

/**
 * Realtime frames, one JSON object per WebSocket text frame. Because of the open last member,
 * comparing `type` does not narrow this union; received events are narrowed with
 * `asInboundEvent` (services/realtime).
 */
export type RealtimeEvent =
  | RealtimePingEvent
  | RealtimeTypingToEvent
  | RealtimeTypingFromEvent
  | RealtimeMessageEvent
  | RealtimeReadReceiptEvent
  | RealtimeOtherEvent;

/** A message waiting in the outbox to be posted. */
export interface OutboxItem {
  client_id: string;
  to_phone: string;
  text?: string;
  ciphertext_b64?: string;
  nonce_b64?: string;
  type?: 'nacl-box';
  /**
   * Set on a message kept plain only because the peer's key could not be asked for; it is
   * sealed when drained, once the key can be had.
   */
  seal_later?: boolean;
  attempts: number;
  created_at: number;
}

export type MeshPeerStatus = 'requesting' | 'pending' | 'connected';

export interface MeshPeer {
  phone: string;
  name: string;
  endpointId: string;
  status: MeshPeerStatus | (string & {});
  lastSeen: number;
}

/**
 * The JSON text exchanged between phones of the mesh: a message ("chat"), or its sender taking
 * it back ("delete", whose sealed text names the message).
 */
export interface MeshEnvelope {
  v: 1;
  type: 'chat' | 'delete';
  cid: string;
  text?: string;
  ciphertext_b64?: string;
  nonce_b64?: string;
  ts: number;
  from_phone: string;
  to_phone: string;
  ttl: number;
  [extra: string]: unknown;
}

export interface MeshInboxEntry {
  cid: string;
  from_phone: string;
  to_phone: string;
  text: string;
  ts: number;
  direction: 'in' | 'out';
  /** A received message that came in clear: nothing vouches for its sender. */
  unverified?: boolean;
  /** Its sender deleted it for everyone over the mesh: `text` is empty. */
  deleted?: boolean;
}

export interface KnownMeshPeer {
  name: string;
  lastSeen: number;
}

export type KnownMeshPeers = Record<string, KnownMeshPeer>;

export type Reachability = 'direct' | 'relay' | 'none';
