/**
 * Token buckets: a burst is taken at once, then a steady rate. Kept per key (a user, a
 * connection); a bucket that has filled up again is the same as none and is forgotten.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: () => number,
    private readonly perSecond: () => number,
  ) {}

  /** Takes one token for `key`; false (and nothing taken) when its bucket is empty. */
  take(key: string, now: number): boolean {
    const b = this.buckets.get(key);
    const burst = this.burst();
    const tokens = b ? Math.min(burst, b.tokens + ((now - b.at) / 1000) * this.perSecond()) : burst;
    if (tokens < 1) {
      if (b) this.buckets.set(key, { tokens, at: now });
      return false;
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  forget(key: string): void {
    this.buckets.delete(key);
  }

  /** Drops the buckets that are full again by `now`. */
  sweep(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond() >= this.burst())
        this.buckets.delete(key);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}
