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
  /** Writes all the entries, replacing those of the same key. */
  put(entries: StoreEntry[]): Promise<void>;
  touch(key: string, at: number): Promise<void>;
  list(): Promise<EntryMeta[]>;
  remove(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

/** A backend in memory: where the device offers none, and in tests of the store's rules. */
export function memoryBackend(): StoreBackend {
  const map = new Map<string, { value: string; at: number }>();
  return {
    get: (key) => Promise.resolve(map.get(key)?.value),
    put(entries) {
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
