/**
 * The unread count of the title: per conversation, the larger of what the backend counts as
 * unread and what arrived here while the person was not looking at that conversation. The
 * conversation on screen counts nothing; the one on screen while the tab is hidden keeps
 * counting, although its screen marks it read, until the person looks again.
 */
export interface UnreadRow {
  phone: string;
  unread: number;
}

export class UnreadTally {
  private readonly backend = new Map<string, number>();
  private readonly unseen = new Map<string, number>();
  /** When each conversation was last on screen. */
  private readonly seenAt = new Map<string, number>();
  private onScreen: string | null = null;

  /**
   * Takes the backend's counts of a chat list asked for at `askedAt`. A conversation that was on
   * screen since then may not have been marked read yet when the list was made: it stays at 0.
   */
  fromBackend(rows: readonly UnreadRow[], askedAt: number): void {
    this.backend.clear();
    for (const row of rows) {
      const seen = this.seenAt.get(row.phone);
      if (row.phone === this.onScreen || (seen !== undefined && seen >= askedAt)) continue;
      if (row.unread > 0) this.backend.set(row.phone, row.unread);
    }
  }

  /** A message from `phone` arrived unseen; answers how many of that conversation wait. */
  arrived(phone: string): number {
    if (phone === this.onScreen) return 0;
    this.unseen.set(phone, (this.unseen.get(phone) ?? 0) + 1);
    return this.waiting(phone);
  }

  /** The conversation on screen now (a visible one), or none. */
  onScreenNow(phone: string | null, now: number): void {
    if (this.onScreen !== null) this.seenAt.set(this.onScreen, now);
    this.onScreen = phone;
    if (phone === null) return;
    this.seenAt.set(phone, now);
    this.unseen.delete(phone);
    this.backend.delete(phone);
  }

  waiting(phone: string): number {
    if (phone === this.onScreen) return 0;
    return Math.max(this.backend.get(phone) ?? 0, this.unseen.get(phone) ?? 0);
  }

  total(): number {
    let sum = 0;
    for (const phone of new Set([...this.backend.keys(), ...this.unseen.keys()])) {
      sum += this.waiting(phone);
    }
    return sum;
  }

  clear(): void {
    this.backend.clear();
    this.unseen.clear();
    this.seenAt.clear();
    this.onScreen = null;
  }
}
