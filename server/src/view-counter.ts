import { setTimeout as sleep } from 'node:timers/promises';
import { isBusy } from './busy.js';
import type { Repository } from './db/repository.js';

// Busy writes are expected when several processes share a SQLite file; only a run of them is news.
const BUSY_QUIET_MS = 60_000;
// On close another process may hold the write lock for a moment; the last counts wait that long.
const CLOSE_WAIT_MS = 1000;
// On close, the order is brought up to the last counts for at most this long more; the rest trails.
const CLOSE_ORDER_MS = 2000;
const REFRESH_PART = 2000;

/**
 * Views are counted in memory and written in one transaction a second: a write per `show`
 * is a WAL commit each, the larger part of that request's cost. A crash loses at most the
 * last second's counts, which a popularity order can spare. The stores do the writing off the
 * event loop (SQLite in a thread of its own, PostgreSQL in the database), and the search order,
 * some twenty postings a book, is brought up to the counts in small transactions behind them.
 */
export class ViewCounter {
  private pending = new Map<number, number>();
  /** Books whose counts were written but not yet into the search order. */
  private unsorted = new Set<number>();
  private lastRefresh = Date.now();
  /** Writes that changed counts: readers of the order key what they keep by it. */
  writes = 0;
  private inFlight: Promise<void> = Promise.resolve();
  private queued: Promise<void> | null = null;
  private refreshing: Promise<void> | null = null;
  private closing = false;
  private lastWritten = Date.now();
  private readonly timer: NodeJS.Timeout;

  /** `onError` hears of a write that failed; its counts are kept for the next one. */
  constructor(
    private readonly repo: Repository,
    private readonly onError: (err: unknown) => void,
    intervalMs = 1000,
    private readonly refreshMs = 10_000,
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
      // Also when no new counts came: books counted during the last refresh are still to be sorted.
      this.refreshIfDue();
    } catch (err) {
      // An outage is the repository's health to tell; the counts wait for its end.
      if (this.repo.health.failed(err)) return;
      if (!isBusy(err) || Date.now() - this.lastWritten >= BUSY_QUIET_MS) this.onError(err);
    }
  }

  count(bookId: number, views = 1): void {
    this.pending.set(bookId, (this.pending.get(bookId) ?? 0) + views);
  }

  /**
   * Writes what has been counted (each second, and on close). Writes run one at a
   * time: a caller (close) also waits for the one in flight, and for its counts
   * when it fails and gives them back.
   */
  flush(): Promise<void> {
    // Callers that come while a write waits its turn share it: it has not taken the counts yet,
    // so theirs go with it. One write queued per caller would line the callers up behind each
    // other (a hot list under load waited for dozens of writes: the PostgreSQL p99 tail).
    if (this.queued) return this.queued;
    const next = this.inFlight
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.write();
      });
    this.queued = next;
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
      for (const id of counts.keys()) this.unsorted.add(id);
    } catch (err) {
      for (const [bookId, views] of counts) this.count(bookId, views);
      throw err;
    }
    // The counts are written whatever becomes of this.
    this.refreshIfDue();
  }

  /**
   * The order is brought up to the counts in the background, so that the next counts do not wait
   * for it (at a million books it takes a while).
   */
  private refreshIfDue(): void {
    if (this.refreshing || this.closing || this.unsorted.size === 0) return;
    if (Date.now() - this.lastRefresh < this.refreshMs) return;
    this.refreshing = this.refresh()
      .catch((err: unknown) => void (isBusy(err) || this.onError(err)))
      .finally(() => (this.refreshing = null));
  }

  /** Resolves when the refresh of the search order under way (if any) is done. */
  async sorted(): Promise<void> {
    await this.refreshing;
  }

  /** The search order follows popularity some seconds behind, as the search reply reuse does anyway. */
  private async refresh(deadline?: number): Promise<void> {
    if (this.unsorted.size === 0) return;
    const ids = [...this.unsorted].sort((a, b) => a - b);
    this.unsorted = new Set();
    this.lastRefresh = Date.now();
    let i = 0;
    let left: number[] = [];
    try {
      // In parts, so that a close need not wait for the whole of a long one.
      for (; i < ids.length && left.length === 0; i += REFRESH_PART) {
        if (this.closing && deadline === undefined) break;
        left = await this.repo.refreshSearchOrder(ids.slice(i, i + REFRESH_PART), deadline);
      }
    } finally {
      // A busy database, a deadline or a close keeps the books for the next time.
      for (const id of left) this.unsorted.add(id);
      for (const id of ids.slice(i)) this.unsorted.add(id);
    }
  }

  /**
   * Writes the last counts, and brings the order up to them as far as the time allows; what still
   * fails is reported, since nothing is left to retry it.
   */
  async close(): Promise<void> {
    clearInterval(this.timer);
    this.closing = true;
    const deadline = Date.now() + CLOSE_WAIT_MS;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        await this.flush();
        await this.refreshing;
        await this.refresh(deadline + CLOSE_ORDER_MS);
        return;
      } catch (err) {
        if (!isBusy(err) || Date.now() >= deadline) return this.onError(err);
        await sleep(pause);
      }
    }
  }
}
