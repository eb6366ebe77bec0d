/** The ids of messages already handled, bounded and pruned oldest first. */
import { SEEN_CAPACITY, SEEN_PRUNE_COUNT } from './constants';

export class SeenSet {
  private readonly ids = new Set<string>();

  constructor(
    private readonly capacity = SEEN_CAPACITY,
    private readonly pruneCount = SEEN_PRUNE_COUNT,
  ) {}

  /** Adds the id; false when it was there already. */
  markSeen(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.capacity) {
      let removed = 0;
      // A Set iterates in insertion order, so the first ids met are the oldest.
      for (const old of this.ids) {
        if (removed >= this.pruneCount) break;
        this.ids.delete(old);
        removed += 1;
      }
    }
    return true;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  get size(): number {
    return this.ids.size;
  }
}
