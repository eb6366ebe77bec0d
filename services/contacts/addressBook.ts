/** The phone's address book for the phonebook scan. */
import * as Contacts from 'expo-contacts/legacy';

import type { AddressBookContact } from './numbers';
import type { AddressBook, PermissionAnswer } from './scan';

/**
 * Access counts as granted when either the flag or the status says so. The strict comparison turns
 * a missing canAskAgain into false, which the scan reports as "blocked" rather than "denied".
 */
function toAnswer(response: Contacts.ContactsPermissionResponse): PermissionAnswer {
  return {
    granted: response.granted === true || response.status === Contacts.PermissionStatus.GRANTED,
    canAskAgain: response.canAskAgain === true,
  };
}

export const deviceAddressBook: AddressBook = {
  async getPermission() {
    return toAnswer(await Contacts.getPermissionsAsync());
  },
  async requestPermission() {
    return toAnswer(await Contacts.requestPermissionsAsync());
  },
  // Reads one page from the start and does not follow further pages, so contacts beyond pageSize
  // stay out of the scan.
  async readContacts(pageSize: number): Promise<AddressBookContact[]> {
    const page = await Contacts.getContactsAsync({
      fields: [Contacts.Fields.Name, Contacts.Fields.PhoneNumbers],
      pageSize,
      pageOffset: 0,
    });
    return page.data;
  },
};

/** False where the platform keeps no address book (the web build). */
export const addressBookAvailable = true;
