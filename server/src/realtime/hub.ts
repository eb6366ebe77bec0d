/**
 * The realtime hub: every open chat socket by user, so that events reach all of a user's
 * devices, plus who is live now. One instance on its own keeps all of it in memory
 * (`MemoryHub`); instances that serve one deployment together share it through Redis
 * (`RedisHub`), each holding its own sockets.
 */
import type { WebSocket } from 'ws';

export interface RealtimeConnection {
  socket: WebSocket;
  userId: string;
  phone: string;
  sessionId: string;
  alive: boolean;
}

/** Open sockets one user may hold (phones, tabs); a socket over it is refused. */
export const MAX_SOCKETS_PER_USER = 16;

export interface RealtimeHub {
  /**
   * Registers an open socket; false, registering nothing, when its user already holds the
   * most sockets allowed (or the socket went away meanwhile). Refusing the newcomer (rather
   * than dropping an older socket) keeps two devices of one user from pushing each other out in
   * turn. Events for the user reach the socket once this has answered.
   */
  add(connection: RealtimeConnection): Promise<boolean>;
  /** Forgets a socket that closed; safe to call for one whose `add` has not answered yet. */
  remove(connection: RealtimeConnection): void;
  /** Sends one event to every open socket of a user. */
  sendToUser(userId: string, event: object): void;
  /** Sends one event, serialised once, to every open socket of each user given. */
  sendToUsers(userIds: readonly string[], event: object): void;
  /** Sends an event already serialised to JSON to every open socket of each user given. */
  sendFrameToUsers(userIds: readonly string[], frame: string): void;
  /** Sends an event to one socket of this instance. */
  send(connection: RealtimeConnection, event: object): void;
  /** The id of the user with this phone while they have an open socket. */
  liveUserByPhone(phone: string): Promise<string | undefined>;
  /** Ids of users with at least one open socket. */
  liveUserIds(): Promise<string[]>;
  /** Closes every socket of one login (after it was revoked), wherever it is open. */
  closeSession(sessionId: string, code: number, reason: string): void;
  /** Tells the other instances that a user's record changed (a new name). */
  userChanged(userId: string): void;
  /** Who hears of changes made through other instances. */
  onRemoteChanges(listener: RemoteChanges): void;
  close(): Promise<void>;
}

/**
 * Changes made through other instances, for what this instance keeps of them (a cache of
 * logins and users).
 */
export interface RemoteChanges {
  sessionEnded(sessionId: string): void;
  userChanged(userId: string): void;
  /** Some changes may have been missed (Redis was away): forget everything kept. */
  missed(): void;
}
