/**
 * Signed-in sessions and users, kept in memory between requests: an access token's login and
 * user, and the users that messages are sent to by phone, are read from the store once, then
 * taken from here until they expire (or are pushed out by newer ones). Whatever ends a login or changes a user calls `invalidate` or
 * `invalidateUser` once the store has the change, so that the next request reads it afresh.
 * These two are the whole of the cache's surface to the rest of the server, so that a
 * message from another instance can call them just as well.
 */
import type { Clock } from '@/server/src/clock';
import type { Store, UserRecord } from '@/server/src/store/store';

export interface SessionCacheSettings {
  /** Sessions (and as many users) kept at most; the oldest go first. 0 keeps none. */
  maxEntries: number;
  /** How long an entry is trusted without asking the store again. */
  ttlMs: number;
}

export const DEFAULT_SESSION_CACHE: SessionCacheSettings = { maxEntries: 50_000, ttlMs: 30_000 };

export type SessionLookup =
  | { kind: 'user'; user: UserRecord }
  /** No such login, or it was revoked. */
  | { kind: 'signed out' }
  /** The login is someone else's, or its user is gone. */
  | { kind: 'mismatch' };

interface Entry<T> {
  value: T;
  expiresAt: number;
}

/** A map that keeps its newest `max` entries, each until its expiry. */
class ExpiringMap<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(private readonly max: number) {}

  get(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: T, expiresAt: number): void {
    if (this.max <= 0) return;
    // Re-inserted at the end: the first entry in the map is always the oldest.
    this.entries.delete(key);
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { value, expiresAt });
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

export class SessionCache {
  /** Session id → the user whose login it is (a login never changes hands). */
  private readonly sessions: ExpiringMap<string>;
  private readonly users: ExpiringMap<UserRecord>;
  /** Phone → user id (a phone always names the same user); the user itself is in `users`. */
  private readonly phones: ExpiringMap<string>;
  /**
   * Counts invalidations. A lookup that read the store while one happened keeps its answer to
   * itself: what it read may predate the change.
   */
  private generation = 0;
  /** While the news of other instances cannot come (Redis is away), nothing is kept. */
  private suspended = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly settings: SessionCacheSettings = DEFAULT_SESSION_CACHE,
  ) {
    this.sessions = new ExpiringMap(settings.maxEntries);
    this.users = new ExpiringMap(settings.maxEntries);
    this.phones = new ExpiringMap(settings.maxEntries);
  }

  /** The user of a login, if the login exists, was not revoked and is `userId`'s. */
  async lookup(sessionId: string, userId: string): Promise<SessionLookup> {
    const now = this.clock.now();
    const owner = this.sessions.get(sessionId, now);
    const cached = owner === undefined ? undefined : this.users.get(owner, now);
    if (cached !== undefined) {
      return owner === userId ? { kind: 'user', user: cached } : { kind: 'mismatch' };
    }

    const generation = this.generation;
    const found = await this.store.sessionUser(sessionId);
    if (found === null) return { kind: 'signed out' };
    if (found !== userId) return { kind: 'mismatch' };
    const user = await this.store.getUser(found);
    if (user === null) return { kind: 'mismatch' };
    if (generation === this.generation && !this.suspended) {
      const expiresAt = now + this.settings.ttlMs;
      this.sessions.set(sessionId, found, expiresAt);
      this.users.set(found, user, expiresAt);
    }
    return { kind: 'user', user };
  }

  /** The user with this phone, if there is one. */
  async userByPhone(phone: string): Promise<UserRecord | null> {
    const now = this.clock.now();
    const id = this.phones.get(phone, now);
    const cached = id === undefined ? undefined : this.users.get(id, now);
    if (cached !== undefined) return cached;

    const generation = this.generation;
    const user = await this.store.getUserByPhone(phone);
    // Someone not signed up yet is not remembered: they may sign up any moment.
    if (user !== null && generation === this.generation && !this.suspended) {
      const expiresAt = now + this.settings.ttlMs;
      this.phones.set(phone, user.id, expiresAt);
      this.users.set(user.id, user, expiresAt);
    }
    return user;
  }

  /** A login ended: its next request is checked against the store. */
  invalidate(sessionId: string): void {
    this.generation++;
    this.sessions.delete(sessionId);
  }

  /**
   * A user changed (or all their logins ended): the user and every login of theirs are read
   * from the store at their next use, since a cached login or phone counts only with its
   * cached user.
   */
  invalidateUser(userId: string): void {
    this.generation++;
    this.users.delete(userId);
  }

  /**
   * Other instances can no longer tell this one of ends and changes (Redis is away): what is
   * kept is forgotten, and nothing is kept until `resume`, so that a login ended elsewhere
   * meanwhile is refused at its next request.
   */
  suspend(): void {
    this.suspended = true;
    this.clear();
  }

  resume(): void {
    this.suspended = false;
    this.clear();
  }

  /** Ends or changes may have been missed (news from other instances did not come): all of
   * it is read from the store again. */
  clear(): void {
    this.generation++;
    this.sessions.clear();
    this.users.clear();
    this.phones.clear();
  }
}
