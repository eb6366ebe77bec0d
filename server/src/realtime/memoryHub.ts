/** The hub of one instance on its own: everything it needs to know is in its memory. */
import { MAX_SOCKETS_PER_USER, type RealtimeConnection, type RealtimeHub } from './hub';
import { LocalSockets } from './localSockets';

/**
 * Forwards the hub's calls to one `LocalSockets`, which holds the state. Events become JSON text
 * here before they go to it, and the async methods answer without waiting on anything outside the
 * process.
 */
export class MemoryHub implements RealtimeHub {
  private readonly sockets: LocalSockets;

  constructor(
    heartbeatMs = 30000,
    private readonly maxSocketsPerUser = MAX_SOCKETS_PER_USER,
  ) {
    this.sockets = new LocalSockets(heartbeatMs);
  }

  /**
   * The socket is handed over before the promise is returned, so no other call can slip in
   * between. False means it was not taken in.
   */
  async add(connection: RealtimeConnection): Promise<boolean> {
    return this.sockets.add(connection, this.maxSocketsPerUser);
  }

  remove(connection: RealtimeConnection): void {
    this.sockets.remove(connection);
  }

  sendToUser(userId: string, event: object): void {
    this.sockets.deliver(userId, JSON.stringify(event));
  }

  sendToUsers(userIds: readonly string[], event: object): void {
    this.sendFrameToUsers(userIds, JSON.stringify(event));
  }

  /**
   * The frame must already be serialized, so one string serves the whole list. An id listed twice
   * is delivered to twice, and an empty list does nothing.
   */
  sendFrameToUsers(userIds: readonly string[], frame: string): void {
    for (const userId of userIds) this.sockets.deliver(userId, frame);
  }

  send(connection: RealtimeConnection, event: object): void {
    this.sockets.sendFrame(connection, JSON.stringify(event));
  }

  async liveUserByPhone(phone: string): Promise<string | undefined> {
    return this.sockets.userIdByPhone(phone);
  }

  async liveUserIds(): Promise<string[]> {
    return this.sockets.userIds();
  }

  closeSession(sessionId: string, code: number, reason: string): void {
    this.sockets.closeSession(sessionId, code, reason);
  }

  userChanged(): void {
    // There is no other instance to tell.
  }

  /**
   * The listener is dropped, so its callbacks never run from this hub.
   */
  onRemoteChanges(): void {
    // Nothing changes but through this instance.
  }

  async close(): Promise<void> {
    this.sockets.close();
  }
}
