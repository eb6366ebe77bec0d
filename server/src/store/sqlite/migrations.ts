/**
 * The schema migrations of the SQLite store (see store/migrations.ts for how they are run, and
 * store/postgres/migrations.ts for the same versions on PostgreSQL).
 */
import {
  attachmentsTable,
  DROP_RECIPIENT_INDEX,
  EXPO_PUSH_TOKENS,
  hostPlanCancellation,
  LOGIN_INDEXES,
  MESSAGE_INDEXES,
  PUSH_INDEXES,
  REFRESH_SUCCESSORS,
  STATUS_AUTHOR_INDEXES,
  STATUS_INDEXES,
  SUMMARY_INDEXES,
} from '@/server/src/store/commonSchema';
import type { Migration } from '@/server/src/store/migrations';

/**
 * Builds the schema step by step; migrate takes this list by default and commits each entry's SQL
 * together with its version record, so a failed step leaves neither. Later entries rely on earlier
 * ones: version 5 fills chat_summaries from the messages of version 2. It first stores the highest
 * seq per user and peer with zeros, then looks up the time and unread count. If A sent B seq 3 and
 * B answered with seq 7, both unread, both rows get last_seq 7 and unread 1. Databases that have
 * recorded a version do not run it again, so schema changes need a new entry.
 */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, logins and keys',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        phone_hash TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES auth_sessions(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        rotated_at INTEGER
      );
      CREATE TABLE prekeys (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        identity_public_key TEXT NOT NULL,
        algorithm TEXT NOT NULL,
        signed_prekey TEXT,
        one_time_prekeys TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      ${LOGIN_INDEXES}`,
  },
  {
    version: 2,
    name: 'messages',
    sql: `
      CREATE TABLE messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        from_user TEXT NOT NULL REFERENCES users(id),
        to_user TEXT NOT NULL REFERENCES users(id),
        text TEXT NOT NULL,
        type TEXT NOT NULL,
        ciphertext_b64 TEXT,
        nonce_b64 TEXT,
        client_id TEXT,
        created_at INTEGER NOT NULL,
        read_at INTEGER
      );
      ${MESSAGE_INDEXES}`,
  },
  {
    version: 3,
    name: 'statuses, views and comments',
    sql: `
      CREATE TABLE statuses (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        text TEXT,
        background TEXT,
        media_file TEXT,
        comments_privacy TEXT NOT NULL,
        boosted_tier INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE status_views (
        status_id TEXT NOT NULL REFERENCES statuses(id),
        viewer_id TEXT NOT NULL REFERENCES users(id),
        viewed_at INTEGER NOT NULL,
        PRIMARY KEY (status_id, viewer_id)
      );
      CREATE TABLE status_comments (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        status_id TEXT NOT NULL REFERENCES statuses(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      ${STATUS_INDEXES}`,
  },
  {
    version: 4,
    name: 'payments, host plans and push registrations',
    sql: `
      CREATE TABLE payment_sessions (
        tx_ref TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        purpose TEXT NOT NULL,
        status_id TEXT REFERENCES statuses(id),
        boost_tier INTEGER,
        host_tier TEXT,
        amount INTEGER NOT NULL,
        currency TEXT NOT NULL,
        email TEXT,
        created_at INTEGER NOT NULL,
        confirmed_at INTEGER
      );
      CREATE TABLE host_plans (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        tier TEXT NOT NULL,
        activated_at INTEGER NOT NULL,
        renews_at INTEGER
      );
      CREATE TABLE push_registrations (
        device_token TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        platform TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      ${PUSH_INDEXES}`,
  },
  {
    version: 5,
    name: 'conversation summaries',
    sql: `
      CREATE TABLE chat_summaries (
        user_id TEXT NOT NULL REFERENCES users(id),
        peer_id TEXT NOT NULL REFERENCES users(id),
        last_seq INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        unread INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, peer_id)
      ) WITHOUT ROWID;
      ${SUMMARY_INDEXES}
      INSERT INTO chat_summaries (user_id, peer_id, last_seq, last_at, unread)
        SELECT me, peer, MAX(seq), 0, 0 FROM (
          SELECT from_user AS me, to_user AS peer, seq FROM messages
          UNION ALL
          SELECT to_user AS me, from_user AS peer, seq FROM messages
        ) GROUP BY me, peer;
      UPDATE chat_summaries SET
        last_at = (SELECT created_at FROM messages WHERE seq = chat_summaries.last_seq),
        unread = (SELECT COUNT(*) FROM messages WHERE to_user = chat_summaries.user_id
          AND from_user = chat_summaries.peer_id AND read_at IS NULL);
    `,
  },
  REFRESH_SUCCESSORS,
  {
    version: 7,
    name: 'contacts found by discovery',
    sql: `
      CREATE TABLE found_contacts (
        user_id TEXT NOT NULL REFERENCES users(id),
        contact_id TEXT NOT NULL REFERENCES users(id),
        found_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, contact_id)
      ) WITHOUT ROWID;
    `,
  },
  DROP_RECIPIENT_INDEX,
  {
    version: 210,
    name: 'delivery marks and written times of messages',
    sql: `
      ALTER TABLE messages ADD COLUMN delivered_at INTEGER;
      ALTER TABLE messages ADD COLUMN written_at INTEGER;
    `,
  },
  {
    version: 230,
    name: 'status authors and media sizes',
    sql: `
      ALTER TABLE statuses ADD COLUMN media_bytes INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE status_authors (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        last_at INTEGER NOT NULL
      );
      ${STATUS_AUTHOR_INDEXES}`,
  },
  EXPO_PUSH_TOKENS,
  hostPlanCancellation('INTEGER'),
  {
    version: 260,
    // A deleted status keeps its row (payments may name it) but neither its words nor its media;
    // its viewers are listed newest first for its poster.
    name: 'deleted statuses and the viewers of a status',
    sql: `
      ALTER TABLE statuses ADD COLUMN deleted_at INTEGER;
      CREATE INDEX status_views_recent ON status_views(status_id, viewed_at);
    `,
  },
  attachmentsTable('INTEGER'),
  {
    version: 280,
    // A message deleted for everyone keeps its row (its place in the conversation and the
    // summaries that point at it) but neither its text nor its box.
    name: 'messages deleted for everyone',
    sql: `
      ALTER TABLE messages ADD COLUMN deleted_at INTEGER;
    `,
  },
];
