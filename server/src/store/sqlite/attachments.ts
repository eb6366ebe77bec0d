/** Sealed attachments of messages in the SQLite store. */
import type Database from 'better-sqlite3';

import { attachmentFrom, type Row } from '@/server/src/store/rows';
import type { AttachmentRecord, NewAttachment } from '@/server/src/store/store';

type Statement = (sql: string) => Database.Statement;

/**
 * Rows that tie an uploaded file to its uploader, its recipient and, once linked, its message. A
 * row goes in through create without a message, gets one through link, and leaves through
 * removeOfMessage or the sweep in removeBefore. Only rows are touched here: the removing methods
 * hand back the file names of the rows they deleted, and keptFiles tells which names still have a
 * row, so that the caller can deal with the files themselves.
 */
export class SqliteAttachments {
  constructor(
    private readonly db: Database.Database,
    private readonly stmt: Statement,
  ) {}

  /**
   * The named parameters bind from the properties of the same names, so a field missing from the
   * object makes better-sqlite3 throw. No message_id is written here; link fills it in later.
   */
  create(attachment: NewAttachment): void {
    this.stmt(
      `INSERT INTO attachments (id, uploader_id, recipient_id, file, bytes, created_at)
         VALUES (@id, @uploaderId, @recipientId, @file, @bytes, @createdAt)`,
    ).run(attachment);
  }

  get(id: string): AttachmentRecord | null {
    const row = this.stmt('SELECT * FROM attachments WHERE id = ?').get(id) as Row | undefined;
    return row ? attachmentFrom(row) : null;
  }

  /**
   * Sums what the user has uploaded over linked and unlinked rows alike; a removed row stops
   * counting at once. SUM over no rows gives NULL, which COALESCE turns into 0 for a user without
   * attachments.
   */
  bytesOf(userId: string): number {
    const row = this.stmt(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM attachments WHERE uploader_id = ?',
    ).get(userId) as Row | undefined;
    return Number(row?.bytes ?? 0);
  }

  /**
   * Ties an attachment to a message once and for good: the update touches only a row that has no
   * message yet. Linking a1 to m1 answers true, doing it again still answers true, and linking a1
   * to m2 afterwards changes nothing and answers false.
   */
  link(id: string, messageId: string): boolean {
    this.stmt('UPDATE attachments SET message_id = ? WHERE id = ? AND message_id IS NULL').run(
      messageId,
      id,
    );
    // Reading the row back, instead of counting changed rows, is what makes a repeated link to the
    // same message succeed. An unknown id gives undefined here, and so false.
    return this.get(id)?.messageId === messageId;
  }

  /**
   * RETURNING gives the file names in the same statement that deletes the rows, since they could
   * not be looked up afterwards. The list is empty when the message has no attachments.
   */
  removeOfMessage(messageId: string): string[] {
    return (
      this.stmt('DELETE FROM attachments WHERE message_id = ? RETURNING file').all(
        messageId,
      ) as Row[]
    ).map((row) => String(row.file));
  }

  /**
   * Deletes at most `limit` rows that are too old, were left unlinked too long, or point at a
   * message whose row is gone. With before = 100 and unlinkedBefore = 500, a row created at 300
   * goes if it has no message, but stays if its message still exists. A message that is only
   * marked in deleted_at keeps its row, so it does not count as gone. The limit sits in a subquery
   * because a plain DELETE takes LIMIT only in specially built SQLite. Fewer names than `limit`
   * means that nothing more matched.
   */
  removeBefore(before: number, unlinkedBefore: number, limit: number): string[] {
    return this.db.transaction(() =>
      (
        this.stmt(
          `DELETE FROM attachments WHERE id IN (
               SELECT a.id FROM attachments a
               WHERE a.created_at < @before
                 OR (a.message_id IS NULL AND a.created_at < @unlinkedBefore)
                 OR (a.message_id IS NOT NULL
                   AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.id = a.message_id))
               LIMIT @limit
             ) RETURNING file`,
        ).all({ before, unlinkedBefore, limit }) as Row[]
      ).map((row) => String(row.file)),
    )();
  }

  /**
   * Answers which of the given names still have a row, in no promised order; a name repeated in
   * the input does not repeat its rows in the answer. The list travels as one JSON parameter that
   * json_each unpacks, so the SQL text stays the same for every length and the limit on bound
   * parameters does not matter.
   */
  keptFiles(files: readonly string[]): string[] {
    if (files.length === 0) return [];
    return (
      this.stmt('SELECT file FROM attachments WHERE file IN (SELECT value FROM json_each(?))').all(
        JSON.stringify(files),
      ) as Row[]
    ).map((row) => String(row.file));
  }
}
