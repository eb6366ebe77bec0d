/**
 * The store on PostgreSQL, for deployments where several backend instances share one database.
 *
 * Several instances (and many requests of one) run the same operations at once, so no
 * operation writes on the strength of a row it read earlier: each step that must happen once is
 * one statement, a conditional `UPDATE … RETURNING` or an `INSERT … ON CONFLICT`, and a step
 * that depends on another rides on that statement's `RETURNING` in a common table expression,
 * so that both commit or neither does. A step that found its condition gone (a refresh whose
 * token another request rotated a moment ago) reads again and decides only from facts that
 * never move back (rotated, revoked, expired). No lock is held across a round trip, except the
 * advisory lock that serialises migrations at start-up.
 *
 * The statements live with the records they keep (users.ts, sessions.ts, devices.ts,
 * conversations.ts, messageBatches.ts, statuses.ts, payments.ts); this class opens the
 * connections (connection.ts), migrates (migrate.ts), and answers the store's interface.
 */
import type pg from 'pg';

import type {
  AttachmentRecord,
  ChatRecord,
  CommentRecord,
  DeletedStatus,
  DeleteMessageResult,
  DeliveryMark,
  HostPlan,
  InsertResult,
  MessageRecord,
  MessageRef,
  NewAttachment,
  NewMessage,
  NewStatus,
  PaymentGrant,
  PaymentSession,
  PrekeyBundle,
  PushRegistration,
  RemovedStatuses,
  RotateResult,
  StatusRecord,
  StatusView,
  StatusViewerRecord,
  Store,
  UserRecord,
} from '@/server/src/store/store';

import { PgAttachments } from './attachments';
import { openPool, type PostgresOptions, Queries } from './connection';
import { PgConversations } from './conversations';
import { PgDevices } from './devices';
import { MessageBatches } from './messageBatches';
import { migratePostgres } from './migrate';
import { PgPayments } from './payments';
import { PgSessions } from './sessions';
import { PgStatuses } from './statuses';
import { PgUsers } from './users';

/**
 * A store is made only through open, which creates the pool, runs the migrations and then builds
 * the record classes on one shared Queries. The store's methods hold almost no logic: nearly all
 * forward to the class that owns the records, so rules and SQL are changed there. Closing goes the
 * other way, with queued messages finished before the pool ends. The options type is passed on
 * here so that callers need not import the connection module.
 */
export type { PostgresOptions };

export class PostgresStore implements Store {
  private closed = false;
  /**
   * Every record class below is given this same instance, so they share its pool and timeout.
   */
  private readonly db: Queries;
  private readonly users: PgUsers;
  private readonly sessions: PgSessions;
  private readonly devices: PgDevices;
  /**
   * Has to be one instance per store: its queue is what keeps this process's messages in the order
   * they were posted, and two queues would commit independently.
   */
  private readonly messages: MessageBatches;
  private readonly conversations: PgConversations;
  private readonly statuses: PgStatuses;
  private readonly payments: PgPayments;
  private readonly attachments: PgAttachments;

  /**
   * Private because a constructor cannot await the migrations; the pool passed in must already
   * have an up-to-date schema.
   */
  private constructor(
    private readonly pool: pg.Pool,
    queryTimeoutMs?: number,
  ) {
    this.db = new Queries(pool, queryTimeoutMs);
    this.users = new PgUsers(this.db);
    this.sessions = new PgSessions(this.db);
    this.devices = new PgDevices(this.db);
    this.messages = new MessageBatches(this.db);
    this.conversations = new PgConversations(this.db);
    this.statuses = new PgStatuses(this.db);
    this.payments = new PgPayments(this.db);
    this.attachments = new PgAttachments(this.db);
  }

  /** Connects, brings the schema up to date and answers the ready store. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = openPool(url, options);
    try {
      // Runs on the pool itself, before any Queries exists, so no store method can meet a
      // half-migrated schema.
      await migratePostgres(pool);
    } catch (error) {
      // No store is returned to close the pool later, so it is ended here; otherwise its
      // connections would stay open after a failed start.
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, options.queryTimeoutMs);
  }

  /** The schema versions applied, oldest first. */
  async schemaVersions(): Promise<number[]> {
    // Sorted by the query, since PostgreSQL promises no row order without ORDER BY. The table is
    // there because open has run the migrations.
    return (await this.db.rows('SELECT version FROM schema_migrations ORDER BY version')).map((r) =>
      Number(r.version),
    );
  }

  upsertUser(phone: string, name: string, now: number): Promise<UserRecord> {
    return this.users.upsertUser(phone, name, now);
  }

  getUser(id: string): Promise<UserRecord | null> {
    return this.users.getUser(id);
  }

  getUserByPhone(phone: string): Promise<UserRecord | null> {
    return this.users.getUserByPhone(phone);
  }

  getUsers(ids: readonly string[]): Promise<UserRecord[]> {
    return this.users.getUsers(ids);
  }

  findUsersByPhoneHash(hashes: readonly string[]): Promise<UserRecord[]> {
    return this.users.findUsersByPhoneHash(hashes);
  }

  rememberFoundContacts(userId: string, contactIds: readonly string[], now: number): Promise<void> {
    return this.users.rememberFoundContacts(userId, contactIds, now);
  }

  knownAmong(userId: string, candidateIds: readonly string[]): Promise<UserRecord[]> {
    return this.users.knownAmong(userId, candidateIds);
  }

  createSession(
    userId: string,
    refreshHash: string,
    now: number,
    expiresAt: number,
  ): Promise<string> {
    return this.sessions.createSession(userId, refreshHash, now, expiresAt);
  }

  sessionUser(sessionId: string): Promise<string | null> {
    return this.sessions.sessionUser(sessionId);
  }

  revokeSession(sessionId: string, now: number): Promise<void> {
    return this.sessions.revokeSession(sessionId, now);
  }

  /**
   * Without graceMs the grace passed on is 0.
   */
  rotateRefreshToken(
    oldHash: string,
    newHash: string,
    now: number,
    expiresAt: number,
    graceMs = 0,
  ): Promise<RotateResult> {
    return this.sessions.rotateRefreshToken(oldHash, newHash, now, expiresAt, graceMs);
  }

  putPrekeys(userId: string, bundle: PrekeyBundle): Promise<void> {
    return this.devices.putPrekeys(userId, bundle);
  }

  getPrekeys(userId: string): Promise<PrekeyBundle | null> {
    return this.devices.getPrekeys(userId);
  }

  /**
   * Settles once the message's batch has been stored or refused, not when it is queued. With 600
   * messages posted in one turn, statements of 256, 256 and 88 run one after another. A repeat of
   * a clientId from the same sender answers the message stored first, with created false. After
   * close has begun it rejects.
   */
  insertMessage(message: NewMessage): Promise<InsertResult> {
    return this.messages.insert(message);
  }

  /**
   * The cursor is a message id, not a sequence number, and its own message is left out. With
   * messages at seq 10 to 13, a limit of 2 and the id of 13 as cursor, the page is 11 then 12.
   * Null means the cursor is not a message between these two users; an empty array means there is
   * nothing earlier.
   */
  listConversation(
    userId: string,
    peerId: string,
    limit: number,
    before: string | null = null,
  ): Promise<MessageRecord[] | null> {
    return this.conversations.listConversation(userId, peerId, limit, before);
  }

  /**
   * Served from the summary rows, so its unread numbers are right only as long as each statement
   * that changes a message's unread state also adjusts the summary.
   */
  listChats(userId: string): Promise<ChatRecord[]> {
    return this.conversations.listChats(userId);
  }

  /**
   * Answers how many messages this call marked, so an immediate repeat gives 0. Messages not yet
   * marked delivered get the same time as their delivery mark.
   */
  markRead(userId: string, peerId: string, now: number): Promise<number> {
    return this.conversations.markRead(userId, peerId, now);
  }

  /**
   * The mark names the sender. Null covers an unknown id, a message addressed to someone else, and
   * one already delivered or read, so a repeated acknowledgement yields no second mark.
   */
  markDelivered(userId: string, messageId: string, now: number): Promise<DeliveryMark | null> {
    return this.conversations.markDelivered(userId, messageId, now);
  }

  /**
   * The since argument is the earliest creation time still deletable, not a duration. With since
   * 4000, a message created at 4000 is deleted with first true, and one from 3999 answers
   * too_late. Deleting it again gives first false, even once it is older than since. An id the
   * user did not send answers missing, the same as one that does not exist.
   */
  deleteMessage(
    userId: string,
    ref: MessageRef,
    now: number,
    since: number,
  ): Promise<DeleteMessageResult> {
    return this.conversations.deleteMessage(userId, ref, now, since);
  }

  createStatus(status: NewStatus): Promise<StatusRecord> {
    return this.statuses.createStatus(status);
  }

  getStatus(id: string): Promise<StatusRecord | null> {
    return this.statuses.getStatus(id);
  }

  /**
   * A caller that leaves out perAuthor passes the limit itself; the default reads the parameter
   * before it, so their order matters.
   */
  listStatuses(
    viewerId: string,
    since: number,
    limit: number,
    perAuthor = limit,
  ): Promise<StatusView[]> {
    return this.statuses.listStatuses(viewerId, since, limit, perAuthor);
  }

  mediaBytesSince(userId: string, since: number): Promise<number> {
    return this.statuses.mediaBytesSince(userId, since);
  }

  removeStatusesBefore(before: number, limit: number): Promise<RemovedStatuses> {
    return this.statuses.removeStatusesBefore(before, limit);
  }

  keptMediaFiles(files: readonly string[]): Promise<string[]> {
    return this.statuses.keptMediaFiles(files);
  }

  addView(statusId: string, viewerId: string, now: number): Promise<boolean> {
    return this.statuses.addView(statusId, viewerId, now);
  }

  addComment(statusId: string, userId: string, text: string, now: number): Promise<CommentRecord> {
    return this.statuses.addComment(statusId, userId, text, now);
  }

  listComments(
    statusId: string,
    onlyUserId: string | null,
    limit: number,
  ): Promise<CommentRecord[]> {
    return this.statuses.listComments(statusId, onlyUserId, limit);
  }

  listStatusViewers(statusId: string, limit: number): Promise<StatusViewerRecord[]> {
    return this.statuses.listStatusViewers(statusId, limit);
  }

  deleteStatus(statusId: string, userId: string, now: number): Promise<DeletedStatus | null> {
    return this.statuses.deleteStatus(statusId, userId, now);
  }

  createAttachment(attachment: NewAttachment): Promise<void> {
    return this.attachments.create(attachment);
  }

  getAttachment(id: string): Promise<AttachmentRecord | null> {
    return this.attachments.get(id);
  }

  attachmentBytesOf(userId: string): Promise<number> {
    return this.attachments.bytesOf(userId);
  }

  linkAttachment(id: string, messageId: string): Promise<boolean> {
    return this.attachments.link(id, messageId);
  }

  removeMessageAttachments(messageId: string): Promise<string[]> {
    return this.attachments.removeOfMessage(messageId);
  }

  removeAttachmentsBefore(
    before: number,
    unlinkedBefore: number,
    limit: number,
  ): Promise<string[]> {
    return this.attachments.removeBefore(before, unlinkedBefore, limit);
  }

  keptAttachmentFiles(files: readonly string[]): Promise<string[]> {
    return this.attachments.keptFiles(files);
  }

  createPaymentSession(session: PaymentSession): Promise<void> {
    return this.payments.createPaymentSession(session);
  }

  getPaymentSession(txRef: string): Promise<PaymentSession | null> {
    return this.payments.getPaymentSession(txRef);
  }

  /**
   * Callers can repeat this for one txRef: only the call that confirmed the session answers true,
   * so anything to be done once should hang on that answer.
   */
  confirmPaymentSession(txRef: string, now: number, grant: PaymentGrant): Promise<boolean> {
    return this.payments.confirmPaymentSession(txRef, now, grant);
  }

  getHostPlan(userId: string): Promise<HostPlan | null> {
    return this.payments.getHostPlan(userId);
  }

  setHostPlan(plan: HostPlan): Promise<void> {
    return this.payments.setHostPlan(plan);
  }

  /**
   * Null means there was no running plan to cancel; a repeat on a plan still running answers the
   * plan with its first cancellation time.
   */
  cancelHostPlan(userId: string, now: number): Promise<HostPlan | null> {
    return this.payments.cancelHostPlan(userId, now);
  }

  putPushRegistration(registration: PushRegistration): Promise<void> {
    return this.devices.putPushRegistration(registration);
  }

  listPushRegistrations(userId: string): Promise<PushRegistration[]> {
    return this.devices.listPushRegistrations(userId);
  }

  removePushRegistration(deviceToken: string): Promise<void> {
    return this.devices.removePushRegistration(deviceToken);
  }

  forgetExpoPushToken(expoToken: string): Promise<void> {
    return this.devices.forgetExpoPushToken(expoToken);
  }

  /**
   * Reads the count kept on the summary row rather than counting messages; a pair that has never
   * exchanged one has no row and gives 0.
   */
  unreadFrom(userId: string, peerId: string): Promise<number> {
    return this.conversations.unreadFrom(userId, peerId);
  }

  async close(): Promise<void> {
    // Ending a pg pool twice is an error, so a later call returns at once, without waiting for the
    // first to finish.
    if (this.closed) return;
    // Set before the first await, so that two calls made together cannot both pass the check
    // above.
    this.closed = true;
    // Messages already accepted are stored (or refused) before the connections go.
    await this.messages.close();
    // Must come last: the batches drained above still need connections, both for their inserts and
    // for looking up messages stored before under the same client id.
    await this.pool.end();
  }
}
