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
  RemovedStatuses,
  StatusRecord,
  StatusView,
  StatusViewerRecord,
} from '@/server/src/store/store';

import type { Queries } from './connection';

/**
 * These subqueries read $1 as the viewer's id, so a query that embeds them must pass that id
 * first, as listStatuses does. They also expect the status row under the alias s.
 */
const STATUS_COUNTS = statusCountsSql('$1');

/**
 * Needs the comment under the alias c and its author under u. In addComment c is the row just
 * inserted, in listComments it is the table. seq is there for the outer sort of listComments;
 * commentFrom does not pass it on.
 */
const COMMENT_COLUMNS = `c.id, c.status_id, c.user_id, c.text, c.created_at, c.seq,
  u.name AS author_name, u.phone AS author_phone`;

/**
 * A status leaves in two steps: deleteStatus blanks the row and marks it with deleted_at, and
 * removeStatusesBefore later deletes rows by age, marked or not. Neither touches the media files
 * themselves; both return the file names to the caller.
 */
export class PgStatuses {
  constructor(private readonly db: Queries) {}

  /**
   * Inserts the status and moves the author's last_at in one statement, so listStatuses, which
   * finds authors through status_authors, sees both or neither. GREATEST keeps last_at from going
   * back: with 500 stored, a status created at 400 leaves 500. The final SELECT reads the new row
   * from s, because the table as this statement sees it does not hold the row yet.
   */
  async createStatus(status: NewStatus): Promise<StatusRecord> {
    const [row] = await this.db.rows(
      `WITH s AS (
           INSERT INTO statuses (id, user_id, kind, text, background, media_file,
               comments_privacy, created_at, media_bytes)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
             RETURNING *
         ), author AS (
           INSERT INTO status_authors (user_id, last_at) SELECT user_id, created_at FROM s
             ON CONFLICT (user_id) DO UPDATE
               SET last_at = GREATEST(status_authors.last_at, excluded.last_at)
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
        status.mediaBytes ?? 0,
      ],
    );
    return statusFrom(row);
  }

  /**
   * A status marked as deleted gives null, just as an unknown id does.
   */
  async getStatus(id: string): Promise<StatusRecord | null> {
    const [row] = await this.db.rows(
      `SELECT ${STATUS_COLUMNS} FROM statuses s JOIN users u ON u.id = s.user_id
         WHERE s.id = $1 AND s.deleted_at IS NULL`,
      [id],
    );
    return row ? statusFrom(row) : null;
  }

  /**
   * Read in bounded steps whatever the number of statuses: the newest `perAuthor` of each of
   * the `limit` authors who posted last, and the newest `limit` of all; the first kind come
   * first. (An author outside those `limit` has no status that could make the page.)
   */
  async listStatuses(
    viewerId: string,
    since: number,
    limit: number,
    perAuthor = limit,
  ): Promise<StatusView[]> {
    // A status found by both branches is grouped into one row, and bool_or keeps it marked as top.
    // Say limit is 3, perAuthor is 1, A posted at 90, 80 and 70, and B at 60. The first branch
    // gives A90 and B60, the second A90, A80 and A70. Top rows come first, so the cut keeps A90,
    // B60 and A80, and the last ORDER BY returns them as 90, 80, 60.
    const rows = await this.db.rows(
      `SELECT ${STATUS_COLUMNS}, ${STATUS_COUNTS}
         FROM (
           SELECT id, bool_or(top) AS top, created_at, seq FROM (
             SELECT t.id, true AS top, t.created_at, t.seq
               FROM (
                 SELECT user_id FROM status_authors WHERE last_at >= $2
                   ORDER BY last_at DESC LIMIT $3
               ) a
               CROSS JOIN LATERAL (
                 SELECT x.id, x.created_at, x.seq FROM statuses x
                   WHERE x.user_id = a.user_id AND x.created_at >= $2 AND x.deleted_at IS NULL
                   ORDER BY x.created_at DESC, x.seq DESC LIMIT $4
               ) t
             UNION ALL
             SELECT * FROM (
               SELECT x.id, false, x.created_at, x.seq FROM statuses x WHERE x.created_at >= $2 AND x.deleted_at IS NULL
                 ORDER BY x.created_at DESC, x.seq DESC LIMIT $3
             ) newest
           ) candidates
           GROUP BY id, created_at, seq
           ORDER BY top DESC, created_at DESC, seq DESC
           LIMIT $3
         ) picked
         -- One lookup by key per status picked, whatever the size of the tables.
         CROSS JOIN LATERAL (SELECT * FROM statuses WHERE id = picked.id LIMIT 1) s
         CROSS JOIN LATERAL (SELECT name, phone FROM users WHERE id = s.user_id LIMIT 1) u
         ORDER BY s.created_at DESC, s.seq DESC`,
      [viewerId, since, limit, perAuthor],
    );
    return rows.map(statusViewFrom);
  }

  /**
   * Deleted statuses still count, since deleteStatus leaves media_bytes in place and there is no
   * filter on deleted_at here; deleting a status therefore does not lower the sum. A user without
   * statuses in the period gets 0.
   */
  async mediaBytesSince(userId: string, since: number): Promise<number> {
    const [row] = await this.db.rows(
      `SELECT COALESCE(SUM(media_bytes), 0) AS bytes FROM statuses
         WHERE user_id = $1 AND created_at >= $2`,
      [userId, since],
    );
    return Number(row?.bytes ?? 0);
  }

  /**
   * Takes one batch, oldest first; a status created exactly at `before` stays. Rows locked by
   * another transaction are skipped, so fewer than `limit` removed does not prove that none are
   * left. Payment sessions outlive the status and only lose their link to it. The author rows are
   * not bound by `limit`: last_at is the author's latest post, so below `before` it has nothing
   * more to offer a later list.
   */
  async removeStatusesBefore(before: number, limit: number): Promise<RemovedStatuses> {
    const rows = await this.db.rows(
      `WITH doomed AS (
           SELECT id FROM statuses WHERE created_at < $1 ORDER BY created_at LIMIT $2
             FOR UPDATE SKIP LOCKED
         ), views AS (
           DELETE FROM status_views WHERE status_id IN (SELECT id FROM doomed)
         ), comments AS (
           DELETE FROM status_comments WHERE status_id IN (SELECT id FROM doomed)
         ), payments AS (
           UPDATE payment_sessions SET status_id = NULL WHERE status_id IN (SELECT id FROM doomed)
         ), authors AS (
           DELETE FROM status_authors WHERE last_at < $1
         )
         DELETE FROM statuses WHERE id IN (SELECT id FROM doomed) RETURNING media_file`,
      [before, limit],
    );
    // The list of files can be shorter than `removed`, because rows without media, or already
    // blanked by deleteStatus, have no file name. Three rows with one null give removed 3 and two
    // files.
    return {
      removed: rows.length,
      mediaFiles: rows
        .map((row) => row.media_file)
        .filter((f): f is string => typeof f === 'string'),
    };
  }

  /**
   * Tells which of the given files a status row still names. A row blanked by deleteStatus no
   * longer holds its file. The result follows the rows, not the order of `files`, and a file named
   * by two rows appears twice.
   */
  async keptMediaFiles(files: readonly string[]): Promise<string[]> {
    if (files.length === 0) return [];
    const rows = await this.db.rows(
      'SELECT media_file FROM statuses WHERE media_file = ANY($1::text[])',
      [[...files]],
    );
    return rows.map((row) => String(row.media_file));
  }

  /**
   * True only when this call wrote the row. On a conflict nothing is inserted and RETURNING yields
   * no row, so the time of the first view stays. A poster's own view is stored too; the counts and
   * the viewer list leave it out when reading.
   */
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

  /**
   * Returns the newest `limit` comments, oldest of them first: of seq 1 to 5 with limit 3, the
   * inner query picks 5, 4, 3 and the outer one turns them into 3, 4, 5. A null onlyUserId
   * switches the author filter off. The status's comments_privacy is not read here, so the caller
   * chooses the filter.
   */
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
    // RETURNING on s would give the values after the update, where media_file is already null;
    // joining the same row as old_row gives the name it had before.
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
    // Null means nothing was deleted: the id is unknown, belongs to another user or was deleted
    // before. An object with a null mediaFile means the status was deleted but had no file.
    return row ? { mediaFile: typeof row.media_file === 'string' ? row.media_file : null } : null;
  }
}
