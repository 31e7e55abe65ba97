// What the offline store needs of the device: text values by key, each with its size and
// the time it was last used, so the least recently used can be found without reading values.

export interface EntryMeta {
  key: string;
  /** The value's length in characters. */
  size: number;
  /** When it was last written or read (a strictly increasing clock). */
  at: number;
}

export interface StoreEntry {
  key: string;
  value: string;
  at: number;
}

export interface StoreBackend {
  get(key: string): Promise<string | undefined>;
  /** Whether the device holds a value under the key, without reading it. */
  has(key: string): Promise<boolean>;
  /** Writes all the entries, replacing those of the same key; rejects (writing none) when the device refuses. */
  put(entries: StoreEntry[]): Promise<void>;
  touch(key: string, at: number): Promise<void>;
  list(): Promise<EntryMeta[]>;
  remove(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

/** Whether a write failed because the device has no room left for it. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    name === 'QuotaExceededError' ||
    (typeof message === 'string' && /SQLITE_FULL|database or disk is full|quota/i.test(message))
  );
}

/**
 * A backend in memory: where the device offers none, and in tests of the store's rules. With
 * `quotaChars` it refuses a write that would hold more, as a browser's quota does.
 */
export function memoryBackend(quotaChars = Infinity): StoreBackend {
  const map = new Map<string, { value: string; at: number }>();
  const held = () => [...map.values()].reduce((n, e) => n + e.value.length, 0);
  return {
    get: (key) => Promise.resolve(map.get(key)?.value),
    has: (key) => Promise.resolve(map.has(key)),
    put(entries) {
      const replaced = entries.reduce((n, e) => n + (map.get(e.key)?.value.length ?? 0), 0);
      const added = entries.reduce((n, e) => n + e.value.length, 0);
      if (held() - replaced + added > quotaChars) {
        return Promise.reject(Object.assign(new Error('over the quota'), { name: 'QuotaExceededError' }));
      }
      for (const { key, value, at } of entries) map.set(key, { value, at });
      return Promise.resolve();
    },
    touch(key, at) {
      const entry = map.get(key);
      if (entry) entry.at = at;
      return Promise.resolve();
    },
    list: () => Promise.resolve([...map].map(([key, { value, at }]) => ({ key, size: value.length, at }))),
    remove(keys) {
      for (const key of keys) map.delete(key);
      return Promise.resolve();
    },
    clear() {
      map.clear();
      return Promise.resolve();
    },
  };
}
