/**
 * Sealed bytes waiting for their upload, on the phone: one file each in the app's documents
 * folder, a folder per account (the system does not clear it as it may clear caches).
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { SealedBlobs } from './types';

const ROOT = 'sealed-uploads';

const folderOf = (account: string) => new Directory(Paths.document, ROOT, account);
const fileOf = (account: string, id: string) => new File(folderOf(account), `${id}.sealed`);

export const sealedBlobs: SealedBlobs = {
  async put(account, id, bytes) {
    try {
      folderOf(account).create({ intermediates: true, idempotent: true });
      fileOf(account, id).write(bytes);
      return true;
    } catch {
      return false;
    }
  },
  async part(account, id) {
    try {
      const file = fileOf(account, id);
      if (!file.exists) return null;
      return { uri: file.uri, name: `${id}.sealed`, type: 'application/octet-stream' };
    } catch {
      return null;
    }
  },
  async remove(account, id) {
    try {
      const file = fileOf(account, id);
      if (file.exists) file.delete();
    } catch {
      // Left behind: the account's folder goes with the account.
    }
  },
  async drop(account) {
    try {
      const folder = folderOf(account);
      if (folder.exists) folder.delete();
    } catch {
      // Nothing more to do.
    }
  },
};
