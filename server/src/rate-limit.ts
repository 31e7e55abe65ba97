/** Fixed-window counters in memory, one window per key. */
export class WindowLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();
  private nextSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; false once the key has used up its window. */
  hit(key: string): boolean {
    const t = this.now();
    if (t >= this.nextSweep) {
      for (const [k, w] of this.windows) if (w.resetAt <= t) this.windows.delete(k);
      this.nextSweep = t + this.windowMs;
    }
    let w = this.windows.get(key);
    if (!w || w.resetAt <= t) {
      w = { count: 0, resetAt: t + this.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.max;
  }
}
