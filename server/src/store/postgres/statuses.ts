/** Statuses, their views and their comments on PostgreSQL. */
import { randomUUID } from 'node:crypto';

import {
  commentFrom,
  STATUS_COLUMNS,
  statusCountsSql,
  statusFrom,
  statusViewerFrom,
  statusViewersSql,
  statusViewFrom,
} from '@/server/src/store/rows';
import type {
  CommentRecord,
  DeletedStatus,
  NewStatus,
  StatusRecord,
  StatusView,
  StatusViewerRecord,
} from '@/server/src/store/store';

import type { Queries } from './connection';

const STATUS_COUNTS = statusCountsSql('$1');

const COMMENT_COLUMNS = `c.id, c.status_id, c.user_id, c.text, c.created_at, c.seq,
  u.name AS author_name, u.phone AS author_phone`;

export class PgStatuses {
  constructor(private readonly db: Queries) {}

  async createStatus(status: NewStatus): Promise<StatusRecord> {
    const [row] = await this.db.rows(
      `WITH s AS (
           INSERT INTO statuses (id, user_id, kind, text, background, media_file,
               comments_privacy, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
             RETURNING *
         )
         SELECT ${STATUS_COLUMNS} FROM s JOIN users u ON u.id = s.user_id`,
      [
        randomUUID(),
        status.userId,
        status.kind,
        status.text,
        status.background,
        status.mediaFile,
        status.commentsPrivacy,
        status.createdAt,
      ],
    );
    return statusFrom(row);
  }

  async getStatus(id: string): Promise<StatusRecord | null> {
    const [row] = await this.db.rows(
      `SELECT ${STATUS_COLUMNS} FROM statuses s JOIN users u ON u.id = s.user_id
         WHERE s.id = $1 AND s.deleted_at IS NULL`,
      [id],
    );
    return row ? statusFrom(row) : null;
  }

  async listStatuses(
    viewerId: string,
    since: number,
    limit: number,
    perAuthor = limit,
  ): Promise<StatusView[]> {
    const rows = await this.db.rows(
      `SELECT ${STATUS_COLUMNS}, ${STATUS_COUNTS}
         FROM (
           SELECT id FROM (
             SELECT s.id, s.created_at, s.seq,
               ROW_NUMBER() OVER (
                 PARTITION BY s.user_id ORDER BY s.created_at DESC, s.seq DESC
               ) AS author_rank
             FROM statuses s WHERE s.created_at >= $2 AND s.deleted_at IS NULL
           ) ranked
           ORDER BY author_rank <= $4 DESC, created_at DESC, seq DESC
           LIMIT $3
         ) picked
         JOIN statuses s ON s.id = picked.id
         JOIN users u ON u.id = s.user_id
         ORDER BY s.created_at DESC, s.seq DESC`,
      [viewerId, since, limit, perAuthor],
    );
    return rows.map(statusViewFrom);
  }

  async addView(statusId: string, viewerId: string, now: number): Promise<boolean> {
    const added = await this.db.rows(
      `INSERT INTO status_views (status_id, viewer_id, viewed_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING
         RETURNING 1`,
      [statusId, viewerId, now],
    );
    return added.length > 0;
  }

  async addComment(
    statusId: string,
    userId: string,
    text: string,
    now: number,
  ): Promise<CommentRecord> {
    const [row] = await this.db.rows(
      `WITH c AS (
           INSERT INTO status_comments (id, status_id, user_id, text, created_at)
             VALUES ($1, $2, $3, $4, $5)
             RETURNING *
         )
         SELECT ${COMMENT_COLUMNS} FROM c JOIN users u ON u.id = c.user_id`,
      [randomUUID(), statusId, userId, text, now],
    );
    return commentFrom(row);
  }

  async listComments(
    statusId: string,
    onlyUserId: string | null,
    limit: number,
  ): Promise<CommentRecord[]> {
    const rows = await this.db.rows(
      `SELECT * FROM (
           SELECT ${COMMENT_COLUMNS}
           FROM status_comments c JOIN users u ON u.id = c.user_id
           WHERE c.status_id = $1 AND ($2::text IS NULL OR c.user_id = $2::text)
           ORDER BY c.seq DESC LIMIT $3
         ) page ORDER BY seq ASC`,
      [statusId, onlyUserId, limit],
    );
    return rows.map(commentFrom);
  }

  async listStatusViewers(statusId: string, limit: number): Promise<StatusViewerRecord[]> {
    const rows = await this.db.rows(statusViewersSql('$1', '$2'), [statusId, limit]);
    return rows.map(statusViewerFrom);
  }

  /**
   * One statement, so the status, its views and its comments go together; a second delete of
   * the same status waits for the first and then finds nothing left to delete.
   */
  async deleteStatus(statusId: string, userId: string, now: number): Promise<DeletedStatus | null> {
    const [row] = await this.db.rows(
      `WITH gone AS (
           UPDATE statuses s SET deleted_at = $3, text = NULL, media_file = NULL
             FROM statuses old_row
             WHERE s.id = $1 AND s.user_id = $2 AND s.deleted_at IS NULL AND old_row.id = s.id
             RETURNING s.id, old_row.media_file
         ), views AS (
           DELETE FROM status_views WHERE status_id IN (SELECT id FROM gone)
         ), comments AS (
           DELETE FROM status_comments WHERE status_id IN (SELECT id FROM gone)
         )
         SELECT media_file FROM gone`,
      [statusId, userId, now],
    );
    return row ? { mediaFile: typeof row.media_file === 'string' ? row.media_file : null } : null;
  }
}
