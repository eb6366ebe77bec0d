/**
 * One of the browser's radios in the room: a WebSocket to the relay, opened on first use and
 * joined once the relay has welcomed it with its radio id. It reads the relay's frames through
 * the contract's parser (a malformed one is dropped) and sends frames of at most the relay's
 * size.
 */
import {
  parseRadioJson,
  parseRadioRelayFrame,
  type RadioClientFrame,
  type RadioRelayFrame,
} from '@/contract/radio';
import { nearbyError, toNearbyError } from '@/services/nearby/errors';

/** What the radio needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface RadioSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RadioSocketConstructor = new (url: string) => RadioSocket;

export interface RelaySocketOptions {
  url: string;
  /** None where the platform has no WebSockets. */
  Socket: RadioSocketConstructor | null;
  /** How long the relay may take to welcome a new socket. */
  openTimeoutMs: number;
  /** Largest frame the relay takes, in bytes. */
  frameLimit: number;
  /** True once the radio has closed for good: nothing opens any more. */
  isClosed(): boolean;
  /** A frame from the relay other than the welcome. */
  onFrame(endpoint: RelayEndpoint, frame: RadioRelayFrame): void;
  /** The socket dropped after it had joined, not shut from here. */
  onLost(endpoint: RelayEndpoint): void;
}

const OPEN = 1;
const utf8 = new TextEncoder();

export class RelayEndpoint {
  private socket: RadioSocket | null = null;
  private joinedAs: string | null = null;
  private opening: Promise<void> | null = null;
  private joining: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /** The name it advertises (or is about to), or null. */
  advertising: string | null = null;

  constructor(private readonly options: RelaySocketOptions) {}

  /** Its radio id in the room, once joined. */
  get radioId(): string | null {
    return this.joinedAs;
  }

  /** Opens the socket and waits for the relay's welcome; at once when already joined. */
  open(): Promise<void> {
    const { options } = this;
    if (options.isClosed()) return Promise.reject(nearbyError('Radio is closed'));
    if (this.socket && this.joinedAs) return Promise.resolve();
    if (this.opening) return this.opening;
    if (!options.Socket) return Promise.reject(nearbyError('WebSockets are not available'));
    const Socket = options.Socket;
    const opening = new Promise<void>((resolve, reject) => {
      let s: RadioSocket;
      try {
        s = new Socket(options.url);
      } catch (e) {
        reject(toNearbyError(e, 'Radio relay unreachable'));
        return;
      }
      this.socket = s;
      const timer = setTimeout(() => {
        if (this.socket !== s) return;
        this.joining?.reject(nearbyError('Radio relay did not answer'));
        this.joining = null;
        this.socket = null;
        s.close();
      }, options.openTimeoutMs);
      this.joining = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      s.onmessage = (event) => {
        if (this.socket === s) this.receive(event.data);
      };
      s.onclose = (event) => this.closed(s, event?.reason);
      s.onerror = () => {
        // The close that follows reports it.
      };
    });
    this.opening = opening;
    const done = () => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(done, done);
    return opening;
  }

  /** Leaves the relay without reporting anything. */
  shut(reason: string): void {
    const s = this.socket;
    this.socket = null;
    this.joinedAs = null;
    this.advertising = null;
    this.joining?.reject(nearbyError(reason));
    this.joining = null;
    try {
      s?.close(1000, reason);
    } catch {
      // Already closing.
    }
  }

  /** Sends a frame; fails when not joined or when the frame is over the relay's size. */
  send(frame: RadioClientFrame, tooLarge = 'Frame too large for the radio'): void {
    const s = this.socket;
    if (!s || s.readyState !== OPEN || !this.joinedAs) {
      throw nearbyError('Not joined to the radio relay');
    }
    const text = JSON.stringify(frame);
    if (utf8.encode(text).length > this.options.frameLimit) throw nearbyError(tooLarge);
    s.send(text);
  }

  /** Sends a frame if it can; the peer also learns of it when this radio leaves. */
  trySend(frame: RadioClientFrame): void {
    try {
      this.send(frame);
    } catch {
      // Best effort.
    }
  }

  private receive(raw: unknown): void {
    const frame = parseRadioRelayFrame(parseRadioJson(typeof raw === 'string' ? raw : String(raw)));
    if (!frame) return;
    try {
      if (frame.t === 'welcome') this.welcomed(frame.id);
      else this.options.onFrame(this, frame);
    } catch {
      // A frame that trips the handler is dropped like a malformed one.
    }
  }

  private welcomed(id: string): void {
    if (!this.joining) return;
    this.joinedAs = id;
    this.joining.resolve();
    this.joining = null;
  }

  private closed(s: RadioSocket, reason?: string): void {
    if (this.socket !== s) return;
    this.socket = null;
    this.joinedAs = null;
    if (this.joining) {
      this.joining.reject(nearbyError(reason || 'Radio relay unreachable'));
      this.joining = null;
      return;
    }
    this.options.onLost(this);
  }
}
