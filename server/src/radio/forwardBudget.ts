/**
 * What the relay may hand to the other instances, bounded at the sender. Frames for a radio on
 * another instance leave through Redis, and nothing on the way pushes back: a radio (or a
 * client address with many) sending as fast as its socket allows would grow this instance's
 * queue to Redis, and the other instance's subscriber in Redis, without end. So each radio,
 * each client address and the instance as a whole have
 *   - a rate: bytes a second, with a burst of a few frames (token buckets in bytes), and
 *   - a waiting budget: bytes handed to Redis and not yet acknowledged by it;
 * a frame over any of them is not forwarded (its sender hears it was undeliverable), so that a
 * flood costs the flooder its frames and nobody else anything.
 */
export interface ForwardLimits {
  /** Bytes a second one radio may forward, and its burst. */
  radioBytesPerSecond: number;
  radioBurstBytes: number;
  /** Bytes of one radio's frames waiting for Redis at once. */
  radioWaitingBytes: number;
  /** The same for all radios of one client address (RATE_LIMITS=off lifts these three). */
  addressBytesPerSecond: number;
  addressBurstBytes: number;
  addressWaitingBytes: number;
  /** The same for the whole instance. */
  instanceBytesPerSecond: number;
  instanceBurstBytes: number;
  instanceWaitingBytes: number;
}

export const FORWARD_LIMITS: ForwardLimits = {
  radioBytesPerSecond: 1024 * 1024,
  radioBurstBytes: 1024 * 1024,
  radioWaitingBytes: 1024 * 1024,
  addressBytesPerSecond: 4 * 1024 * 1024,
  addressBurstBytes: 4 * 1024 * 1024,
  addressWaitingBytes: 4 * 1024 * 1024,
  instanceBytesPerSecond: 64 * 1024 * 1024,
  instanceBurstBytes: 64 * 1024 * 1024,
  instanceWaitingBytes: 64 * 1024 * 1024,
};

/** Client addresses kept before the idle ones are looked for and forgotten. */
const KEPT_ADDRESSES = 10_000;

/** A byte bucket and the bytes waiting for Redis, of one sender. */
class Allowance {
  private tokens: number;
  private updatedAt: number;
  waiting = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly maxWaiting: number,
    now: number,
  ) {
    this.tokens = burst;
    this.updatedAt = now;
  }

  allows(bytes: number, now: number): boolean {
    this.tokens = Math.min(
      this.burst,
      this.tokens + ((now - this.updatedAt) * this.perSecond) / 1000,
    );
    this.updatedAt = now;
    return this.tokens >= bytes && this.waiting + bytes <= this.maxWaiting;
  }

  take(bytes: number): void {
    this.tokens -= bytes;
    this.waiting += bytes;
  }

  /** Whether it holds nothing worth keeping: no bytes waiting and a full bucket. */
  idle(now: number): boolean {
    return this.waiting === 0 && this.allows(0, now) && this.tokens >= this.burst;
  }
}

/** One forward taken from the budget; `settle` gives its waiting bytes back. */
export type Settle = () => void;

export class ForwardBudget {
  private readonly radios = new WeakMap<object, Allowance>();
  private readonly addresses = new Map<string, Allowance>();
  private readonly instance: Allowance;

  constructor(
    private readonly limits: ForwardLimits,
    private readonly perAddress: boolean,
    private readonly now: () => number = Date.now,
  ) {
    this.instance = new Allowance(
      limits.instanceBytesPerSecond,
      limits.instanceBurstBytes,
      limits.instanceWaitingBytes,
      now(),
    );
  }

  /**
   * Takes `bytes` for one frame of `radio` (any object that stands for it) from `address`;
   * answers how to give the waiting bytes back once Redis took the frame, or null when the
   * frame is over a budget and must not go.
   */
  take(radio: object, address: string, bytes: number): Settle | null {
    const now = this.now();
    let own = this.radios.get(radio);
    if (!own) {
      own = new Allowance(
        this.limits.radioBytesPerSecond,
        this.limits.radioBurstBytes,
        this.limits.radioWaitingBytes,
        now,
      );
      this.radios.set(radio, own);
    }
    let shared: Allowance | null = null;
    if (this.perAddress) {
      shared = this.addresses.get(address) ?? null;
      if (!shared) {
        if (this.addresses.size >= KEPT_ADDRESSES) this.prune(now);
        shared = new Allowance(
          this.limits.addressBytesPerSecond,
          this.limits.addressBurstBytes,
          this.limits.addressWaitingBytes,
          now,
        );
        this.addresses.set(address, shared);
      }
    }
    const all = [own, ...(shared ? [shared] : []), this.instance];
    if (!all.every((allowance) => allowance.allows(bytes, now))) {
      if (shared?.idle(now)) this.addresses.delete(address);
      return null;
    }
    for (const allowance of all) allowance.take(bytes);
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      for (const allowance of all) allowance.waiting -= bytes;
      if (shared && this.addresses.get(address) === shared && shared.waiting === 0) {
        // Forgotten once it would be full again anyway: a fresh one is the same.
        if (shared.idle(this.now())) this.addresses.delete(address);
      }
    };
  }

  private prune(now: number): void {
    for (const [key, allowance] of this.addresses) {
      if (allowance.idle(now)) this.addresses.delete(key);
    }
  }

  /** Client addresses with state kept (for the tests: it must not grow without bound). */
  get addressCount(): number {
    return this.addresses.size;
  }
}
