/** Reading conversations and the chat list on PostgreSQL, and marking messages delivered and read. */
import {
  chatListSql,
  MESSAGE_COLUMNS,
  MESSAGE_JOINS,
  messageFrom,
  str,
  userFrom,
} from '@/server/src/store/rows';
import type {
  ChatRecord,
  DeleteMessageResult,
  DeliveryMark,
  MessageRecord,
  MessageRef,
} from '@/server/src/store/store';

import type { Queries } from './connection';

/**
 * A page of one conversation: each direction walked backwards on its own index from the cursor
 * ($3, a sequence number) and cut at the limit ($4), the two merged and cut again, then put in
 * order. No step reads more than twice the limit of messages. (A conversation with oneself is
 * walked once.)
 */
export const PG_CONVERSATION_PAGE_SQL = `SELECT ${MESSAGE_COLUMNS} FROM (
    (SELECT * FROM messages WHERE from_user = $1 AND to_user = $2 AND seq < $3
      ORDER BY seq DESC LIMIT $4)
    UNION ALL
    (SELECT * FROM messages WHERE from_user = $2 AND to_user = $1 AND seq < $3 AND $1 <> $2
      ORDER BY seq DESC LIMIT $4)
    ORDER BY seq DESC LIMIT $4
  ) m
  ${MESSAGE_JOINS}
  ORDER BY m.seq`;

/** The chat list from the per-conversation summaries, newest first. */
export const PG_CHAT_LIST_SQL = chatListSql('$1');

/**
 * Marks the peer's unread messages read and takes exactly those off the summary's count: a
 * message that arrives meanwhile, not marked by this statement, stays counted.
 */
const MARK_READ_SQL = `WITH marked AS (
    UPDATE messages SET read_at = $3, delivered_at = COALESCE(delivered_at, $3)
      WHERE to_user = $1 AND from_user = $2 AND read_at IS NULL
      RETURNING 1
  ), counted AS (
    UPDATE chat_summaries SET unread = GREATEST(unread - (SELECT COUNT(*) FROM marked), 0)
      WHERE user_id = $1 AND peer_id = $2 AND EXISTS (SELECT 1 FROM marked)
  )
  SELECT COUNT(*) AS marked FROM marked`;

/** Read implies delivered, so a message read already is never marked delivered afterwards. */
const MARK_DELIVERED_SQL = `UPDATE messages SET delivered_at = $3
  WHERE id = $2 AND to_user = $1 AND delivered_at IS NULL AND read_at IS NULL
  RETURNING from_user`;

/**
 * Deletes a message of its sender ($1) named by id ($2) or client id ($3), stored at or after
 * $5, unless it is deleted already; in the same statement an unread one stops counting on its
 * recipient's summary. Two deletions at once: the row's lock lets one through, the other finds
 * it deleted.
 */
const DELETE_MESSAGE_SQL = `WITH gone AS (
    UPDATE messages SET text = '', ciphertext_b64 = NULL, nonce_b64 = NULL, deleted_at = $4
      WHERE from_user = $1 AND (id = $2 OR client_id = $3) AND deleted_at IS NULL
        AND created_at >= $5
      RETURNING seq, from_user, to_user, read_at
  ), uncounted AS (
    UPDATE chat_summaries c SET unread = GREATEST(c.unread - 1, 0) FROM gone
      WHERE gone.read_at IS NULL AND c.user_id = gone.to_user AND c.peer_id = gone.from_user
  )
  SELECT seq FROM gone`;

const SENT_MESSAGE_SQL = `SELECT ${MESSAGE_COLUMNS} FROM messages m ${MESSAGE_JOINS}
  WHERE m.from_user = $1 AND (m.id = $2 OR m.client_id = $3)`;

export class PgConversations {
  constructor(private readonly db: Queries) {}

  async listConversation(
    userId: string,
    peerId: string,
    limit: number,
    before: string | null = null,
  ): Promise<MessageRecord[] | null> {
    let beforeSeq = Number.MAX_SAFE_INTEGER;
    if (before !== null) {
      const [cursor] = await this.db.rows(
        `SELECT seq FROM messages WHERE id = $1
           AND ((from_user = $2 AND to_user = $3) OR (from_user = $3 AND to_user = $2))`,
        [before, userId, peerId],
      );
      if (!cursor) return null;
      beforeSeq = Number(cursor.seq);
    }
    const rows = await this.db.rows(PG_CONVERSATION_PAGE_SQL, [userId, peerId, beforeSeq, limit]);
    return rows.map(messageFrom);
  }

  async listChats(userId: string): Promise<ChatRecord[]> {
    const rows = await this.db.rows(PG_CHAT_LIST_SQL, [userId]);
    return rows.map((row) => ({
      peer: userFrom(row, 'peer_'),
      last: messageFrom(row),
      unread: Number(row.unread),
    }));
  }

  async markRead(userId: string, peerId: string, now: number): Promise<number> {
    const [row] = await this.db.rows(MARK_READ_SQL, [userId, peerId, now]);
    return Number(row.marked);
  }

  async markDelivered(
    userId: string,
    messageId: string,
    now: number,
  ): Promise<DeliveryMark | null> {
    const [row] = await this.db.rows(MARK_DELIVERED_SQL, [userId, messageId, now]);
    return row ? { messageId, fromUserId: str(row.from_user) } : null;
  }

  async deleteMessage(
    userId: string,
    ref: MessageRef,
    now: number,
    since: number,
  ): Promise<DeleteMessageResult> {
    const id = 'id' in ref ? ref.id : null;
    const clientId = 'clientId' in ref ? ref.clientId : null;
    const [gone] = await this.db.rows(DELETE_MESSAGE_SQL, [userId, id, clientId, now, since]);
    const [row] = await this.db.rows(SENT_MESSAGE_SQL, [userId, id, clientId]);
    if (!row) return { kind: 'missing' };
    const message = messageFrom(row);
    if (gone) return { kind: 'deleted', first: true, message };
    if (message.deletedAt !== null) return { kind: 'deleted', first: false, message };
    return { kind: 'too_late' };
  }

  async unreadFrom(userId: string, peerId: string): Promise<number> {
    const [row] = await this.db.rows(
      'SELECT unread FROM chat_summaries WHERE user_id = $1 AND peer_id = $2',
      [userId, peerId],
    );
    return row ? Number(row.unread) : 0;
  }
}
