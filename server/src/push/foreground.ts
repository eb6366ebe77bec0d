/**
 * Who is looking at the app: the chat sockets whose app is in the foreground. A socket counts
 * from the moment it is taken in until its app says it went to the background (an "app_state"
 * frame) or the socket closes; an app that comes back says so too. Pushes go only to people
 * with no such socket. One instance on its own knows this from its own sockets; instances of
 * one deployment share it through Redis (`RedisForeground`).
 */
import type { AppVisibility } from '@/contract/push';
import type { RealtimeConnection } from '@/server/src/realtime/hub';

export interface ForegroundRegistry {
  /** A socket was taken in: its app is in the foreground until it says otherwise. */
  opened(connection: RealtimeConnection): void;
  /** The socket's app went to the background or came back. */
  report(connection: RealtimeConnection, state: AppVisibility): void;
  closed(connection: RealtimeConnection): void;
  /** Whether the user has a socket in the foreground anywhere. */
  inForeground(userId: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The foreground sockets of this instance, by user. */
export class LocalForeground {
  private readonly byUser = new Map<string, Set<RealtimeConnection>>();

  /** Answers whether this changed anything. */
  set(connection: RealtimeConnection, foreground: boolean): boolean {
    let set = this.byUser.get(connection.userId);
    if (foreground) {
      if (!set) {
        set = new Set();
        this.byUser.set(connection.userId, set);
      }
      if (set.has(connection)) return false;
      set.add(connection);
      return true;
    }
    if (!set || !set.delete(connection)) return false;
    if (set.size === 0) this.byUser.delete(connection.userId);
    return true;
  }

  has(userId: string): boolean {
    return this.byUser.has(userId);
  }

  *connections(): Iterable<RealtimeConnection> {
    for (const set of this.byUser.values()) yield* set;
  }
}

export class MemoryForeground implements ForegroundRegistry {
  private readonly local = new LocalForeground();

  opened(connection: RealtimeConnection): void {
    this.local.set(connection, true);
  }

  report(connection: RealtimeConnection, state: AppVisibility): void {
    this.local.set(connection, state === 'foreground');
  }

  closed(connection: RealtimeConnection): void {
    this.local.set(connection, false);
  }

  async inForeground(userId: string): Promise<boolean> {
    return this.local.has(userId);
  }

  async close(): Promise<void> {
    // Nothing is held outside this instance.
  }
}

/** While pushes are off nothing needs to know. */
export const NO_FOREGROUND: ForegroundRegistry = {
  opened: () => undefined,
  report: () => undefined,
  closed: () => undefined,
  inForeground: async () => false,
  close: async () => undefined,
};
