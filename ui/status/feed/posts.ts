/** The status list as the backend answers it, read defensively. */
import type { StatusPost } from '@/contract/records';

export { asStatusPosts } from '@/services/statuses';

/** The user's own statuses and everyone else's, each in list order. */
export function splitOwn(statuses: readonly StatusPost[]): {
  own: StatusPost[];
  others: StatusPost[];
} {
  const own: StatusPost[] = [];
  const others: StatusPost[] = [];
  for (const status of statuses) (status.is_own === true ? own : others).push(status);
  return { own, others };
}

/** `comment_count`, absent counting as 0. */
export function commentCount(status: StatusPost): number {
  return typeof status.comment_count === 'number' ? status.comment_count : 0;
}

/** `views`, absent counting as 0. */
export function viewCount(status: StatusPost): number {
  return typeof status.views === 'number' ? status.views : 0;
}

/** "1 view", "{n} views". */
export function viewsText(views: number): string {
  return views === 1 ? '1 view' : `${views} views`;
}

/** Digits grouped as the phone's locale writes them (10,000 in English). */
export function groupDigits(value: number): string {
  try {
    return new Intl.NumberFormat().format(value);
  } catch {
    return String(value);
  }
}
