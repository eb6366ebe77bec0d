/** Rules of the comments sheet: what may be sent, what the sheet says, the count after a send. */
import { isRecord, type StatusComment, type StatusPost } from '@/contract/records';
import { commentCount } from '@/ui/status/feed/posts';

export const COMMENT_MAX_LENGTH = 500;

/** The text a draft sends: trimmed at both ends; null when nothing is left. */
export function commentText(draft: string): string | null {
  const text = draft.trim();
  return text === '' ? null : text;
}

/** The comments of an answer of the comments list; anything but a list reads as none. */
export function asComments(answer: unknown): StatusComment[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((item): item is StatusComment => isRecord(item));
}

/** The list with the status of that id counting one comment more. */
export function withCommentAdded(statuses: readonly StatusPost[], id: string): StatusPost[] {
  return statuses.map((status) =>
    String(status.id) === id ? { ...status, comment_count: commentCount(status) + 1 } : status,
  );
}

export interface CommentsWording {
  /** The "Only poster sees" badge beside the title. */
  privateBadge: boolean;
  /** The line that tells a viewer who will read the comment, or null. */
  hint: string | null;
  /** What stands in the list while it is empty. */
  emptyText: string;
}

export function commentsWording(status: StatusPost | undefined): CommentsWording {
  const isPrivate = status?.comments_privacy === 'private';
  const privateToOther = isPrivate && status?.is_own !== true;
  return {
    privateBadge: isPrivate,
    hint: privateToOther
      ? `Your comment is only visible to ${status?.author?.name || '—'}. Others cannot see it.`
      : null,
    emptyText: privateToOther ? 'Send the first private comment' : 'Be the first to comment',
  };
}
