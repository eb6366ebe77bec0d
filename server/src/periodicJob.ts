/**
 * A job each instance runs on a timer of its own: the first run at a random point of its
 * period, so that instances started together spread out, then once a period after each run
 * ends. One run at a time: whoever asks while a run is under way shares it. A stopped job
 * starts no run again, and `stop` waits for the one under way.
 */
export class PeriodicJob {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private halted = false;

  /** `everyMs` 0 or less: never on a timer (the tests run it by hand). */
  constructor(
    private readonly everyMs: number,
    private readonly job: () => Promise<void>,
  ) {}

  /** Whether `stop` was called: a long run checks it to end early. */
  get stopped(): boolean {
    return this.halted;
  }

  start(): void {
    if (this.everyMs <= 0 || this.timer || this.halted) return;
    const schedule = (delay: number) => {
      this.timer = setTimeout(() => {
        void this.run().finally(() => {
          if (!this.halted) schedule(this.everyMs);
        });
      }, delay);
      this.timer.unref();
    };
    schedule(Math.floor(Math.random() * this.everyMs));
  }

  /** One run (or the one under way). */
  run(): Promise<void> {
    this.running ??= this.job().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    this.halted = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}
