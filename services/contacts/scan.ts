/**
 * One phonebook scan: ask for the address book, hash its valid numbers, ask the backend which
 * of them belong to registered users. The platform and the backend come in as functions, so
 * the steps run the same on the phone and in tests.
 */
import { detailAsIs, failureTextBy } from '@/services/util';

import { type ContactMatch, sortMatches, toMatches } from './matches';
import { type AddressBookContact, buildNumberTable } from './numbers';

/** Only the first page of the address book is read. */
export const CONTACTS_PAGE_SIZE = 5000;

export const SCAN_FALLBACK_ERROR = 'Failed to scan contacts';

export type ContactsPermission = 'idle' | 'granted' | 'denied' | 'blocked';

export interface PermissionAnswer {
  granted: boolean;
  /** Whether the system may still ask the user. */
  canAskAgain: boolean;
}

export interface AddressBook {
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** The first page of contacts with their names and phone numbers. */
  readContacts(pageSize: number): Promise<AddressBookContact[]>;
}

export interface ScanDeps {
  addressBook: AddressBook;
  digest(text: string): Promise<string>;
  discover(hashes: string[]): Promise<unknown>;
}

/**
 * What a scan found. Each field is present only when the scan got that far: `permission` once
 * it has an answer, `scanned` once it read the phonebook, `matches` when it ended well, `error`
 * when a step failed (the previous matches then stay).
 */
export interface ScanOutcome {
  permission?: ContactsPermission;
  scanned?: number;
  matches?: ContactMatch[];
  error?: string;
}

/** The text to show for a failed scan: the backend's `detail`, the failure's message, or the fallback. */
export function scanErrorText(error: unknown): string {
  return failureTextBy(error, { fallback: SCAN_FALLBACK_ERROR, detail: detailAsIs });
}

export async function scanContacts(
  deps: ScanDeps,
  myPhone: string | null | undefined,
): Promise<ScanOutcome> {
  const outcome: ScanOutcome = {};
  try {
    let answer = await deps.addressBook.getPermission();
    if (!answer.granted && answer.canAskAgain) answer = await deps.addressBook.requestPermission();
    if (!answer.granted) {
      outcome.permission = answer.canAskAgain ? 'denied' : 'blocked';
      return outcome;
    }
    outcome.permission = 'granted';

    const contacts = await deps.addressBook.readContacts(CONTACTS_PAGE_SIZE);
    const table = buildNumberTable(Array.isArray(contacts) ? contacts : []);
    outcome.scanned = table.size;
    if (table.size === 0) {
      outcome.matches = [];
      return outcome;
    }

    const hashes = await Promise.all([...table.keys()].map((key) => deps.digest(key)));
    const users = await deps.discover(hashes);
    // An answer that is not a list of users is a failed lookup, not an empty one.
    if (!Array.isArray(users)) throw new Error();
    outcome.matches = sortMatches(toMatches(users as unknown[], table, myPhone));
    return outcome;
  } catch (error) {
    outcome.error = scanErrorText(error);
    return outcome;
  }
}
