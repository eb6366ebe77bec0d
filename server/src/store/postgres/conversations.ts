/** Reading conversations and the chat list on PostgreSQL, and marking messages delivered and read. */
import {
  chatListSql,
  MESSAGE_COLUMNS,
  MESSAGE_JOINS,
  messageFrom,
  str,
  userFrom,
} from '@/server/src/store/rows';
import type { ChatRecord, DeliveryMark, MessageRecord } from '@/server/src/store/store';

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

  async unreadFrom(userId: string, peerId: string): Promise<number> {
    const [row] = await this.db.rows(
      'SELECT unread FROM chat_summaries WHERE user_id = $1 AND peer_id = $2',
      [userId, peerId],
    );
    return row ? Number(row.unread) : 0;
  }
}
