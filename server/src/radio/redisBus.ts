/**
 * The radio's rooms shared over Redis: every instance keeps the sockets of its own radios, and
 * the frames between radios on different instances travel through Redis. (The other way, one
 * instance per room, would need a balancer that routes by room, or instances that proxy
 * sockets to each other.)
 *
 * Per room:
 *   "radio:members:<room>"  hash   radio id → {"i": instance, "a": advertised name or null}
 *   "radio:expiry:<room>"   zset   radio id → until when its entry holds
 *   "radio:room:<room>"     channel  {"o": instance, "k": "join" | "ad" | "gone", "id", "a"}
 * Per client address (for the caps over all instances):
 *   "radio:address:<addr>"  zset   "<room> <id>" → until when
 * Per instance:
 *   "radio:to:<instance>"   channel  frames for its radios, and frames that bounced
 *
 * Every change of the directory and its announcement are one script, so an announcement never
 * overtakes the change it announces. An instance that follows a room subscribes to its channel,
 * reads the directory, and applies the announcements that came meanwhile on top; it reads it
 * again now and then (`refreshMs`), which also drops radios of instances that died: entries
 * last `ttlMs` unless their instance renews them.
 *
 * While Redis cannot be reached a radio joins with the caps of its own instance only, and sees
 * the radios of its own instance; the directory is mended at the next renewal.
 */
import { isRecord } from '@/contract/records';
import { type Clock, systemClock } from '@/server/src/clock';
import { LuaScript, type RedisConnections } from '@/server/src/redis/connection';
import { RedisShare, type Warn } from '@/server/src/redis/share';

import type { AddressLimits } from './addressCaps';
import type { RadioBus, RadioBusEvents, RadioFrame, RemoteRadio } from './bus';

/** The caps of a room and of a client address, held over all instances. */
export interface RadioCaps extends AddressLimits {
  maxMembersPerRoom: number;
}

export interface RedisRadioBusOptions {
  caps: RadioCaps;
  clock?: Clock;
  /** How long a radio's entry holds unless its instance renews it. */
  ttlMs?: number;
  /** How often entries are renewed and the followed rooms read again. */
  refreshMs?: number;
  warn?: Warn;
}

export const RADIO_ENTRY_TTL_MS = 30_000;
export const RADIO_REFRESH_MS = 10_000;

/**
 * KEYS: members, expiry, the address's zset, the room's channel. ARGV: now, until, ttl, id,
 * entry, address member, room, per room, per address, rooms per address, enforce (1/0),
 * announcement. Answers '' when the radio joined, else why not.
 */
const JOIN = new LuaScript(`
local now = tonumber(ARGV[1])
local expired = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now)
if #expired > 0 then
  redis.call('HDEL', KEYS[1], unpack(expired))
  redis.call('ZREM', KEYS[2], unpack(expired))
end
if redis.call('HLEN', KEYS[1]) >= tonumber(ARGV[8]) then return 'Room is full' end
if ARGV[11] == '1' then
  redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now)
  local held = redis.call('ZRANGE', KEYS[3], 0, -1)
  if #held >= tonumber(ARGV[9]) then return 'Too many radios from this address' end
  local rooms, count = {}, 0
  for _, entry in ipairs(held) do
    local room = string.match(entry, '^(%S+) ')
    if room and not rooms[room] then
      rooms[room] = true
      count = count + 1
    end
  end
  if not rooms[ARGV[7]] and count >= tonumber(ARGV[10]) then
    return 'Too many rooms from this address'
  end
  redis.call('ZADD', KEYS[3], ARGV[2], ARGV[6])
  redis.call('PEXPIRE', KEYS[3], ARGV[3])
end
redis.call('HSET', KEYS[1], ARGV[4], ARGV[5])
redis.call('ZADD', KEYS[2], ARGV[2], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[3])
redis.call('PUBLISH', KEYS[4], ARGV[12])
return ''
`);

/** KEYS: members, the room's channel. ARGV: id, entry, announcement. */
const ADVERTISE = new LuaScript(`
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 1 then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
  redis.call('PUBLISH', KEYS[2], ARGV[3])
end
return 1
`);

/** KEYS: members, expiry, the address's zset, the room's channel. ARGV: id, address member,
 * announcement. */
const LEAVE = new LuaScript(`
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('ZREM', KEYS[3], ARGV[2])
redis.call('PUBLISH', KEYS[4], ARGV[3])
return 1
`);

/** KEYS: members, expiry, the address's zset. ARGV: until, ttl, id, entry, address member,
 * enforce (1/0). Renews (or writes again, after an outage) one radio's entries. */
const RENEW = new LuaScript(`
redis.call('HSET', KEYS[1], ARGV[3], ARGV[4])
redis.call('ZADD', KEYS[2], ARGV[1], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
redis.call('PEXPIRE', KEYS[2], ARGV[2])
if ARGV[6] == '1' then
  redis.call('ZADD', KEYS[3], ARGV[1], ARGV[5])
  redis.call('PEXPIRE', KEYS[3], ARGV[2])
end
return 1
`);

/** KEYS: members, expiry. ARGV: now. Drops expired entries and answers the rest. */
const READ = new LuaScript(`
local expired = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', ARGV[1])
if #expired > 0 then
  redis.call('HDEL', KEYS[1], unpack(expired))
  redis.call('ZREM', KEYS[2], unpack(expired))
end
return redis.call('HGETALL', KEYS[1])
`);

interface Announcement {
  o: string;
  k: 'join' | 'ad' | 'gone';
  id: string;
  a?: string | null;
}

type Envelope =
  | {
      k: 'to';
      o: string;
      r: string;
      f: string;
      t: string;
      ref?: number;
      d: Record<string, unknown>;
    }
  | { k: 'bounce'; r: string; f: string; t: string; ref?: number };

interface Followed {
  remote: Map<string, RemoteRadio>;
  /** Announcements that came while the directory was being read, applied after it. */
  held: Announcement[] | null;
}

interface LocalRadio {
  address: string;
  advertising: string | null;
}

function parse<T>(text: string): T | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as T) : null;
  } catch {
    return null;
  }
}

function apply(remote: Map<string, RemoteRadio>, event: Announcement): void {
  if (event.k === 'gone') remote.delete(event.id);
  else if (event.k === 'join') {
    if (!remote.has(event.id)) remote.set(event.id, { instance: event.o, advertising: null });
  } else remote.set(event.id, { instance: event.o, advertising: event.a ?? null });
}

export class RedisRadioBus implements RadioBus {
  private events: RadioBusEvents | null = null;
  private readonly followed = new Map<string, Followed>();
  private readonly local = new Map<string, Map<string, LocalRadio>>();
  private readonly clock: Clock;
  private readonly ttlMs: number;
  private readonly roomPrefix: string;
  private readonly inbox: string;
  private readonly share: RedisShare;
  private readonly ready: Promise<unknown>;

  constructor(
    private readonly redis: RedisConnections,
    private readonly options: RedisRadioBusOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.ttlMs = options.ttlMs ?? RADIO_ENTRY_TTL_MS;
    this.roomPrefix = redis.key('radio:room:');
    this.inbox = redis.key(`radio:to:${redis.instanceId}`);
    this.share = new RedisShare(redis, {
      outage: 'radio rooms across instances interrupted',
      warn: options.warn,
      refreshMs: options.refreshMs ?? RADIO_REFRESH_MS,
      renew: () => this.renew(),
    });
    this.share.route(this.inbox, (message) => this.onEnvelope(message.toString()));
    this.share.routePrefix(this.roomPrefix, (room, message) =>
      this.onAnnouncement(room, message.toString()),
    );
    this.ready = redis.subscriber
      .subscribe(this.inbox)
      .catch((e: unknown) => this.share.trouble(e));
  }

  listen(events: RadioBusEvents): void {
    this.events = events;
  }

  async openRoom(room: string): Promise<void> {
    if (this.followed.has(room)) return;
    const state: Followed = { remote: new Map(), held: [] };
    this.followed.set(room, state);
    await this.ready;
    // Left meanwhile: its unsubscription went out already and must not be overtaken.
    if (this.followed.get(room) !== state) return;
    try {
      await this.redis.subscriber.subscribe(this.roomPrefix + room);
    } catch (error) {
      this.share.trouble(error);
    }
    await this.read(room, state);
  }

  closeRoom(room: string): void {
    if (!this.followed.delete(room)) return;
    this.share.background(this.redis.subscriber.unsubscribe(this.roomPrefix + room));
  }

  remote(room: string): ReadonlyMap<string, RemoteRadio> {
    return this.followed.get(room)?.remote ?? new Map();
  }

  async join(room: string, id: string, address: string): Promise<string | null> {
    const { caps } = this.options;
    const now = this.clock.now();
    const radio: LocalRadio = { address, advertising: null };
    let radios = this.local.get(room);
    if (!radios) {
      radios = new Map();
      this.local.set(room, radios);
    }
    radios.set(id, radio);
    try {
      const refusal = await JOIN.run(this.redis.commands, this.keys(room, address), [
        now,
        now + this.ttlMs,
        this.ttlMs,
        id,
        this.entry(null),
        `${room} ${id}`,
        room,
        caps.maxMembersPerRoom,
        caps.maxMembersPerAddress,
        caps.maxRoomsPerAddress,
        caps.enforcePerAddress ? 1 : 0,
        this.announcement('join', id),
      ]);
      if (typeof refusal === 'string' && refusal !== '') {
        this.forget(room, id);
        return refusal;
      }
    } catch (error) {
      // Joined on this instance's word alone; the next renewal writes its entry.
      this.share.trouble(error);
    }
    return null;
  }

  advertise(room: string, id: string, name: string | null): void {
    const radio = this.local.get(room)?.get(id);
    if (!radio) return;
    radio.advertising = name;
    const [members, , , channel] = this.keys(room, radio.address);
    this.share.background(
      ADVERTISE.run(
        this.redis.commands,
        [members, channel],
        [id, this.entry(name), this.announcement('ad', id, name)],
      ),
    );
  }

  leave(room: string, id: string, address: string): void {
    this.forget(room, id);
    this.share.background(
      LEAVE.run(this.redis.commands, this.keys(room, address), [
        id,
        `${room} ${id}`,
        this.announcement('gone', id),
      ]),
    );
  }

  forward(frame: RadioFrame, to: RemoteRadio): Promise<void> {
    const envelope: Envelope = {
      k: 'to',
      o: this.redis.instanceId,
      r: frame.room,
      f: frame.from,
      t: frame.to,
      ...(frame.ref === undefined ? {} : { ref: frame.ref }),
      d: frame.data,
    };
    const sent = this.redis.commands
      .publish(this.redis.key(`radio:to:${to.instance}`), JSON.stringify(envelope))
      .then((receivers) => {
        // Nobody listens there: that instance is gone, and so is the radio.
        if (receivers === 0) this.events?.bounced(frame);
      });
    const settled = sent.then(
      () => undefined,
      (error: unknown) => {
        this.share.trouble(error);
        this.events?.bounced(frame);
      },
    );
    this.redis.background(settled, () => undefined);
    return settled;
  }

  async close(): Promise<void> {
    this.share.close();
    for (const room of [...this.followed.keys()]) this.closeRoom(room);
  }

  // ---- what comes in ---------------------------------------------------------------------------

  private onAnnouncement(room: string, text: string): void {
    const state = this.followed.get(room);
    const event = parse<Announcement>(text);
    if (!state || !event || typeof event.id !== 'string' || typeof event.o !== 'string') return;
    if (event.o === this.redis.instanceId) return;
    if (state.held) {
      state.held.push(event);
      return;
    }
    const before = state.remote.get(event.id) ?? null;
    apply(state.remote, event);
    const after = state.remote.get(event.id) ?? null;
    if (before !== after) this.events?.changed(room, event.id, before, after);
  }

  private onEnvelope(text: string): void {
    const envelope = parse<Envelope>(text);
    if (!envelope || typeof envelope.r !== 'string' || typeof envelope.t !== 'string') return;
    const frame: RadioFrame = { room: envelope.r, from: envelope.f, to: envelope.t, data: {} };
    if (envelope.ref !== undefined) frame.ref = envelope.ref;
    if (envelope.k === 'bounce') {
      this.events?.bounced(frame);
      return;
    }
    if (envelope.k !== 'to' || !isRecord(envelope.d)) return;
    frame.data = envelope.d;
    if (this.events?.arrived(frame)) return;
    const bounce: Envelope = { k: 'bounce', r: frame.room, f: frame.from, t: frame.to };
    if (frame.ref !== undefined) bounce.ref = frame.ref;
    this.share.background(
      this.redis.commands.publish(this.redis.key(`radio:to:${envelope.o}`), JSON.stringify(bounce)),
    );
  }

  /**
   * Reads a room's directory into `state`, with the announcements that came while it was read
   * applied on top, and tells the relay what differs from what it knew.
   */
  private async read(room: string, state: Followed): Promise<void> {
    state.held ??= [];
    let next: Map<string, RemoteRadio> | null = null;
    try {
      const [members, expiry] = this.keys(room, '');
      const flat = (await READ.run(
        this.redis.commands,
        [members, expiry],
        [this.clock.now()],
      )) as string[];
      next = new Map();
      for (let i = 0; i + 1 < flat.length; i += 2) {
        const entry = parse<{ i?: unknown; a?: unknown }>(flat[i + 1]);
        if (!entry || typeof entry.i !== 'string' || entry.i === this.redis.instanceId) continue;
        next.set(flat[i], {
          instance: entry.i,
          advertising: typeof entry.a === 'string' ? entry.a : null,
        });
      }
    } catch (error) {
      this.share.trouble(error);
    }
    const held = state.held;
    state.held = null;
    if (this.followed.get(room) !== state) return;
    if (next === null) {
      next = new Map(state.remote);
    }
    for (const event of held) apply(next, event);
    const before = state.remote;
    state.remote = next;
    for (const [id, radio] of before) {
      const after = next.get(id) ?? null;
      if (after === null || after.advertising !== radio.advertising) {
        this.events?.changed(room, id, radio, after);
      }
    }
    for (const [id, radio] of next) {
      if (!before.has(id)) this.events?.changed(room, id, null, radio);
    }
  }

  /** Renews the entries of this instance's radios, then reads every followed room again. */
  private async renew(): Promise<void> {
    if (this.share.closed) return;
    const until = this.clock.now() + this.ttlMs;
    const enforce = this.options.caps.enforcePerAddress ? 1 : 0;
    const renewals: Promise<unknown>[] = [];
    for (const [room, radios] of this.local) {
      for (const [id, radio] of radios) {
        const [members, expiry, address] = this.keys(room, radio.address);
        renewals.push(
          RENEW.run(
            this.redis.commands,
            [members, expiry, address],
            [until, this.ttlMs, id, this.entry(radio.advertising), `${room} ${id}`, enforce],
          ),
        );
      }
    }
    try {
      await Promise.all(renewals);
      // After an outage the room channels are subscribed again as well.
      const rooms = [...this.followed.keys()].map((room) => this.roomPrefix + room);
      await this.redis.subscriber.subscribe(this.inbox, ...rooms);
      this.share.recovered();
    } catch (error) {
      this.share.trouble(error);
    }
    for (const [room, state] of this.followed) {
      if (!state.held) await this.read(room, state);
    }
  }

  private forget(room: string, id: string): void {
    const radios = this.local.get(room);
    if (!radios) return;
    radios.delete(id);
    if (radios.size === 0) this.local.delete(room);
  }

  private keys(room: string, address: string): [string, string, string, string] {
    return [
      this.redis.key(`radio:members:${room}`),
      this.redis.key(`radio:expiry:${room}`),
      this.redis.key(`radio:address:${address}`),
      this.roomPrefix + room,
    ];
  }

  private entry(advertising: string | null): string {
    return JSON.stringify({ i: this.redis.instanceId, a: advertising });
  }

  private announcement(kind: Announcement['k'], id: string, name?: string | null): string {
    const event: Announcement = { o: this.redis.instanceId, k: kind, id };
    if (kind === 'ad') event.a = name ?? null;
    return JSON.stringify(event);
  }
}
