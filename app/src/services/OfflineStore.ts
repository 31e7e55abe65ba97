import { openBackend } from './DeviceStore';
import { text } from './Json';
import { isQuotaError, type EntryMeta, type StoreBackend } from './StoreBackend';

// What the app keeps for reading without a network: chapters, and the book records and
// chapter lists of books downloaded. Bounded by the total size of the values and by what the
// device allows; to make room the least recently used chapters are dropped first.

/** About 64 MB as the engines keep text (two bytes a character): thousands of chapters. */
export const defaultCapChars = 32 * 1024 * 1024;

/** What became of a write: kept, refused for want of room (after dropping what could go), or failed. */
export type WriteOutcome = 'kept' | 'full' | 'failed';

/** Entries the store may drop to make room: chapters, which can be fetched again. */
const droppable = (key: string) => key.startsWith('chapter:');

/**
 * The kept values on the device. Nothing of what is kept is held in memory: every question
 * is asked of the device's store, which the browser may clear by itself, or the reader.
 */
export class OfflineStore {
  private lastAt = 0;

  constructor(
    private readonly backend: StoreBackend,
    readonly capChars = defaultCapChars,
    private readonly clock: () => number = Date.now,
  ) {}

  /** A clock that never repeats or goes back, so "least recently used" is always defined. */
  private tick(): number {
    this.lastAt = Math.max(this.clock(), this.lastAt + 1);
    return this.lastAt;
  }

  /** The keys kept that start with `prefix` (the chapters of one book), as the device holds them. */
  async keysStartingWith(prefix: string): Promise<Set<string>> {
    return new Set(await this.keysFrom(prefix));
  }

  /** Whether a value is kept under the key (without counting as a use). */
  async has(key: string): Promise<boolean> {
    try {
      return await this.backend.has(key);
    } catch {
      return false;
    }
  }

  /** The kept value, which now counts as the most recently used; undefined when none is (or it cannot be read). */
  async get<T>(key: string): Promise<T | undefined> {
    try {
      const stored = await this.backend.get(key);
      if (stored === undefined) return undefined;
      void this.backend.touch(key, this.tick()).catch(() => {});
      return JSON.parse(stored) as T;
    } catch (error) {
      console.log('offline store: reading failed', error);
      return undefined;
    }
  }

  /** The kept value without counting as a use (a search through the kept chapters reads them all). */
  async peek<T>(key: string): Promise<T | undefined> {
    try {
      const stored = await this.backend.get(key);
      return stored === undefined ? undefined : (JSON.parse(stored) as T);
    } catch {
      return undefined;
    }
  }

  /** Counts the kept value as the most recently used, without reading it. */
  async touch(key: string): Promise<void> {
    try {
      await this.backend.touch(key, this.tick());
    } catch {
      // Only the order of dropping suffers.
    }
  }

  /**
   * Keeps the values in one write. Over the app's cap, or refused by the device for want of
   * room, the least recently used chapters are dropped to make room, and the write tried again;
   * `full` when nothing more can go. Keys that begin with `spare` are not dropped (a download's
   * own book: its first chapters are worth as much as its last).
   */
  async putMany(list: [key: string, value: unknown][], spare?: string): Promise<WriteOutcome> {
    if (list.length === 0) return 'kept';
    try {
      const rows = list.map(([key, value]) => ({ key, value: JSON.stringify(value), at: this.tick() }));
      const written = new Set(rows.map((r) => r.key));
      const keep = (key: string) => written.has(key) || (spare !== undefined && key.startsWith(spare));
      const adding = rows.reduce((n, r) => n + r.value.length, 0);
      const held = await this.backend.list();
      const total = held.reduce((n, m) => n + (written.has(m.key) ? 0 : m.size), 0);
      if (total + adding > this.capChars) await this.drop(held, keep, total + adding - this.capChars);
      for (;;) {
        try {
          await this.backend.put(rows);
          return 'kept';
        } catch (error) {
          if (!isQuotaError(error)) throw error;
          // What the device refused: room for this write at least, and as much again for the next.
          if ((await this.drop(await this.backend.list(), keep, 2 * adding)) === 0) return 'full';
        }
      }
    } catch (error) {
      console.log('offline store: writing failed', error);
      return 'failed';
    }
  }

  put(key: string, value: unknown, spare?: string): Promise<WriteOutcome> {
    return this.putMany([[key, value]], spare);
  }

  /** The total size kept, in characters. */
  async size(): Promise<number> {
    return (await this.backend.list()).reduce((n, m) => n + m.size, 0);
  }

  /** The keys kept that begin with `prefix`. */
  async keysFrom(prefix: string): Promise<string[]> {
    return (await this.backend.list()).filter((m) => m.key.startsWith(prefix)).map((m) => m.key);
  }

  /** Drops the least recently used chapters outside `keep` until `chars` are freed; answers how many went. */
  private async drop(held: EntryMeta[], keep: (key: string) => boolean, chars: number): Promise<number> {
    const dropped: string[] = [];
    let freed = 0;
    for (const meta of [...held].sort((a, b) => a.at - b.at)) {
      if (freed >= chars) break;
      if (keep(meta.key) || !droppable(meta.key)) continue;
      freed += meta.size;
      dropped.push(meta.key);
    }
    if (dropped.length) await this.backend.remove(dropped);
    return dropped.length;
  }

  async clear(): Promise<void> {
    await this.backend.clear();
  }
}

let shared: OfflineStore | undefined;

/** The app's one store, on the platform's backend. */
export function offlineStore(): OfflineStore {
  shared ??= new OfflineStore(openBackend());
  return shared;
}

export const keys = {
  chapter: (bookId: unknown, articleId: unknown) => `chapter:${text(bookId)}:${text(articleId)}`,
  book: (bookId: unknown) => `book:${text(bookId)}`,
  chapters: (bookId: unknown) => `chapters:${text(bookId)}`,
  shelf: 'shelf',
};
