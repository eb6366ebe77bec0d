/** The number table of a phonebook scan: every valid number in E.164 form, with its label. */
import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** Numbers written without a country code are read as numbers of this country. */
export const DEFAULT_COUNTRY = 'US';

/** One address-book entry as far as the scan reads it. */
export interface AddressBookContact {
  name?: string | null;
  phoneNumbers?: readonly { number?: string | null }[] | null;
}

/** E.164 number → label; keys keep the order in which they were first added. */
export type NumberTable = Map<string, string>;

/** The E.164 form of a number as written, or null when it does not parse or is not valid. */
export function toE164(written: string): string | null {
  try {
    const parsed = parsePhoneNumberFromString(written, DEFAULT_COUNTRY);
    return parsed && parsed.isValid() ? parsed.number : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Every valid number of the contacts, in their order. The first contact and number to give a
 * key decide its label: the contact's name, or the number as written when it has none.
 */
export function buildNumberTable(contacts: readonly AddressBookContact[]): NumberTable {
  const table: NumberTable = new Map();
  for (const contact of contacts) {
    if (!contact || !Array.isArray(contact.phoneNumbers)) continue;
    const name = text(contact.name);
    for (const phoneNumber of contact.phoneNumbers) {
      const written = text(phoneNumber?.number);
      if (!written) continue;
      const key = toE164(written);
      if (key === null || table.has(key)) continue;
      table.set(key, name || written);
    }
  }
  return table;
}
