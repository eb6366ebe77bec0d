/**
 * The storage interface of the backend. Routes speak only to this; the embedded SQLite store
 * and the PostgreSQL store implement it, and the store contract suite holds both to it. Every
 * operation is asynchronous, times are milliseconds since the epoch, ids are opaque text.
 * Requests run operations concurrently: an operation that must happen once (a rotation, a
 * confirmation, an idempotent insert) decides that inside the store, never in its caller.
 */
import type { CommentsPrivacy, StatusKind } from '@/contract/plans';

export interface UserRecord {
  id: string;
  name: string;
  phone: string;
  createdAt: number;
}

export type RotateResult =
  | { kind: 'rotated'; userId: string; sessionId: string }
  /** The presented token was already rotated: its whole login has now been revoked. */
  | { kind: 'reused'; sessionId: string }
  | { kind: 'unknown' }
  | { kind: 'expired' }
  | { kind: 'revoked' };

export interface PrekeyBundle {
  identityPublicKey: string;
  algorithm: string;
  signedPrekey: unknown;
  oneTimePrekeys: string[];
  updatedAt: number;
}

export type MessageType = 'plaintext' | 'nacl-box';

export interface MessageRecord {
  id: string;
  fromUserId: string;
  toUserId: string;
  fromPhone: string;
  toPhone: string;
  text: string;
  type: MessageType;
  ciphertextB64: string | null;
  nonceB64: string | null;
  clientId: string | null;
  /** When the backend stored it. */
  createdAt: number;
  /**
   * When its sender wrote it, as the sender's phone said (kept within bounds by the route);
   * null when the phone did not say. A message written offline is stored later.
   */
  writtenAt: number | null;
  /** When the recipient's phone said it arrived; reading it implies this. */
  deliveredAt: number | null;
  readAt: number | null;
  /**
   * When its sender deleted it for everyone: it keeps its place, but its text is empty and its
   * box is gone. Null while it stands.
   */
  deletedAt: number | null;
}

/** A message to store: the stored record less what the store adds or joins in. */
export type NewMessage = Omit<
  MessageRecord,
  'id' | 'fromPhone' | 'toPhone' | 'readAt' | 'deliveredAt' | 'writtenAt' | 'deletedAt'
> & { writtenAt?: number | null };

/** Which message of its sender a deletion names: the backend's id, or the sender's client id. */
export type MessageRef = { id: string } | { clientId: string };

/**
 * What deleting a message for everyone did: deleted it (`first` when this call did, false when
 * it had been deleted before); found no such message of that sender; or found it older than
 * the window allows.
 */
export type DeleteMessageResult =
  | { kind: 'deleted'; message: MessageRecord; first: boolean }
  | { kind: 'missing' }
  | { kind: 'too_late' };

/** A message that a delivery mark changed: whose it is, so that its sender can be told. */
export interface DeliveryMark {
  messageId: string;
  fromUserId: string;
}

export interface ChatRecord {
  peer: UserRecord;
  last: MessageRecord;
  unread: number;
}

export type { CommentsPrivacy, StatusKind };

export interface NewStatus {
  userId: string;
  kind: StatusKind;
  text: string | null;
  background: string | null;
  mediaFile: string | null;
  commentsPrivacy: CommentsPrivacy;
  createdAt: number;
  /** The size of its media file, counted against its author's media quota. */
  mediaBytes?: number;
}

export interface StatusRecord {
  id: string;
  userId: string;
  authorName: string;
  authorPhone: string;
  kind: StatusKind;
  text: string | null;
  background: string | null;
  mediaFile: string | null;
  commentsPrivacy: CommentsPrivacy;
  boostedTier: number;
  createdAt: number;
}

/** A status as one viewer sees it: counts worked out for that viewer. */
export interface StatusView extends StatusRecord {
  views: number;
  /** Comments this viewer may read (all of them, unless the comments are private). */
  commentCount: number;
}

export interface RemovedStatuses {
  removed: number;
  mediaFiles: string[];
}

export interface CommentRecord {
  id: string;
  statusId: string;
  userId: string;
  authorName: string;
  authorPhone: string;
  text: string;
  createdAt: number;
}

/** One person who viewed a status: when they first did. */
export interface StatusViewerRecord {
  user: UserRecord;
  viewedAt: number;
}

/** A status its poster deleted: the media file it had, for the caller to remove. */
export interface DeletedStatus {
  mediaFile: string | null;
}

export type PaymentPurpose = 'boost' | 'host';

export interface PaymentSession {
  txRef: string;
  userId: string;
  purpose: PaymentPurpose;
  statusId: string | null;
  boostTier: number | null;
  hostTier: string | null;
  amount: number;
  currency: string;
  email: string | null;
  createdAt: number;
  confirmedAt: number | null;
}

export type PaymentGrant =
  | { kind: 'boost'; statusId: string; tier: number }
  /**
   * A host plan for `periodMs` from now; paying again for the plan one already has extends it
   * from its renewal date instead. Either way the plan is no longer cancelled.
   */
  | { kind: 'host'; userId: string; tier: string; periodMs: number };

export interface HostPlan {
  userId: string;
  tier: string;
  activatedAt: number;
  renewsAt: number | null;
  /** When its holder cancelled it: it runs to `renewsAt` and is not extended. */
  cancelledAt: number | null;
}

export interface PushRegistration {
  userId: string;
  deviceToken: string;
  platform: string;
  /** The Expo push token of the same device, when its app has one. */
  expoToken: string | null;
  updatedAt: number;
}

/**
 * A sealed file uploaded for one message: bytes the backend cannot read, kept under a name of
 * its own in the media directory, for its uploader and recipient only.
 */
export interface AttachmentRecord {
  id: string;
  uploaderId: string;
  recipientId: string;
  /** Its file's name in the media directory's folder of sealed files. */
  file: string;
  bytes: number;
  createdAt: number;
  /** The message that carries it, once that message is stored. */
  messageId: string | null;
}

export type NewAttachment = Omit<AttachmentRecord, 'messageId'>;

/** A message as stored; `created` is false when its sender's client id was stored before. */
export interface InsertResult {
  message: MessageRecord;
  created: boolean;
}

export interface Store {
  /** Signs a phone in: the same phone is the same user, whose name is updated. */
  upsertUser(phone: string, name: string, now: number): Promise<UserRecord>;
  getUser(id: string): Promise<UserRecord | null>;
  getUserByPhone(phone: string): Promise<UserRecord | null>;
  getUsers(ids: readonly string[]): Promise<UserRecord[]>;
  /** Users whose phone's SHA-256 hex digest is one of `hashes`. */
  findUsersByPhoneHash(hashes: readonly string[]): Promise<UserRecord[]>;
  /** Records that the user found these users through contact discovery (kept for good). */
  rememberFoundContacts(userId: string, contactIds: readonly string[], now: number): Promise<void>;
  /**
   * The users among `candidateIds` whom the user knows: has a conversation with, or found
   * through contact discovery. In no particular order.
   */
  knownAmong(userId: string, candidateIds: readonly string[]): Promise<UserRecord[]>;

  /** Starts a login (a refresh-token family) with its first refresh token. */
  createSession(
    userId: string,
    refreshHash: string,
    now: number,
    expiresAt: number,
  ): Promise<string>;
  /** The user whose login this is, or null when there is no such login or it was revoked. */
  sessionUser(sessionId: string): Promise<string | null>;
  /** Ends a login: its access and refresh tokens are refused from now on. */
  revokeSession(sessionId: string, now: number): Promise<void>;
  /**
   * Swaps a refresh token for a new one of the same family; a reused token revokes it. One
   * exception: the token rotated immediately before the family's newest one, presented again
   * within `graceMs` of its rotation (a retry whose answer was lost), is swapped once more:
   * the newest token is retired in its place and `newHash` becomes the newest.
   */
  rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
    graceMs?: number,
  ): Promise<RotateResult>;

  putPrekeys(userId: string, bundle: PrekeyBundle): Promise<void>;
  getPrekeys(userId: string): Promise<PrekeyBundle | null>;

  /** Stores a message unless its sender already stored one with the same client id. */
  insertMessage(message: NewMessage): Promise<InsertResult>;
  /**
   * One page of the conversation between two users, oldest first: the newest `limit` messages,
   * or with `before` (a message id) the newest `limit` of those stored before that message.
   * Null when `before` is not a message between these two users. The cost follows `limit`, not
   * the length of the conversation.
   */
  listConversation(
    userId: string,
    peerId: string,
    limit: number,
    before?: string | null,
  ): Promise<MessageRecord[] | null>;
  /**
   * One row per conversation, newest first. Kept as a summary per user and peer that
   * `insertMessage` and `markRead` update, so the cost follows the number of conversations.
   */
  listChats(userId: string): Promise<ChatRecord[]>;
  /**
   * Marks the peer's messages to the user read (unread count 0), and delivered where they were
   * not yet; answers how many changed.
   */
  markRead(userId: string, peerId: string, now: number): Promise<number>;
  /**
   * Marks one message to the user delivered. Null when nothing changed: no such message, one
   * addressed to someone else, or one marked delivered (or read) before.
   */
  markDelivered(userId: string, messageId: string, now: number): Promise<DeliveryMark | null>;

  createStatus(status: NewStatus): Promise<StatusRecord>;
  /** A status, or null when there is none by that id or its poster deleted it. */
  getStatus(id: string): Promise<StatusRecord | null>;
  /**
   * Statuses made at or after `since`, newest first, at most `limit`, with counts as `viewerId`
   * sees them. When there are more, the newest `perAuthor` of every author are taken before
   * any older status of anyone, so that one prolific author cannot push the others out.
   */
  listStatuses(
    viewerId: string,
    since: number,
    limit: number,
    perAuthor?: number,
  ): Promise<StatusView[]>;
  /** Bytes of media of the user's statuses made at or after `since`. */
  mediaBytesSince(userId: string, since: number): Promise<number>;
  /**
   * Removes up to `limit` statuses made before `before`, with their views and comments (a
   * payment for one keeps its record, without the status); answers how many went and their
   * media files. Several instances may run it at once: each status is removed, and its file
   * named, once.
   */
  removeStatusesBefore(before: number, limit: number): Promise<RemovedStatuses>;
  /** Which of these media files a status still names. */
  keptMediaFiles(files: readonly string[]): Promise<string[]>;
  /** Counts a view once per viewer; answers whether it was new. */
  addView(statusId: string, viewerId: string, now: number): Promise<boolean>;
  addComment(statusId: string, userId: string, text: string, now: number): Promise<CommentRecord>;
  /** Comments oldest first; with `onlyUserId`, only that user's. */
  listComments(
    statusId: string,
    onlyUserId: string | null,
    limit: number,
  ): Promise<CommentRecord[]>;
  /** Who viewed a status (never its poster), the latest first, at most `limit`. */
  listStatusViewers(statusId: string, limit: number): Promise<StatusViewerRecord[]>;
  /**
   * Deletes a status of `userId`, once: its text, media name, views and comments go, and from
   * then on no read finds it. Null when that user has no such status (left, or never theirs).
   */
  deleteStatus(statusId: string, userId: string, now: number): Promise<DeletedStatus | null>;

  createAttachment(attachment: NewAttachment): Promise<void>;
  getAttachment(id: string): Promise<AttachmentRecord | null>;
  /** Bytes of the sealed files the user keeps on the backend. */
  attachmentBytesOf(userId: string): Promise<number>;
  /**
   * Names the message that carries an attachment, once: true when it names this message now
   * (also when it did before), false when it names another or there is no such attachment.
   */
  linkAttachment(id: string, messageId: string): Promise<boolean>;
  /** Removes the attachments a message carries (it was deleted for everyone); their files. */
  removeMessageAttachments(messageId: string): Promise<string[]>;
  /**
   * Removes up to `limit` attachments: those made before `before`, those no message carries
   * made before `unlinkedBefore`, and those whose message is gone; answers their files.
   * Several instances may run it at once: each file is named to one of them.
   */
  removeAttachmentsBefore(before: number, unlinkedBefore: number, limit: number): Promise<string[]>;
  /** Which of these files an attachment still names. */
  keptAttachmentFiles(files: readonly string[]): Promise<string[]>;

  createPaymentSession(session: PaymentSession): Promise<void>;
  getPaymentSession(txRef: string): Promise<PaymentSession | null>;
  /**
   * Marks a session confirmed and grants what it paid for, in one step; false (and nothing
   * granted) when it was confirmed before.
   */
  confirmPaymentSession(txRef: string, now: number, grant: PaymentGrant): Promise<boolean>;

  getHostPlan(userId: string): Promise<HostPlan | null>;
  setHostPlan(plan: HostPlan): Promise<void>;
  /**
   * Cancels the user's running plan: a paid one runs to its renewal date, one without a date
   * (the free plan) ends now. Cancelling again keeps the first cancellation. Null when no plan
   * is running.
   */
  cancelHostPlan(userId: string, now: number): Promise<HostPlan | null>;

  /** Keeps a device's tokens for its user; an Expo token moves off any other device it was on. */
  putPushRegistration(registration: PushRegistration): Promise<void>;
  listPushRegistrations(userId: string): Promise<PushRegistration[]>;
  /** Forgets a device the push service no longer knows, Expo token and all. */
  removePushRegistration(deviceToken: string): Promise<void>;
  /** Forgets an Expo token the Expo service no longer knows; its device stays registered. */
  forgetExpoPushToken(expoToken: string): Promise<void>;
  /**
   * Deletes a message of `userId` for everyone, once: its text and box go, its place and its
   * times stay, and an unread one no longer counts as unread. Only a message stored at or
   * after `since` may go.
   */
  deleteMessage(
    userId: string,
    ref: MessageRef,
    now: number,
    since: number,
  ): Promise<DeleteMessageResult>;
  /** How many of the peer's messages to the user are unread (from the conversation summary). */
  unreadFrom(userId: string, peerId: string): Promise<number>;

  close(): Promise<void>;
}
