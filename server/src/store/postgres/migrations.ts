/**
 * The schema migrations of the PostgreSQL store, in step with the SQLite store's: the same
 * version numbers, tables and column names, in PostgreSQL's own types. Times are milliseconds
 * since the epoch in BIGINT; insertion order is an identity column, since PostgreSQL has no
 * rowid. See store/migrations.ts for how they are run.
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
 * Each entry's SQL runs in one transaction with its row in schema_migrations, so statements
 * PostgreSQL refuses inside a transaction cannot be used here. A recorded version is not applied
 * again: a schema change needs a new entry, not an edit to an old one. Order matters, since later
 * entries alter or read earlier tables. Version 5 fills the summaries from the messages already
 * stored: if A sent seq 1 to B and B sent seq 2 to A, both unread, the rows (A, B) and (B, A) each
 * get last_seq 2 and unread 1.
 */
export const PG_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'users, logins and keys',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        -- Derived from the phone, so unique with it; a second unique index would make two
        -- concurrent first sign-ins of one phone fail instead of meeting in ON CONFLICT.
        phone_hash TEXT NOT NULL,
        name TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX users_phone_hash ON users(phone_hash);
      CREATE TABLE auth_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        created_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES auth_sessions(id),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        rotated_at BIGINT
      );
      CREATE TABLE prekeys (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        identity_public_key TEXT NOT NULL,
        algorithm TEXT NOT NULL,
        signed_prekey TEXT,
        one_time_prekeys TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      ${LOGIN_INDEXES}`,
  },
  {
    version: 2,
    name: 'messages',
    sql: `
      CREATE TABLE messages (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        from_user TEXT NOT NULL REFERENCES users(id),
        to_user TEXT NOT NULL REFERENCES users(id),
        text TEXT NOT NULL,
        type TEXT NOT NULL,
        ciphertext_b64 TEXT,
        nonce_b64 TEXT,
        client_id TEXT,
        created_at BIGINT NOT NULL,
        read_at BIGINT
      );
      ${MESSAGE_INDEXES}`,
  },
  {
    version: 3,
    name: 'statuses, views and comments',
    sql: `
      CREATE TABLE statuses (
        seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        text TEXT,
        background TEXT,
        media_file TEXT,
        comments_privacy TEXT NOT NULL,
        boosted_tier INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE status_views (
        status_id TEXT NOT NULL REFERENCES statuses(id),
        viewer_id TEXT NOT NULL REFERENCES users(id),
        viewed_at BIGINT NOT NULL,
        PRIMARY KEY (status_id, viewer_id)
      );
      CREATE TABLE status_comments (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        id TEXT NOT NULL UNIQUE,
        status_id TEXT NOT NULL REFERENCES statuses(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        text TEXT NOT NULL,
        created_at BIGINT NOT NULL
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
        amount BIGINT NOT NULL,
        currency TEXT NOT NULL,
        email TEXT,
        created_at BIGINT NOT NULL,
        confirmed_at BIGINT
      );
      CREATE TABLE host_plans (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        tier TEXT NOT NULL,
        activated_at BIGINT NOT NULL,
        renews_at BIGINT
      );
      CREATE TABLE push_registrations (
        device_token TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        platform TEXT NOT NULL,
        updated_at BIGINT NOT NULL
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
        last_seq BIGINT NOT NULL,
        last_at BIGINT NOT NULL,
        unread INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, peer_id)
      );
      ${SUMMARY_INDEXES}
      INSERT INTO chat_summaries (user_id, peer_id, last_seq, last_at, unread)
        SELECT last.me, last.peer, last.seq, m.created_at,
          (SELECT COUNT(*) FROM messages x
            WHERE x.to_user = last.me AND x.from_user = last.peer AND x.read_at IS NULL)
        FROM (
          SELECT me, peer, MAX(seq) AS seq FROM (
            SELECT from_user AS me, to_user AS peer, seq FROM messages
            UNION ALL
            SELECT to_user AS me, from_user AS peer, seq FROM messages
          ) pairs GROUP BY me, peer
        ) last
        JOIN messages m ON m.seq = last.seq;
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
        found_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, contact_id)
      );
    `,
  },
  DROP_RECIPIENT_INDEX,
  {
    version: 210,
    name: 'delivery marks and written times of messages',
    sql: `
      ALTER TABLE messages ADD COLUMN delivered_at BIGINT, ADD COLUMN written_at BIGINT;
    `,
  },
  {
    version: 230,
    name: 'status authors and media sizes',
    sql: `
      ALTER TABLE statuses ADD COLUMN media_bytes BIGINT NOT NULL DEFAULT 0;
      CREATE TABLE status_authors (
        user_id TEXT PRIMARY KEY REFERENCES users(id),
        last_at BIGINT NOT NULL
      );
      ${STATUS_AUTHOR_INDEXES}`,
  },
  EXPO_PUSH_TOKENS,
  hostPlanCancellation('BIGINT'),
  {
    version: 260,
    // A deleted status keeps its row (payments may name it) but neither its words nor its media;
    // its viewers are listed newest first for its poster.
    name: 'deleted statuses and the viewers of a status',
    sql: `
      ALTER TABLE statuses ADD COLUMN deleted_at BIGINT;
      CREATE INDEX status_views_recent ON status_views(status_id, viewed_at);
    `,
  },
  attachmentsTable('BIGINT'),
  {
    version: 280,
    // A message deleted for everyone keeps its row (its place in the conversation and the
    // summaries that point at it) but neither its text nor its box.
    name: 'messages deleted for everyone',
    sql: `
      ALTER TABLE messages ADD COLUMN deleted_at BIGINT;
    `,
  },
];
