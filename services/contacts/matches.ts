/** Registered users found among the phonebook's numbers, as the contacts screen lists them. */
import { isUser, type User } from '@/contract/records';

import type { NumberTable } from './numbers';

export interface ContactMatch {
  user: User;
  /** The address book's name for the number; absent when the scan did not send that number. */
  label?: string;
}

/** Shown for a user who has neither a label nor a name. */
export const MISSING_NAME = '—';

export function displayName(match: ContactMatch): string {
  if (match.label !== undefined) return match.label;
  return typeof match.user.name === 'string' && match.user.name !== ''
    ? match.user.name
    : MISSING_NAME;
}

/**
 * The returned users other than me, each under the table's label for its phone, one per phone
 * (the first wins). Entries that carry no phone are left out.
 */
export function toMatches(
  users: readonly unknown[],
  table: NumberTable,
  myPhone: string | null | undefined,
): ContactMatch[] {
  const seen = new Set<string>();
  const matches: ContactMatch[] = [];
  for (const user of users) {
    if (!isUser(user) || user.phone === myPhone || seen.has(user.phone)) continue;
    seen.add(user.phone);
    const label = table.get(user.phone);
    matches.push(label === undefined ? { user } : { user, label });
  }
  return matches;
}

/** By display name under the phone's language rules, ascending; equal names keep their order. */
export function sortMatches(matches: readonly ContactMatch[]): ContactMatch[] {
  return matches
    .map((match, index) => ({ match, index, name: displayName(match) }))
    .sort((a, b) => a.name.localeCompare(b.name) || a.index - b.index)
    .map(({ match }) => match);
}

/** The matches whose display name (any case) or phone contains the trimmed query. */
export function filterMatches(matches: readonly ContactMatch[], query: string): ContactMatch[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return matches.slice();
  return matches.filter(
    (match) =>
      displayName(match).toLowerCase().includes(needle) || match.user.phone.includes(needle),
  );
}

export const PRIVATE_MATCHING_SUBTITLE = 'Match your phonebook privately (hashed)';

/** The header line: counts once a scan has read the phonebook, else what the screen does. */
export function contactsSubtitle(shown: number, scanned: number | null): string {
  if (scanned === null) return PRIVATE_MATCHING_SUBTITLE;
  return `${shown} on Orvanta · ${scanned} contacts scanned`;
}
