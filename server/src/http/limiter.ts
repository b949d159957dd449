// Fixed-window counters for sign-in failures, registrations and uploads, keyed by address, username
// or user.
export class AttemptLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly windowMs: number) {}

  private window(key: string, now: number) {
    const w = this.windows.get(key);
    return w && w.resetAt > now ? w : undefined;
  }

  /** Counts one attempt for `key`; false once more than `max` fall in the current window. */
  hit(key: string, max: number, now = Date.now()): boolean {
    if (max <= 0) return true;
    return this.add(key, now) <= max;
  }

  /** Counts one for `key` and returns the count of its current window. */
  add(key: string, now = Date.now()): number {
    let w = this.window(key, now);
    if (!w) {
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
      if (this.windows.size > 10_000) this.sweep(now);
    }
    return ++w.count;
  }

  /** How many `key` has in its current window, without counting. */
  count(key: string, now = Date.now()): number {
    return this.window(key, now)?.count ?? 0;
  }

  /** Time until `key`'s window ends (for Retry-After); 0 when it has none. */
  retryAfterMs(key: string, now = Date.now()): number {
    const w = this.window(key, now);
    return w ? w.resetAt - now : 0;
  }

  clear(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}
