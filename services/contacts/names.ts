/**
 * The names of people this phone has learnt, by phone, for screens that show someone by name
 * rather than by number. A name from a better source replaces one from a worse: the address
 * book's label of a contact found by discovery, then the name the backend gives (the chat list,
 * discovery), then the name a nearby phone advertises on the mesh. Held in memory for the
 * signed-in account only (another account's contacts are never shown), and bounded.
 */
import type { ContactMatch } from './matches';

export type NameSource = 'address_book' | 'backend' | 'mesh';

const RANK: Readonly<Record<NameSource, number>> = { address_book: 3, backend: 2, mesh: 1 };
/** Most names held; the one learnt longest ago leaves first. */
export const NAMES_LIMIT = 2000;

interface Known {
  name: string;
  rank: number;
}

let account: string | null = null;
const names = new Map<string, Known>();
const listeners = new Set<() => void>();

function forAccount(myPhone: string): void {
  if (account === myPhone) return;
  account = myPhone;
  names.clear();
}

/** Keeps the names (phone, name) learnt from a source for the signed-in phone `myPhone`. */
export function rememberNames(
  myPhone: string | null | undefined,
  source: NameSource,
  entries: Iterable<readonly [string, unknown]>,
): void {
  if (!myPhone) return;
  forAccount(myPhone);
  const rank = RANK[source];
  let changed = false;
  for (const [phone, name] of entries) {
    if (typeof phone !== 'string' || phone === '' || phone === myPhone) continue;
    if (typeof name !== 'string' || name.trim() === '') continue;
    const held = names.get(phone);
    if (held && (held.rank > rank || (held.rank === rank && held.name === name))) continue;
    names.delete(phone);
    names.set(phone, { name: name.trim(), rank });
    changed = true;
  }
  while (names.size > NAMES_LIMIT) {
    const oldest = names.keys().next().value;
    if (oldest === undefined) break;
    names.delete(oldest);
  }
  if (!changed) return;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One listener's failure is its own.
    }
  }
}

/** The best name learnt for a phone while `myPhone` is signed in, or undefined. */
export function knownName(
  myPhone: string | null | undefined,
  phone: string | null | undefined,
): string | undefined {
  if (!myPhone || !phone || account !== myPhone) return undefined;
  return names.get(phone)?.name;
}

/** Where the name known for a phone came from, or undefined. */
export function knownNameSource(
  myPhone: string | null | undefined,
  phone: string | null | undefined,
): NameSource | undefined {
  if (!myPhone || !phone || account !== myPhone) return undefined;
  const rank = names.get(phone)?.rank;
  return (Object.keys(RANK) as NameSource[]).find((source) => RANK[source] === rank);
}

/** Calls the listener after every change of a name; returns a remover. */
export function subscribeNames(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The names of the people a discovery found: the address book's label, else theirs. */
export function rememberMatchNames(
  myPhone: string | null | undefined,
  matches: readonly ContactMatch[],
): void {
  rememberNames(
    myPhone,
    'address_book',
    matches.flatMap((match) =>
      match.label === undefined ? [] : ([[match.user.phone, match.label]] as const),
    ),
  );
  rememberNames(
    myPhone,
    'backend',
    matches.map((match) => [match.user.phone, match.user.name] as const),
  );
}
