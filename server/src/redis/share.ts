/**
 * What each part of an instance that shares its state with the other instances through Redis
 * (the realtime hub, the radio bus) does alike:
 *   - routing: all of them listen on the one subscriber connection, and each hands the messages
 *     of the channels it follows (by name, or by a prefix) to its own handlers;
 *   - the outage notice: trouble with Redis is reported once an outage, and again only after
 *     Redis answered in between;
 *   - expiring entries: what an instance writes lasts a while unless it is renewed, so that the
 *     entries of an instance that died go by themselves; the instance renews its own every
 *     `refreshMs`, and at once when Redis is back after an outage (when entries may have
 *     expired and channels were dropped meanwhile).
 */
import type { RedisConnections } from './connection';

export type Warn = (message: string, detail?: Record<string, unknown>) => void;

/** Reports trouble once an outage: the next report waits until `cleared`. */
export class OutageNotice {
  private troubled = false;

  constructor(
    private readonly message: string,
    private readonly warn?: Warn,
  ) {}

  report(error: unknown): void {
    if (this.troubled) return;
    this.troubled = true;
    this.warn?.(this.message, {
      reason: error instanceof Error ? error.message : String(error),
    });
  }

  /** Redis answered: the next trouble is a new outage. */
  cleared(): void {
    this.troubled = false;
  }
}

export interface RedisShareOptions {
  /** What the outage notice says is interrupted. */
  outage: string;
  warn?: Warn;
  /** How often `renew` runs; 0 never runs it on a timer. */
  refreshMs: number;
  /** Renews this instance's expiring entries. */
  renew: () => Promise<void>;
  /** Runs when Redis is back after an outage; `renew` when not given. */
  reconnected?: () => Promise<void>;
}

type Handler = (message: Buffer) => void;
type PrefixHandler = (rest: string, message: Buffer) => void;

export class RedisShare {
  private readonly byChannel = new Map<string, Handler>();
  private readonly byPrefix: [string, PrefixHandler][] = [];
  private readonly notice: OutageNotice;
  private readonly timer: NodeJS.Timeout | null;
  private stopped = false;

  constructor(
    private readonly redis: RedisConnections,
    options: RedisShareOptions,
  ) {
    this.notice = new OutageNotice(options.outage, options.warn);
    redis.subscriber.on('messageBuffer', (channel: Buffer, message: Buffer) =>
      this.dispatch(channel.toString(), message),
    );
    const reconnected = options.reconnected ?? options.renew;
    redis.onReconnect(() => {
      if (!this.stopped) void reconnected();
    });
    this.timer =
      options.refreshMs > 0 ? setInterval(() => void options.renew(), options.refreshMs) : null;
    this.timer?.unref();
  }

  /** Whether `close` was called: nothing is reported or renewed any more. */
  get closed(): boolean {
    return this.stopped;
  }

  /** Hands the messages of one channel to `handler`. */
  route(channel: string, handler: Handler): void {
    this.byChannel.set(channel, handler);
  }

  /** Hands the messages of every channel named `prefix…` to `handler`, with the rest of the name. */
  routePrefix(prefix: string, handler: PrefixHandler): void {
    this.byPrefix.push([prefix, handler]);
  }

  /** Reports trouble with Redis, once an outage. */
  trouble(error: unknown): void {
    if (this.stopped) return;
    this.notice.report(error);
  }

  /** Redis answered again. */
  recovered(): void {
    this.notice.cleared();
  }

  /** Work whose answer nobody waits for; its failure counts as trouble. */
  background(work: Promise<unknown>): void {
    this.redis.background(work, (error) => this.trouble(error));
  }

  close(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
  }

  private dispatch(channel: string, message: Buffer): void {
    const handler = this.byChannel.get(channel);
    if (handler) {
      handler(message);
      return;
    }
    for (const [prefix, onPrefix] of this.byPrefix) {
      if (channel.startsWith(prefix)) {
        onPrefix(channel.slice(prefix.length), message);
        return;
      }
    }
  }
}
