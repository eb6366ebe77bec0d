/**
 * The parts of the schema that SQLite and PostgreSQL read alike, written once for both lists of
 * migrations: the indexes (the tables differ in their types) and the migrations that touch no
 * type at all.
 */
import type { Migration } from '@/server/src/store/migrations';

/** Of migration 1. */
export const LOGIN_INDEXES = `
  CREATE INDEX auth_sessions_user ON auth_sessions(user_id);
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
`;

/** Of migration 2. */
export const MESSAGE_INDEXES = `
  CREATE UNIQUE INDEX messages_client ON messages(from_user, client_id)
    WHERE client_id IS NOT NULL;
  CREATE INDEX messages_pair ON messages(from_user, to_user, seq);
  CREATE INDEX messages_inbox ON messages(to_user, seq);
  CREATE INDEX messages_unread ON messages(to_user, from_user) WHERE read_at IS NULL;
`;

/** Of migration 3. */
export const STATUS_INDEXES = `
  CREATE INDEX statuses_created ON statuses(created_at);
  CREATE INDEX status_comments_status ON status_comments(status_id, seq);
`;

/** Of migration 4. */
export const PUSH_INDEXES = `
  CREATE INDEX push_registrations_user ON push_registrations(user_id);
`;

/** Of migration 5. */
export const SUMMARY_INDEXES = `
  CREATE INDEX chat_summaries_recent ON chat_summaries(user_id, last_at, last_seq);
`;

export const REFRESH_SUCCESSORS: Migration = {
  version: 6,
  name: 'refresh token successors',
  sql: `ALTER TABLE refresh_tokens ADD COLUMN replaced_by TEXT;`,
};

/** Of migration 250; SQLite keeps the time in an INTEGER, PostgreSQL in a BIGINT. */
export const hostPlanCancellation = (timeType: 'INTEGER' | 'BIGINT'): Migration => ({
  version: 250,
  name: 'host plan cancellation',
  sql: `ALTER TABLE host_plans ADD COLUMN cancelled_at ${timeType};`,
});

export const DROP_RECIPIENT_INDEX: Migration = {
  version: 8,
  // Nothing reads messages by recipient alone since the chat list comes from the summaries;
  // the index only cost every stored message a page write.
  name: 'drop the recipient index of messages',
  sql: `DROP INDEX messages_inbox;`,
};

export const EXPO_PUSH_TOKENS: Migration = {
  version: 240,
  name: 'expo push tokens of registered devices',
  sql: `
    ALTER TABLE push_registrations ADD COLUMN expo_token TEXT;
    CREATE INDEX push_registrations_expo ON push_registrations(expo_token)
      WHERE expo_token IS NOT NULL;
  `,
};
/**
 * Of migration 230: what the statuses feed reads in bounded steps (the newest statuses of each
 * recent author), the authors with their latest status, and the bytes each status's media takes.
 */
export const STATUS_AUTHOR_INDEXES = `
  CREATE INDEX statuses_author ON statuses(user_id, created_at);
  CREATE INDEX status_authors_recent ON status_authors(last_at);
  INSERT INTO status_authors (user_id, last_at)
    SELECT user_id, MAX(created_at) FROM statuses GROUP BY user_id;
`;

/** Of migration 270. */
export const ATTACHMENT_INDEXES = `
  CREATE INDEX attachments_uploader ON attachments(uploader_id);
  CREATE INDEX attachments_created ON attachments(created_at);
  CREATE INDEX attachments_message ON attachments(message_id) WHERE message_id IS NOT NULL;
`;

/** Migration 270: sealed files of messages; SQLite keeps numbers in INTEGER, PostgreSQL in BIGINT. */
export const attachmentsTable = (numberType: 'INTEGER' | 'BIGINT'): Migration => ({
  version: 270,
  name: 'sealed attachments of messages',
  sql: `
    CREATE TABLE attachments (
      id TEXT PRIMARY KEY,
      uploader_id TEXT NOT NULL REFERENCES users(id),
      recipient_id TEXT NOT NULL REFERENCES users(id),
      file TEXT NOT NULL UNIQUE,
      bytes ${numberType} NOT NULL,
      created_at ${numberType} NOT NULL,
      message_id TEXT
    );
    ${ATTACHMENT_INDEXES}`,
});
