/**
 * The realtime hub: every open chat socket by user, so that events reach all of a user's
 * devices, plus who is live now. Sockets that stop answering pings are dropped.
 */
import { WebSocket } from 'ws';

export interface RealtimeConnection {
  socket: WebSocket;
  userId: string;
  phone: string;
  sessionId: string;
  alive: boolean;
}

/** A socket that has this much unsent data is too slow to keep up and is closed. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Open sockets one user may hold (phones, tabs); a socket over it is refused. */
export const MAX_SOCKETS_PER_USER = 16;

export class RealtimeHub {
  private readonly byUser = new Map<string, Set<RealtimeConnection>>();
  private readonly userByPhone = new Map<string, string>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(
    heartbeatMs = 30000,
    private readonly maxSocketsPerUser = MAX_SOCKETS_PER_USER,
  ) {
    if (heartbeatMs > 0) {
      this.heartbeat = setInterval(() => this.sweep(), heartbeatMs);
      this.heartbeat.unref();
    }
  }

  /**
   * Registers an open socket; false, registering nothing, when its user already holds the
   * most sockets allowed. Refusing the newcomer (rather than dropping an older socket) keeps
   * two devices of one user from pushing each other out in turn.
   */
  add(connection: RealtimeConnection): boolean {
    let set = this.byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(connection.userId, set);
    }
    if (set.size >= this.maxSocketsPerUser) return false;
    set.add(connection);
    this.userByPhone.set(connection.phone, connection.userId);
    connection.socket.on('pong', () => {
      connection.alive = true;
    });
    return true;
  }

  remove(connection: RealtimeConnection): void {
    const set = this.byUser.get(connection.userId);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) {
      this.byUser.delete(connection.userId);
      this.userByPhone.delete(connection.phone);
    }
  }

  /** Sends one event to every open socket of a user; answers how many took it. */
  sendToUser(userId: string, event: object): number {
    return this.sendToUsers([userId], event);
  }

  /** Sends one event, serialised once, to every open socket of each user given. */
  sendToUsers(userIds: readonly string[], event: object): number {
    return this.sendFrameToUsers(userIds, JSON.stringify(event));
  }

  /** Sends an event already serialised to JSON to every open socket of each user given. */
  sendFrameToUsers(userIds: readonly string[], frame: string): number {
    let sent = 0;
    for (const userId of userIds) {
      for (const connection of this.byUser.get(userId) ?? []) {
        if (this.deliver(connection, frame)) sent++;
      }
    }
    return sent;
  }

  /** The id of the user with this phone while they have an open socket. */
  liveUserByPhone(phone: string): string | undefined {
    return this.userByPhone.get(phone);
  }

  send(connection: RealtimeConnection, event: object): void {
    this.deliver(connection, JSON.stringify(event));
  }

  /** Ids of users with at least one open socket. */
  liveUserIds(): string[] {
    return [...this.byUser.keys()];
  }

  /** Closes every socket of one login (after it was revoked). */
  closeSession(sessionId: string, code: number, reason: string): void {
    for (const set of this.byUser.values()) {
      for (const connection of set) {
        if (connection.sessionId === sessionId) connection.socket.close(code, reason);
      }
    }
  }

  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const set of this.byUser.values()) {
      for (const connection of set) connection.socket.close(1001, 'Server shutting down');
    }
  }

  private deliver(connection: RealtimeConnection, frame: string): boolean {
    const { socket } = connection;
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return false;
    }
    socket.send(frame);
    return true;
  }

  private sweep(): void {
    for (const set of this.byUser.values()) {
      for (const connection of set) {
        if (!connection.alive) {
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        try {
          connection.socket.ping();
        } catch {
          connection.socket.terminate();
        }
      }
    }
  }
}
