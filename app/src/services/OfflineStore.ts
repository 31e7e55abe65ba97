import { openBackend } from './DeviceStore';
import { text } from './Json';
import type { EntryMeta, StoreBackend } from './StoreBackend';

// What the app keeps for reading without a network: chapters, and the book records and
// chapter lists of books downloaded. Bounded by the total size of the values; when a write
// goes over the cap the least recently used entries are dropped first.

/** About 64 MB as the engines keep text (two bytes a character): thousands of chapters. */
export const defaultCapChars = 32 * 1024 * 1024;

export class OfflineStore {
  private index: Promise<Map<string, EntryMeta>> | undefined;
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

  private entries(): Promise<Map<string, EntryMeta>> {
    this.index ??= this.backend.list().then(
      (list) => {
        const map = new Map<string, EntryMeta>();
        for (const meta of list) {
          map.set(meta.key, meta);
          this.lastAt = Math.max(this.lastAt, meta.at);
        }
        return map;
      },
      (error: unknown) => {
        this.index = undefined;
        throw error;
      },
    );
    return this.index;
  }

  /** Whether a value is kept under the key (without counting as a use). */
  /** The keys kept that start with `prefix` (the chapters of one book). */
  async keysStartingWith(prefix: string): Promise<Set<string>> {
    const out = new Set<string>();
    for (const key of (await this.entries()).keys()) if (key.startsWith(prefix)) out.add(key);
    return out;
  }

  async has(key: string): Promise<boolean> {
    return (await this.entries()).has(key);
  }

  /** The kept value, which now counts as the most recently used; undefined when none is (or it cannot be read). */
  async get<T>(key: string): Promise<T | undefined> {
    try {
      const index = await this.entries();
      const meta = index.get(key);
      if (meta === undefined) return undefined;
      const stored = await this.backend.get(key);
      if (stored === undefined) {
        index.delete(key);
        return undefined;
      }
      meta.at = this.tick();
      void this.backend.touch(key, meta.at).catch(() => {});
      return JSON.parse(stored) as T;
    } catch (error) {
      console.log('offline store: reading failed', error);
      return undefined;
    }
  }

  /** Counts the kept value as the most recently used, without reading it. */
  async touch(key: string): Promise<void> {
    try {
      const meta = (await this.entries()).get(key);
      if (meta === undefined) return;
      meta.at = this.tick();
      await this.backend.touch(key, meta.at);
    } catch {
      // Only the order of dropping suffers.
    }
  }

  /** Keeps the values (in one write), then drops the least recently used others while over the cap. */
  async putMany(list: [key: string, value: unknown][]): Promise<void> {
    if (list.length === 0) return;
    try {
      const index = await this.entries();
      const rows = list.map(([key, value]) => ({ key, value: JSON.stringify(value), at: this.tick() }));
      await this.backend.put(rows);
      for (const row of rows) index.set(row.key, { key: row.key, size: row.value.length, at: row.at });
      await this.evict(new Set(rows.map((r) => r.key)));
    } catch (error) {
      console.log('offline store: writing failed', error);
    }
  }

  put(key: string, value: unknown): Promise<void> {
    return this.putMany([[key, value]]);
  }

  /** The total size kept, in characters. */
  async size(): Promise<number> {
    let total = 0;
    for (const meta of (await this.entries()).values()) total += meta.size;
    return total;
  }

  private async evict(keep: Set<string>): Promise<void> {
    const index = await this.entries();
    let total = 0;
    for (const meta of index.values()) total += meta.size;
    if (total <= this.capChars) return;
    const dropped: string[] = [];
    for (const meta of [...index.values()].sort((a, b) => a.at - b.at)) {
      if (total <= this.capChars) break;
      if (keep.has(meta.key)) continue;
      total -= meta.size;
      dropped.push(meta.key);
    }
    for (const key of dropped) index.delete(key);
    await this.backend.remove(dropped);
  }

  async clear(): Promise<void> {
    await this.backend.clear();
    this.index = undefined;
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
