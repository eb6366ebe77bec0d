/**
 * What a radio asks for (to advertise under a name, to discover), applied a few a second: each
 * change takes a token of its toggle limit, and what the limit holds back is applied by a timer
 * once it allows. A burst is coalesced: the latest wish wins, a moment later.
 */
import { systemClock } from '@/server/src/clock';
import { type RateLimit, RateLimiter } from '@/server/src/limits/rateLimit';

export type WishKind = 'advertising' | 'discovering';

export class Wishes {
  /** The name advertised now, or null. */
  advertising: string | null = null;
  discovering = false;
  private wantAdvertising: string | null = null;
  private wantDiscovering = false;
  private readonly toggles: RateLimiter;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  /**
   * `apply` makes the change just taken effect (the field of its kind already holds the new
   * state); it answers false when the radio went away meanwhile, and nothing more is applied.
   */
  constructor(
    limit: RateLimit,
    private readonly apply: (kind: WishKind) => boolean,
  ) {
    this.toggles = new RateLimiter(limit, systemClock);
  }

  /** Asks to advertise under `name`, or (null) to stop. */
  advertise(name: string | null): void {
    this.wantAdvertising = name;
    this.settle();
  }

  discover(on: boolean): void {
    this.wantDiscovering = on;
    this.settle();
  }

  /** The radio left: nothing more is applied. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Applies the latest wishes, one token of the toggle limit per change. */
  private settle(): void {
    if (this.stopped || this.timer) return;
    for (;;) {
      const advertise = this.wantAdvertising !== this.advertising;
      const discover = this.wantDiscovering !== this.discovering;
      if (!advertise && !discover) return;
      if (!this.toggles.take('')) {
        this.timer = setTimeout(
          () => {
            this.timer = null;
            this.settle();
          },
          Math.max(1, this.toggles.retryAfterMs('')),
        );
        this.timer.unref?.();
        return;
      }
      if (advertise) this.advertising = this.wantAdvertising;
      else this.discovering = this.wantDiscovering;
      if (!this.apply(advertise ? 'advertising' : 'discovering')) return;
    }
  }
}
