/**
 * A browser has no address book: access counts as refused for good, and there is nothing to
 * read.
 */
import type { AddressBook, PermissionAnswer } from './scan';

const refused: PermissionAnswer = { granted: false, canAskAgain: false };

export const deviceAddressBook: AddressBook = {
  getPermission: async () => refused,
  requestPermission: async () => refused,
  readContacts: async () => {
    throw new Error('There is no address book in the browser');
  },
};

export const addressBookAvailable = false;
