/**
 * The realtime channel without React: while a run is going it keeps one WebSocket to the backend,
 * pings it while it is open, reconnects with a capped back-off after every close, and hands every
 * decoded event to the listeners.
 *
 * A socket whose network went away may never close by itself: it is pinged every few seconds,
 * and one that answers nothing within a short deadline counts as dead and is replaced, so that
 * a lost connection shows within ten seconds. The phone's word that its network went away drops
 * the socket at once, and its word that the network is back connects at once rather than at the
 * end of a long back-off.
 *
 * Every socket callback, timer and token read is tied to the run that started it (and to the
 * socket it belongs to), so that nothing left over from a stopped run — a late close, a pending
 * reconnection, a token that arrives after a restart — can act on a later run.
 */
import { asMessageDeletedEvent, type RealtimeMessageDeletedEvent } from '@/contract/deletion';
import { isDeliveryMessageId, type RealtimeDeliveryReceiptEvent } from '@/contract/delivery';
import { CLOSE_TOO_MANY_SOCKETS, CLOSE_UNAUTHORIZED } from '@/contract/realtime';
import {
  type ChatMessage,
  isRecord,
  type RealtimeEvent,
  type RealtimeMessageEvent,
  type RealtimeReadReceiptEvent,
  type RealtimeTypingFromEvent,
} from '@/contract/records';

/** How often an open socket is pinged. */
export const PING_INTERVAL_MS = 5000;
/** A socket that receives nothing this long after a ping is dead (the backend answers "pong"). */
export const PONG_DEADLINE_MS = 4000;
export const FIRST_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 30000;

const OPEN = 1;
const PING_TEXT = JSON.stringify({ type: 'ping' });

/** Handler types are checked loosely so that both React Native's and `ws`'s sockets fit. */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the channel uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type RealtimeListener = (event: RealtimeEvent) => void;

/** The phone's network as the platform reports it. */
export interface NetworkWatch {
  /**
   * Calls the listener with false when the phone lost its network and with true when it has one
   * again; returns a remover.
   */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface RealtimeChannelOptions {
  /** The backend's base URL; empty means there is no backend to reach. */
  apiBase: string;
  /** The stored access token, or "" when there is none. */
  getToken: () => Promise<string>;
  /**
   * A fresh access token after the backend refused the stored one, or "" when none can be had.
   * Without it the next connection tries the stored token again.
   */
  renewToken?: () => Promise<string>;
  /** The socket class; defaults to the platform's global `WebSocket`. */
  WebSocketImpl?: SocketConstructor;
  /** Calls the listener whenever the app comes to the foreground; returns a remover. */
  onForeground?: (listener: () => void) => () => void;
  /** The phone's network; without it, only the pings tell a dead socket. */
  network?: NetworkWatch;
  timers?: TimerFunctions;
}

const globalTimers: TimerFunctions = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The socket address for a base URL and token, or null when either is missing. */
export function socketAddress(apiBase: string, token: string): string | null {
  if (!apiBase || !token) return null;
  return `${apiBase.replace(/^http/, 'ws')}/api/ws?token=${encodeURIComponent(token)}`;
}

/** The event carried by one frame, or null when the frame is not a JSON object with a type. */
export function decodeFrame(data: unknown): RealtimeEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' ? (value as RealtimeEvent) : null;
}

/** The events the backend sends, checked field by field. */
export type InboundRealtimeEvent =
  | RealtimeTypingFromEvent
  | RealtimeMessageEvent
  | RealtimeReadReceiptEvent
  | RealtimeDeliveryReceiptEvent
  | RealtimeMessageDeletedEvent;

/**
 * Narrows a received event to one the app acts on, or null when it is of another type or lacks
 * the field its type needs. Screens switch on the result's `type`.
 */
export function asInboundEvent(event: RealtimeEvent): InboundRealtimeEvent | null {
  const fields = event as { type: string; [field: string]: unknown };
  switch (fields.type) {
    case 'typing':
      return typeof fields.from_phone === 'string'
        ? { type: 'typing', from_phone: fields.from_phone }
        : null;
    case 'read_receipt':
      return typeof fields.by_phone === 'string'
        ? { type: 'read_receipt', by_phone: fields.by_phone }
        : null;
    case 'message': {
      const message = fields.message;
      return isRecord(message) ? { type: 'message', message: message as ChatMessage } : null;
    }
    case 'delivery_receipt': {
      if (!isDeliveryMessageId(fields.message_id) || typeof fields.by_phone !== 'string') {
        return null;
      }
      const receipt: RealtimeDeliveryReceiptEvent = {
        type: 'delivery_receipt',
        message_id: fields.message_id,
        by_phone: fields.by_phone,
      };
      if (fields.unopened === true) receipt.unopened = true;
      return receipt;
    }
    case 'message_deleted':
      return asMessageDeletedEvent(fields);
    default:
      return null;
  }
}

interface Connection {
  socket: SocketLike;
  ping: unknown;
  /** The pending deadline of the latest ping, cleared by any frame that arrives. */
  deadline: unknown;
}

interface Run {
  stopped: boolean;
  /** The last socket made in this run; it stays after it closed. */
  current: Connection | null;
  /** True while a connect waits for the token. */
  connecting: boolean;
  /** The backend refused the token: the next connect renews it first. */
  renew: boolean;
  retry: unknown;
  removeForeground: (() => void) | null;
  removeNetwork: (() => void) | null;
}

export class RealtimeChannel {
  private readonly listeners = new Set<RealtimeListener>();
  private readonly connectedWatchers = new Set<() => void>();
  private readonly timers: TimerFunctions;
  private isConnected = false;
  private backoff = FIRST_BACKOFF_MS;
  private run: Run | null = null;

  constructor(private readonly options: RealtimeChannelOptions) {
    this.timers = options.timers ?? globalTimers;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** Calls the watcher after every change of `connected`; returns a remover. */
  readonly watchConnected = (watcher: () => void): (() => void) => {
    this.connectedWatchers.add(watcher);
    return () => {
      this.connectedWatchers.delete(watcher);
    };
  };

  /** Sends on the open socket: a text unchanged, anything else as JSON. Otherwise drops it. */
  readonly send = (event: RealtimeEvent | string): void => {
    const run = this.run;
    const socket = run && !run.stopped ? run.current?.socket : undefined;
    if (!socket || socket.readyState !== OPEN) return;
    let text: string | undefined;
    try {
      text = typeof event === 'string' ? event : JSON.stringify(event);
    } catch {
      return;
    }
    if (typeof text !== 'string') return;
    try {
      socket.send(text);
    } catch {
      // A socket that fails to send is about to close; the close does the work.
    }
  };

  /** Adds a listener for every received event; returns a remover. */
  readonly subscribe = (listener: RealtimeListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Ends any run going and starts a new one. */
  start(): void {
    this.stop();
    const run: Run = {
      stopped: false,
      current: null,
      connecting: false,
      renew: false,
      retry: null,
      removeForeground: null,
      removeNetwork: null,
    };
    this.run = run;
    void this.connect(run);
    run.removeForeground = this.options.onForeground?.(() => this.foreground(run)) ?? null;
    run.removeNetwork =
      this.options.network?.subscribe((online) =>
        online ? this.networkBack(run) : this.networkLost(run),
      ) ?? null;
  }

  /** Ends the run: no reconnection, the socket closed and forgotten, `connected` false at once. */
  stop(): void {
    const run = this.run;
    this.run = null;
    if (run) {
      run.stopped = true;
      run.removeForeground?.();
      run.removeForeground = null;
      run.removeNetwork?.();
      run.removeNetwork = null;
      this.cancelRetry(run);
      const connection = run.current;
      run.current = null;
      if (connection) this.drop(connection);
    }
    this.setConnected(false);
  }

  private async connect(run: Run): Promise<void> {
    if (run.stopped || run.connecting) return;
    this.cancelRetry(run);
    run.connecting = true;
    const { getToken, renewToken } = this.options;
    const token = run.renew && renewToken ? renewToken : getToken;
    run.renew = false;
    let address: string | null;
    try {
      address = socketAddress(this.options.apiBase, await token());
    } catch {
      address = null;
    }
    run.connecting = false;
    // The run may have ended while the token was read; a later run makes its own socket.
    if (run.stopped || !address) return;

    let socket: SocketLike;
    try {
      const Impl =
        this.options.WebSocketImpl ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
      if (!Impl) throw new Error('no WebSocket');
      socket = new Impl(address);
    } catch {
      this.scheduleRetry(run);
      return;
    }
    if (run.current) this.drop(run.current);
    const connection: Connection = { socket, ping: null, deadline: null };
    run.current = connection;
    socket.onopen = () => this.opened(run, connection);
    socket.onmessage = (event) => this.received(run, connection, event?.data);
    // An error is always followed by a close, which does the work.
    socket.onerror = () => undefined;
    socket.onclose = (event) => this.closed(run, connection, event);
  }

  private isCurrent(run: Run, connection: Connection): boolean {
    return this.run === run && !run.stopped && run.current === connection;
  }

  private opened(run: Run, connection: Connection): void {
    if (!this.isCurrent(run, connection)) {
      this.drop(connection);
      return;
    }
    this.backoff = FIRST_BACKOFF_MS;
    this.stopPing(connection);
    connection.ping = this.timers.setInterval(() => this.ping(run, connection), PING_INTERVAL_MS);
    this.setConnected(true);
  }

  private ping(run: Run, connection: Connection): void {
    try {
      connection.socket.send(PING_TEXT);
    } catch {
      // A ping that cannot be sent is dropped; its deadline tells whether the socket lives.
    }
    if (connection.deadline !== null) return;
    connection.deadline = this.timers.setTimeout(() => {
      connection.deadline = null;
      this.dead(run, connection);
    }, PONG_DEADLINE_MS);
  }

  /**
   * The socket stopped answering: it is given up at once, without waiting for its close, which
   * on a network that went away may take minutes to come.
   */
  private dead(run: Run, connection: Connection): void {
    if (!this.isCurrent(run, connection)) return;
    this.forget(connection);
    this.setConnected(false);
    this.scheduleRetry(run);
  }

  private networkLost(run: Run): void {
    const connection = run.current;
    if (this.run !== run || run.stopped || !connection) return;
    this.dead(run, connection);
  }

  private networkBack(run: Run): void {
    if (this.run !== run || run.stopped) return;
    if (run.current && run.current.socket.readyState === OPEN && this.isConnected) return;
    this.backoff = FIRST_BACKOFF_MS;
    this.cancelRetry(run);
    if (run.current) this.forget(run.current);
    run.current = null;
    void this.connect(run);
  }

  private received(run: Run, connection: Connection, data: unknown): void {
    if (!this.isCurrent(run, connection)) return;
    this.clearDeadline(connection);
    const event = decodeFrame(data);
    if (!event) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener ends the delivery of this event.
        break;
      }
    }
  }

  private closed(run: Run, connection: Connection, event: unknown): void {
    this.stopPing(connection);
    if (!this.isCurrent(run, connection)) return;
    const code = (event as { code?: unknown } | null)?.code;
    if (code === CLOSE_UNAUTHORIZED) run.renew = true;
    this.setConnected(false);
    this.scheduleRetry(run, code === CLOSE_TOO_MANY_SOCKETS);
  }

  private foreground(run: Run): void {
    if (this.run !== run || run.stopped || run.current) return;
    void this.connect(run);
  }

  /** Waits the back-off (the longest one with `longest`) and connects again. */
  private scheduleRetry(run: Run, longest = false): void {
    if (run.stopped) return;
    this.cancelRetry(run);
    if (longest) this.backoff = MAX_BACKOFF_MS;
    const wait = Math.min(this.backoff, MAX_BACKOFF_MS);
    this.backoff = Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    run.retry = this.timers.setTimeout(() => {
      run.retry = null;
      if (this.run === run) void this.connect(run);
    }, wait);
  }

  private cancelRetry(run: Run): void {
    if (run.retry === null) return;
    this.timers.clearTimeout(run.retry);
    run.retry = null;
  }

  private stopPing(connection: Connection): void {
    this.clearDeadline(connection);
    if (connection.ping === null) return;
    this.timers.clearInterval(connection.ping);
    connection.ping = null;
  }

  private clearDeadline(connection: Connection): void {
    if (connection.deadline === null) return;
    this.timers.clearTimeout(connection.deadline);
    connection.deadline = null;
  }

  private drop(connection: Connection): void {
    this.stopPing(connection);
    try {
      connection.socket.close();
    } catch {
      // Closing a socket that is already gone needs nothing more.
    }
  }

  /** Drops a socket whose later events must do nothing: it is no longer the run's. */
  private forget(connection: Connection): void {
    const { socket } = connection;
    // Handlers that do nothing rather than none: some sockets throw an error nobody listens to.
    const ignore = () => undefined;
    socket.onopen = ignore;
    socket.onmessage = ignore;
    socket.onclose = ignore;
    socket.onerror = ignore;
    this.drop(connection);
  }

  private setConnected(value: boolean): void {
    if (this.isConnected === value) return;
    this.isConnected = value;
    for (const watcher of [...this.connectedWatchers]) {
      try {
        watcher();
      } catch {
        // A watcher's failure is its own.
      }
    }
  }
}
