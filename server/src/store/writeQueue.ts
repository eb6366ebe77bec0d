/**
 * Writes gathered into batches: the writes of one event-loop turn go out together at its end,
 * and each is answered from its own outcome in its batch. A committer that takes several batches
 * at once (a writer thread that joins the batches waiting for it) gets every batch as it comes;
 * otherwise one batch commits at a time and the writes that come meanwhile wait for it, to go
 * out together as the next.
 */

/** How one write of a batch went. */
export type Outcome<V> = { ok: true; value: V } | { ok: false; error: unknown };

interface Pending<W, V> {
  write: W;
  resolve(value: V): void;
  reject(error: unknown): void;
}

export class WriteQueue<W, V> {
  private pending: Pending<W, V>[] = [];
  private readonly committing = new Set<Promise<void>>();
  private scheduled = false;

  /**
   * `commit` answers one outcome per write, in order; should it throw, every write of the
   * batch fails with that error. `pipelined` says whether a batch may go out while others
   * are still committing. With `partSize`, a pipelined batch goes out as soon as it holds that
   * many writes, rather than at the end of the turn: the committer starts on it while the rest
   * of the turn's writes are still being made, instead of waiting for all of them.
   */
  constructor(
    private readonly commit: (writes: W[]) => Promise<Outcome<V>[]>,
    private readonly pipelined: () => boolean,
    private readonly partSize = Infinity,
  ) {}

  run(write: W): Promise<V> {
    return new Promise<V>((resolve, reject) => {
      this.pending.push({ write, resolve, reject });
      if (this.pending.length >= this.partSize && this.pipelined()) this.next();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.next();
        });
      }
    });
  }

  /** Commits whatever is waiting, then answers when nothing is left. */
  async drain(): Promise<void> {
    while (this.committing.size > 0 || this.pending.length > 0) {
      this.next();
      await Promise.all(this.committing);
    }
  }

  private next(): void {
    if (this.pending.length === 0) return;
    if (this.committing.size > 0 && !this.pipelined()) return;
    const batch = this.pending;
    this.pending = [];
    // The next batch goes out before this one's writes are answered: what the answers set off
    // (a reply, the events) runs while the committer is busy with the next batch, instead of
    // the committer waiting for it.
    const done: Promise<void> = this.commit(batch.map((p) => p.write)).then(
      (outcomes) => {
        this.finished(done);
        batch.forEach((item, i) => {
          const outcome = outcomes[i];
          if (outcome.ok) item.resolve(outcome.value);
          else item.reject(outcome.error);
        });
      },
      (error: unknown) => {
        this.finished(done);
        batch.forEach((item) => item.reject(error));
      },
    );
    this.committing.add(done);
  }

  private finished(done: Promise<void>): void {
    this.committing.delete(done);
    this.next();
  }
}
