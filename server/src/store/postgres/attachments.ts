/**
 * Sealed attachments of messages on PostgreSQL. Every step that must happen once is one
 * statement: the link is a conditional update, and a sweep takes its rows with SKIP LOCKED, so
 * that instances sweeping at the same moment never name one file twice.
 */
import { attachmentFrom } from '@/server/src/store/rows';
import type { AttachmentRecord, NewAttachment } from '@/server/src/store/store';

import type { Queries } from './connection';

export class PgAttachments {
  constructor(private readonly db: Queries) {}

  /**
   * Rejects when the id or file name is already taken or either user has no row, since the table's
   * constraints are left to throw.
   */
  async create(attachment: NewAttachment): Promise<void> {
    await this.db.rows(
      `INSERT INTO attachments (id, uploader_id, recipient_id, file, bytes, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        attachment.id,
        attachment.uploaderId,
        attachment.recipientId,
        attachment.file,
        attachment.bytes,
        attachment.createdAt,
      ],
    );
  }

  async get(id: string): Promise<AttachmentRecord | null> {
    const [row] = await this.db.rows('SELECT * FROM attachments WHERE id = $1', [id]);
    return row ? attachmentFrom(row) : null;
  }

  async bytesOf(userId: string): Promise<number> {
    const [row] = await this.db.rows(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM attachments WHERE uploader_id = $1',
      [userId],
    );
    // Postgres sums a BIGINT column as NUMERIC, which the pool's INT8 parser does not cover, so
    // the total arrives as text and is converted here.
    return Number(row?.bytes ?? 0);
  }

  /**
   * True also when the attachment already carries this same message, so a repeated call succeeds;
   * false for an unknown id or one linked to another message.
   */
  async link(id: string, messageId: string): Promise<boolean> {
    const rows = await this.db.rows(
      `UPDATE attachments SET message_id = $2
         WHERE id = $1 AND (message_id IS NULL OR message_id = $2)
         RETURNING id`,
      [id, messageId],
    );
    return rows.length > 0;
  }

  /**
   * The rows are gone once this answers, so the returned names are the caller's only lead to the
   * files on disk.
   */
  async removeOfMessage(messageId: string): Promise<string[]> {
    const rows = await this.db.rows(
      'DELETE FROM attachments WHERE message_id = $1 RETURNING file',
      [messageId],
    );
    return rows.map((row) => String(row.file));
  }

  /**
   * With before = 1000 and unlinkedBefore = 5000, a row created at 900 goes in any case; one
   * created at 3000 goes if it is unlinked or its message no longer exists, and otherwise stays.
   * Rows locked by another transaction are skipped, so fewer than `limit` names does not prove
   * that nothing is left.
   */
  async removeBefore(before: number, unlinkedBefore: number, limit: number): Promise<string[]> {
    const rows = await this.db.rows(
      `WITH doomed AS (
           SELECT a.id FROM attachments a
           WHERE a.created_at < $1
             OR (a.message_id IS NULL AND a.created_at < $2)
             OR (a.message_id IS NOT NULL
               AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.id = a.message_id))
           LIMIT $3
           FOR UPDATE SKIP LOCKED
         )
         DELETE FROM attachments WHERE id IN (SELECT id FROM doomed) RETURNING file`,
      [before, unlinkedBefore, limit],
    );
    return rows.map((row) => String(row.file));
  }

  async keptFiles(files: readonly string[]): Promise<string[]> {
    if (files.length === 0) return [];
    // The list travels as one array parameter, so lists of any length share one prepared
    // statement.
    const rows = await this.db.rows('SELECT file FROM attachments WHERE file = ANY($1::text[])', [
      [...files],
    ]);
    return rows.map((row) => String(row.file));
  }
}
