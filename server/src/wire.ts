/** Records as the phones receive them (the shapes of services/records.ts). */
import type { RealtimeMessageDeletedEvent } from '@/contract/deletion';
import { hostPlan } from '@/contract/plans';
import type {
  ChatMessage,
  ChatSummary,
  HostState,
  StatusComment,
  StatusPost,
  User,
} from '@/contract/records';
import type {
  ChatRecord,
  CommentRecord,
  HostPlan,
  MessageRecord,
  StatusView,
  UserRecord,
} from '@/server/src/store/store';

import { isoTime } from './clock';

/**
 * The id is always a string on the wire; the other fields are taken over from the phones' own
 * type, so a change to that type shows up here when compiling.
 */
export interface WireUser extends User {
  id: string;
}

/**
 * Copies three named fields instead of passing the record on, so a field added to the stored user
 * does not reach the phones by itself.
 */
export function toUser(user: UserRecord): WireUser {
  return { id: user.id, name: user.name, phone: user.phone };
}

/** Read, delivered or sent: read implies delivered, whatever reached the store first. */
function messageStatus(message: MessageRecord): 'read' | 'delivered' | 'sent' {
  if (message.readAt !== null) return 'read';
  return message.deliveredAt !== null ? 'delivered' : 'sent';
}

/**
 * A message as the phones see it. Its time is when its sender wrote it, where the phone said
 * so, since a message written offline reaches the store later and belongs where it was written.
 */
export function toChatMessage(message: MessageRecord): ChatMessage {
  const out: ChatMessage = {
    id: message.id,
    from_phone: message.fromPhone,
    to_phone: message.toPhone,
    text: message.text,
    ts: isoTime(message.writtenAt ?? message.createdAt),
    status: messageStatus(message),
    type: message.type,
  };
  if (message.clientId !== null) out.client_id = message.clientId;
  if (message.ciphertextB64 !== null) out.ciphertext_b64 = message.ciphertextB64;
  if (message.nonceB64 !== null) out.nonce_b64 = message.nonceB64;
  if (message.deletedAt !== null) out.deleted = true;
  return out;
}

/** The event both users' phones get when a message between them was deleted for everyone. */
export function toMessageDeletedEvent(message: MessageRecord): RealtimeMessageDeletedEvent {
  const event: RealtimeMessageDeletedEvent = {
    type: 'message_deleted',
    message_id: message.id,
    from_phone: message.fromPhone,
    to_phone: message.toPhone,
  };
  if (message.clientId !== null) event.client_id = message.clientId;
  return event;
}

export function toChatSummary(chat: ChatRecord): ChatSummary {
  return {
    peer: toUser(chat.peer),
    last_message: toChatMessage(chat.last),
    unread: chat.unread,
  };
}

/**
 * The name goes in without escaping, so it must already be fit for a URL path. The result has no
 * host.
 */
export function mediaUrl(file: string): string {
  return `/media/${file}`;
}

/**
 * A number shown to someone who does not know it: its first three and last two characters,
 * enough to tell two posters apart, not enough to reach them.
 */
export function maskedPhone(phone: string): string {
  if (phone.length <= 5) return '•'.repeat(phone.length);
  return `${phone.slice(0, 3)}${'•'.repeat(phone.length - 5)}${phone.slice(-2)}`;
}

/**
 * A status as `viewerId` sees it. Its author's number is shown in full only to whom
 * `knowsAuthor` (the author, their conversation partners and discovered contacts); to anyone
 * else it is masked, or the feed would hand every reader the numbers of everyone who posts.
 */
export function toStatusPost(status: StatusView, viewerId: string, knowsAuthor = true): StatusPost {
  const phone =
    knowsAuthor || status.userId === viewerId
      ? status.authorPhone
      : maskedPhone(status.authorPhone);
  const out: StatusPost = {
    id: status.id,
    kind: status.kind,
    author: { name: status.authorName, phone },
    ts: isoTime(status.createdAt),
    views: status.views,
    is_own: status.userId === viewerId,
    comments_privacy: status.commentsPrivacy,
    comment_count: status.commentCount,
    boosted_tier: status.boostedTier,
  };
  if (status.text !== null) out.text = status.text;
  if (status.background !== null) out.background = status.background;
  if (status.mediaFile !== null) out.media_url = mediaUrl(status.mediaFile);
  return out;
}

/** A comment carries its author's name only: a comment's reader needs no number. */
export interface WireComment extends StatusComment {
  author: { name: string };
  ts: string;
}

export function toStatusComment(comment: CommentRecord): WireComment {
  return {
    id: comment.id,
    author: { name: comment.authorName },
    text: comment.text,
    ts: isoTime(comment.createdAt),
  };
}

/**
 * A plan counts as active until its renewal date passes without a new payment; a cancelled one
 * says so, and its date is then the day it ends.
 */
export function toHostState(plan: HostPlan | null, now: number): HostState {
  const offer = plan ? hostPlan(plan.tier) : undefined;
  if (!plan || !offer || (plan.renewsAt !== null && plan.renewsAt <= now)) {
    return { active: false, tier: null, guests_now: 0, guests_cap: 0, renews_at: null };
  }
  const state: HostState = {
    active: true,
    tier: plan.tier,
    guests_now: 0,
    guests_cap: offer.guestsCap,
    renews_at: plan.renewsAt === null ? null : isoTime(plan.renewsAt),
  };
  if (plan.cancelledAt !== null) state.cancelled = true;
  return state;
}
