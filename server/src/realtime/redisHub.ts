/**
 * The hub of instances that serve one deployment together, over Redis.
 *
 * Each instance holds its own sockets and hears on a channel of its own ("instance:<id>"). The
 * instance that sends a user's event hands it to its own sockets at once, and publishes it
 * ("<user id> <event>") only on the channels of the other instances that hold a socket of that
 * user, as the user's set of sockets names them: a user whose sockets are all here costs
 * Redis one look at that set and nothing comes back. Logins ended and users changed go out on
 * one channel all instances hear ("control").
 *
 * Who is live is kept with expiry, so that the sockets of an instance that died without a word
 * stop counting: each socket is an entry of its user's set ("sockets:<id>", which also holds the
 * limit of sockets per user over all instances), each live user an entry of "presence", and a
 * live phone names its user ("phone:<phone>"). Entries last `presenceTtlMs` (30 s) and the
 * holding instance renews them every `refreshMs` (10 s).
 *
 * Without Redis (an outage), an instance goes on with what it has: its own sockets get events
 * sent through it, the socket limit is counted here alone, and the live users are its own.
 * When Redis is back it renews its entries at once, checks that the logins of its open sockets
 * still stand, and tells its listeners that changes may have been missed.
 */
import type { Clock } from '@/server/src/clock';
import { LuaScript, type RedisLink } from '@/server/src/redis/connection';
import { RedisShare, type Warn } from '@/server/src/redis/share';

import {
  MAX_SOCKETS_PER_USER,
  type RealtimeConnection,
  type RealtimeHub,
  type RemoteChanges,
} from './hub';
import { LocalSockets } from './localSockets';

export interface RedisHubOptions {
  clock: Clock;
  heartbeatMs?: number;
  maxSocketsPerUser?: number;
  /** How long a socket counts (and its user is live) unless its instance renews it. */
  presenceTtlMs?: number;
  /** How often an instance renews the entries of its sockets. */
  refreshMs?: number;
  /** Whether a login still stands, for the sockets that stayed open while Redis was away. */
  stillSignedIn?: (sessionId: string) => Promise<boolean>;
  /** Where trouble with Redis is reported. */
  warn?: Warn;
  /**
   * While Redis is away, how often the logins of this instance's sockets are checked against
   * the store: the end of one signed out through another instance cannot be heard meanwhile.
   */
  outageCheckMs?: number;
}

export const OUTAGE_CHECK_MS = 5_000;

export const PRESENCE_TTL_MS = 30_000;
export const PRESENCE_REFRESH_MS = 10_000;

/** KEYS: the user's sockets, presence, the phone's key. ARGV: now, expires at, ttl, socket,
 * most sockets, user id. Answers 1 when the socket was taken in, 0 when the user has too many. */
const ADD_SOCKET = new LuaScript(`
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[5]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('ZADD', KEYS[2], 'GT', ARGV[2], ARGV[6])
redis.call('SET', KEYS[3], ARGV[6], 'PX', ARGV[3])
return 1
`);

/** KEYS: the user's sockets, presence, the phone's key. ARGV: now, socket, user id. The user
 * stops being live with their last socket anywhere. */
const REMOVE_SOCKET = new LuaScript(`
redis.call('ZREM', KEYS[1], ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) == 0 then
  redis.call('DEL', KEYS[1], KEYS[3])
  redis.call('ZREM', KEYS[2], ARGV[3])
end
return 1
`);

/** KEYS: the phone's key, presence. ARGV: now. The user of a live phone, or nil. */
const LIVE_BY_PHONE = new LuaScript(`
local id = redis.call('GET', KEYS[1])
if not id then return false end
local until_ = redis.call('ZSCORE', KEYS[2], id)
if until_ and tonumber(until_) > tonumber(ARGV[1]) then return id end
return false
`);

/** KEYS: the sockets of each user. ARGV: now, this instance, the start of instance channels,
 * the event, then the user ids in the order of KEYS. Publishes the event once for each other
 * instance that holds a live socket of each user. */
const SEND_TO_HOLDERS = new LuaScript(`
for i, key in ipairs(KEYS) do
  local seen = {}
  for _, name in ipairs(redis.call('ZRANGEBYSCORE', key, '(' .. ARGV[1], '+inf')) do
    local instance = string.match(name, '^([^:]+):')
    if instance and instance ~= ARGV[2] and not seen[instance] then
      seen[instance] = true
      redis.call('PUBLISH', ARGV[3] .. instance, ARGV[4 + i] .. ' ' .. ARGV[4])
    end
  end
end
return 1
`);

const SPACE = 0x20;

export class RedisHub implements RealtimeHub {
  private readonly sockets: LocalSockets;
  private readonly maxSocketsPerUser: number;
  private readonly ttlMs: number;
  private readonly clock: Clock;
  /** The name of each socket of this instance in its user's set. */
  private readonly names = new Map<RealtimeConnection, string>();
  private readonly listeners: RemoteChanges[] = [];
  /** Where the events for each instance's sockets go: this prefix and the instance's id. */
  private readonly instanceChannelPrefix: string;
  private readonly ownChannel: string;
  private readonly controlChannel: string;
  private readonly share: RedisShare;
  private serial = 0;
  private outageTimer: NodeJS.Timeout | null = null;
  readonly ready: Promise<void>;

  constructor(
    private readonly redis: RedisLink,
    private readonly options: RedisHubOptions,
  ) {
    this.clock = options.clock;
    this.sockets = new LocalSockets(options.heartbeatMs ?? 30000);
    this.maxSocketsPerUser = options.maxSocketsPerUser ?? MAX_SOCKETS_PER_USER;
    this.ttlMs = options.presenceTtlMs ?? PRESENCE_TTL_MS;
    this.instanceChannelPrefix = redis.key('instance:');
    this.ownChannel = this.instanceChannelPrefix + redis.instanceId;
    this.controlChannel = redis.key('control');

    this.share = new RedisShare(redis, {
      outage: 'realtime across instances interrupted',
      warn: options.warn,
      refreshMs: options.refreshMs ?? PRESENCE_REFRESH_MS,
      renew: () => this.refresh(),
      reconnected: () => this.resync(),
    });
    this.share.route(this.ownChannel, (message) => {
      // "<user id> <event>"
      const space = message.indexOf(SPACE);
      if (space > 0) {
        this.sockets.deliver(message.toString('latin1', 0, space), message.subarray(space + 1));
      }
    });
    this.share.route(this.controlChannel, (message) => {
      const text = this.fromOthers(message);
      if (text) this.onControl(text.toString('utf8'));
    });
    this.ready = redis.subscriber
      .subscribe(this.controlChannel, this.ownChannel)
      .then(() => undefined);
    redis.onLost(() => this.watchLoginsDuringOutage());
    redis.onReconnect(() => this.stopOutageWatch());
  }

  async add(connection: RealtimeConnection): Promise<boolean> {
    const { userId } = connection;
    if (this.sockets.count(userId) >= this.maxSocketsPerUser) return false;
    const name = `${this.redis.instanceId}:${++this.serial}`;
    this.names.set(connection, name);
    const now = this.clock.now();
    let allowed = true;
    try {
      const answer = await ADD_SOCKET.run(
        this.redis.commands,
        [this.socketsKey(userId), this.redis.key('presence'), this.phoneKey(connection.phone)],
        [now, now + this.ttlMs, this.ttlMs, name, this.maxSocketsPerUser, userId],
      );
      allowed = answer === 1;
    } catch (error) {
      // Counted on this instance alone until Redis is back.
      this.share.trouble(error);
    }
    // Closed meanwhile: `remove` already took its entry back.
    if (this.names.get(connection) !== name) return false;
    if (!allowed || !this.sockets.add(connection, this.maxSocketsPerUser)) {
      this.remove(connection);
      return false;
    }
    // Heard on this instance's channel, to which it listens from its start.
    await this.ready.catch(() => undefined);
    return this.sockets.has(connection);
  }

  remove(connection: RealtimeConnection): void {
    const name = this.names.get(connection);
    if (name === undefined) return;
    this.names.delete(connection);
    this.sockets.remove(connection);
    const { userId } = connection;
    this.share.background(
      REMOVE_SOCKET.run(
        this.redis.commands,
        [this.socketsKey(userId), this.redis.key('presence'), this.phoneKey(connection.phone)],
        [this.clock.now(), name, userId],
      ),
    );
  }

  sendToUser(userId: string, event: object): void {
    this.sendToUsers([userId], event);
  }

  sendToUsers(userIds: readonly string[], event: object): void {
    this.sendFrameToUsers(userIds, JSON.stringify(event));
  }

  sendFrameToUsers(userIds: readonly string[], frame: string): void {
    if (userIds.length === 0) return;
    for (const userId of userIds) this.sockets.deliver(userId, frame);
    this.share.background(
      SEND_TO_HOLDERS.run(
        this.redis.commands,
        userIds.map((userId) => this.socketsKey(userId)),
        [this.clock.now(), this.redis.instanceId, this.instanceChannelPrefix, frame, ...userIds],
      ),
    );
  }

  send(connection: RealtimeConnection, event: object): void {
    this.sockets.sendFrame(connection, JSON.stringify(event));
  }

  async liveUserByPhone(phone: string): Promise<string | undefined> {
    const here = this.sockets.userIdByPhone(phone);
    if (here !== undefined) return here;
    try {
      const id = await LIVE_BY_PHONE.run(
        this.redis.commands,
        [this.phoneKey(phone), this.redis.key('presence')],
        [this.clock.now()],
      );
      return typeof id === 'string' ? id : undefined;
    } catch (error) {
      this.share.trouble(error);
      return undefined;
    }
  }

  async liveUserIds(): Promise<string[]> {
    const here = this.sockets.userIds();
    try {
      const live = await this.redis.commands.zrangebyscore(
        this.redis.key('presence'),
        `(${this.clock.now()}`,
        '+inf',
      );
      return [...new Set([...here, ...live])];
    } catch (error) {
      this.share.trouble(error);
      return here;
    }
  }

  closeSession(sessionId: string, code: number, reason: string): void {
    this.sockets.closeSession(sessionId, code, reason);
    this.control(`end ${code} ${sessionId} ${reason}`);
  }

  userChanged(userId: string): void {
    this.control(`user ${userId}`);
  }

  onRemoteChanges(listener: RemoteChanges): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.share.close();
    this.stopOutageWatch();
    // The entries go now rather than at their expiry: the users are no longer live here.
    const leaving = [...this.names.keys()];
    this.sockets.close();
    for (const connection of leaving) this.remove(connection);
  }

  // ---- channels --------------------------------------------------------------------------------

  /** What another instance sent (after its id and a space); null for this one's own. */
  private fromOthers(message: Buffer): Buffer | null {
    const space = message.indexOf(SPACE);
    if (space < 0) return null;
    // Whatever this instance sent, its own sockets had at once.
    if (message.toString('latin1', 0, space) === this.redis.instanceId) return null;
    return message.subarray(space + 1);
  }

  private onControl(text: string): void {
    const [kind, ...rest] = text.split(' ');
    if (kind === 'end' && rest.length >= 2) {
      const [code, sessionId, ...reason] = rest;
      this.sockets.closeSession(sessionId, Number(code), reason.join(' '));
      for (const listener of this.listeners) listener.sessionEnded(sessionId);
    } else if (kind === 'user' && rest.length === 1) {
      for (const listener of this.listeners) listener.userChanged(rest[0]);
    }
  }

  private control(text: string): void {
    this.share.background(
      this.redis.commands.publish(this.controlChannel, `${this.redis.instanceId} ${text}`),
    );
  }

  // ---- expiry and outages ----------------------------------------------------------------------

  /** Renews the entries of this instance's sockets and users, and drops expired users. */
  private async refresh(): Promise<void> {
    if (this.share.closed) return;
    const now = this.clock.now();
    const until = now + this.ttlMs;
    const presence = this.redis.key('presence');
    const batch = this.redis.commands.multi();
    const users = new Map<string, string>();
    for (const [connection, name] of this.names) {
      if (!this.sockets.has(connection)) continue;
      batch.zadd(this.socketsKey(connection.userId), until, name);
      users.set(connection.userId, connection.phone);
    }
    for (const [userId, phone] of users) {
      batch.pexpire(this.socketsKey(userId), this.ttlMs);
      batch.zadd(presence, 'GT', until, userId);
      batch.set(this.phoneKey(phone), userId, 'PX', this.ttlMs);
    }
    batch.zremrangebyscore(presence, '-inf', now);
    try {
      await batch.exec();
      this.share.recovered();
    } catch (error) {
      this.share.trouble(error);
    }
  }

  /** After an outage: entries renewed, channels subscribed again, ended logins closed. */
  private async resync(): Promise<void> {
    if (this.share.closed) return;
    this.share.recovered();
    await this.redis.subscriber
      .subscribe(this.controlChannel, this.ownChannel)
      .catch((error: unknown) => this.share.trouble(error));
    await this.refresh();
    for (const listener of this.listeners) listener.missed();
    await this.closeEndedLogins();
  }

  /** Closes the sockets here whose login ended (as the store has it). */
  private async closeEndedLogins(): Promise<void> {
    const check = this.options.stillSignedIn;
    if (!check) return;
    const sessions = new Set([...this.sockets.connections()].map((c) => c.sessionId));
    for (const sessionId of sessions) {
      try {
        if (!(await check(sessionId))) {
          this.sockets.closeSession(sessionId, 4401, 'Session has been signed out');
        }
      } catch {
        // The store is away as well: the next outage check tries again.
      }
    }
  }

  /** Redis is away: the logins of the sockets here are checked every few seconds until back. */
  private watchLoginsDuringOutage(): void {
    if (this.outageTimer || this.share.closed) return;
    let checking = false;
    this.outageTimer = setInterval(() => {
      if (checking) return;
      checking = true;
      void this.closeEndedLogins().finally(() => {
        checking = false;
      });
    }, this.options.outageCheckMs ?? OUTAGE_CHECK_MS);
    this.outageTimer.unref();
  }

  private stopOutageWatch(): void {
    if (this.outageTimer) clearInterval(this.outageTimer);
    this.outageTimer = null;
  }

  private socketsKey(userId: string): string {
    return this.redis.key(`sockets:${userId}`);
  }

  private phoneKey(phone: string): string {
    return this.redis.key(`phone:${phone}`);
  }
}
