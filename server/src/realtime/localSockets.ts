/**
 * The chat sockets open on this instance, by user, with the heartbeat that drops sockets which
 * stop answering pings. Both hubs keep their own sockets here.
 */
import { WebSocket } from 'ws';

import { Heartbeat } from '@/server/src/http/heartbeat';

import type { RealtimeConnection } from './hub';

/** A socket that has this much unsent data is too slow to keep up and is closed. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export class LocalSockets {
  private readonly byUser = new Map<string, Set<RealtimeConnection>>();
  private readonly userByPhone = new Map<string, string>();
  private readonly heartbeat: Heartbeat<RealtimeConnection>;

  constructor(heartbeatMs: number) {
    this.heartbeat = new Heartbeat(
      heartbeatMs,
      () => this.connections(),
      (connection) => connection.socket.terminate(),
    );
    this.heartbeat.start();
  }

  /** Sockets of one user here. */
  count(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** Registers a socket unless its user holds `max` here already; answers whether it did. */
  add(connection: RealtimeConnection, max: number): boolean {
    let set = this.byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(connection.userId, set);
    }
    if (set.size >= max) {
      if (set.size === 0) this.byUser.delete(connection.userId);
      return false;
    }
    set.add(connection);
    this.userByPhone.set(connection.phone, connection.userId);
    this.heartbeat.watch(connection);
    return true;
  }

  /** Forgets a socket; answers true when it was its user's last one here. */
  remove(connection: RealtimeConnection): boolean {
    const set = this.byUser.get(connection.userId);
    if (!set || !set.delete(connection)) return false;
    if (set.size > 0) return false;
    this.byUser.delete(connection.userId);
    this.userByPhone.delete(connection.phone);
    return true;
  }

  has(connection: RealtimeConnection): boolean {
    return this.byUser.get(connection.userId)?.has(connection) ?? false;
  }

  /** Sends a serialised event to every socket of a user here; answers how many took it. */
  deliver(userId: string, frame: string | Buffer): number {
    let sent = 0;
    for (const connection of this.byUser.get(userId) ?? []) {
      if (this.sendFrame(connection, frame)) sent++;
    }
    return sent;
  }

  sendFrame(connection: RealtimeConnection, frame: string | Buffer): boolean {
    const { socket } = connection;
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return false;
    }
    socket.send(frame, { binary: false });
    return true;
  }

  userIdByPhone(phone: string): string | undefined {
    return this.userByPhone.get(phone);
  }

  userIds(): string[] {
    return [...this.byUser.keys()];
  }

  *connections(): Iterable<RealtimeConnection> {
    for (const set of this.byUser.values()) yield* set;
  }

  /** Closes every socket here of one login. */
  closeSession(sessionId: string, code: number, reason: string): void {
    for (const connection of [...this.connections()]) {
      if (connection.sessionId === sessionId) connection.socket.close(code, reason);
    }
  }

  close(): void {
    this.heartbeat.stop();
    for (const connection of [...this.connections()]) {
      connection.socket.close(1001, 'Server shutting down');
    }
  }
}
