import { isBusy } from './busy.js';
import type { Repository } from './db/repository.js';

// Busy writes are expected when several processes share a SQLite file; only a run of them is news.
const BUSY_QUIET_MS = 60_000;

/**
 * Views are counted in memory and written in one transaction a second: a write per `show`
 * is a WAL commit each, the larger part of that request's cost. A crash loses at most the
 * last second's counts, which a popularity order can spare.
 */
export class ViewCounter {
  private pending = new Map<number, number>();
  /** Writes that changed counts: readers of the order key what they keep by it. */
  writes = 0;
  private inFlight: Promise<void> = Promise.resolve();
  private lastWritten = Date.now();
  private readonly timer: NodeJS.Timeout;

  /** `onError` hears of a write that failed; its counts are kept for the next one. */
  constructor(
    private readonly repo: Repository,
    private readonly onError: (err: unknown) => void,
    intervalMs = 1000,
  ) {
    this.timer = setInterval(() => {
      void this.settle();
    }, intervalMs);
    this.timer.unref();
  }

  /**
   * Flushes, and when the write fails carries on with the counts kept. A busy database is
   * reported only once it has refused the counts for a minute.
   */
  async settle(): Promise<void> {
    try {
      await this.flush();
    } catch (err) {
      if (!isBusy(err) || Date.now() - this.lastWritten >= BUSY_QUIET_MS) this.onError(err);
    }
  }

  count(bookId: number, views = 1): void {
    this.pending.set(bookId, (this.pending.get(bookId) ?? 0) + views);
  }

  /**
   * Writes what has been counted; readers of the order call it first. Writes run one at a
   * time: a caller (close, a reader) also waits for the one in flight, and for its counts
   * when it fails and gives them back.
   */
  flush(): Promise<void> {
    const next = this.inFlight.catch(() => {}).then(() => this.write());
    this.inFlight = next;
    return next;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const counts = this.pending;
    this.pending = new Map();
    try {
      await this.repo.addViews([...counts]);
      this.writes++;
      this.lastWritten = Date.now();
    } catch (err) {
      for (const [bookId, views] of counts) this.count(bookId, views);
      throw err;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
