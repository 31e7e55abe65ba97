/**
 * A map that holds at most `limit` entries and forgets the least recently used
 * first. With `stale`, entries it calls stale go before any fresh one, so that
 * an overflow does not push out a hot entry while a dead one is kept.
 */
export class Lru<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(
    readonly limit: number,
    private readonly stale?: (value: V) => boolean,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The value, now the most recently used. */
  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /** The value, without counting as a use. */
  peek(key: K): V | undefined {
    return this.entries.get(key);
  }

  clear(): void {
    this.entries.clear();
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size <= this.limit) return;
    // A Map iterates in insertion order, and every use re-inserts: the first keys are the least recent.
    if (this.stale) {
      for (const [k, v] of this.entries) {
        if (this.entries.size <= this.limit) return;
        if (k !== key && this.stale(v)) this.entries.delete(k);
      }
    }
    for (const k of this.entries.keys()) {
      if (this.entries.size <= this.limit) return;
      this.entries.delete(k);
    }
  }
}
