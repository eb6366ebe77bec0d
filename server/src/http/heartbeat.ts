/**
 * The heartbeat of the server's WebSockets: every period each socket is pinged, and one that
 * did not answer the ping before is dead. A connection whose peer vanished without a close (a
 * phone out of range, a tab killed) would otherwise hold its place for good. The chat sockets
 * and the radio relay's sockets each keep one.
 */
import type { WebSocket } from 'ws';

/** A socket the heartbeat watches, and whether it answered the latest ping. */
export interface Beating {
  readonly socket: WebSocket;
  alive: boolean;
}

export class Heartbeat<T extends Beating> {
  private timer: ReturnType<typeof setInterval> | null = null;

  /**
   * `sockets` answers those to ping now; `dead` is given each one that stopped answering (or
   * that cannot be pinged), which it must end.
   */
  constructor(
    private readonly periodMs: number,
    private readonly sockets: () => Iterable<T>,
    private readonly dead: (item: T) => void,
  ) {}

  /** Counts the item alive again whenever its socket answers a ping. */
  watch(item: T): void {
    item.socket.on('pong', () => {
      item.alive = true;
    });
  }

  /** Starts beating, unless it beats already or the period is 0 (no heartbeat). */
  start(): void {
    if (this.timer || this.periodMs <= 0) return;
    this.timer = setInterval(() => this.beat(), this.periodMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private beat(): void {
    for (const item of [...this.sockets()]) {
      if (!item.alive) {
        this.dead(item);
        continue;
      }
      item.alive = false;
      try {
        item.socket.ping();
      } catch {
        this.dead(item);
      }
    }
  }
}
