import { clear, createStore, delMany, entries, get, set, setMany, type UseStore } from 'idb-keyval';
import { memoryBackend, type EntryMeta, type StoreBackend } from './StoreBackend';

// The web's offline store: IndexedDB through idb-keyval. IndexedDB holds hundreds of MB where
// localStorage stops at about 5 MB and blocks the page on every write. The values and their
// sizes and times live in two databases (idb-keyval keeps one object store per database), so
// finding what to drop reads only the small records.

function open(): StoreBackend {
  const values: UseStore = createStore('shuhai-offline', 'values');
  const metas: UseStore = createStore('shuhai-offline-meta', 'meta');
  return {
    get: (key) => get<string>(key, values),
    async put(list) {
      // The value first: a meta record always has its value, so a miss is never mistaken for a hit.
      await setMany(
        list.map((e) => [e.key, e.value]),
        values,
      );
      await setMany(
        list.map((e) => [e.key, { key: e.key, size: e.value.length, at: e.at } satisfies EntryMeta]),
        metas,
      );
    },
    async touch(key, at) {
      const meta = await get<EntryMeta>(key, metas);
      if (meta) await set(key, { ...meta, at }, metas);
    },
    async list() {
      return (await entries<string, EntryMeta>(metas)).map(([, meta]) => meta);
    },
    async remove(keys) {
      await delMany(keys, metas);
      await delMany(keys, values);
    },
    async clear() {
      await clear(metas);
      await clear(values);
    },
  };
}

export function openBackend(): StoreBackend {
  // A browser without IndexedDB (some private windows) still reads; it keeps nothing.
  return typeof indexedDB === 'undefined' ? memoryBackend() : open();
}
