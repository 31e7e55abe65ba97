import { clear, createStore, delMany, entries, get, set, setMany, type UseStore } from 'idb-keyval';
import { memoryBackend, type EntryMeta, type StoreBackend, type StoreEntry } from './StoreBackend';

// The web's offline store: IndexedDB through idb-keyval. IndexedDB holds hundreds of MB where
// localStorage stops at about 5 MB and blocks the page on every write. The values and their
// sizes and times live in two databases (idb-keyval keeps one object store per database), so
// finding what to drop reads only the small records.

function open(): StoreBackend {
  // A database the browser deleted (the site's data cleared) closes the open connection:
  // idb-keyval would keep the closed one, so a failed call opens the databases again, once.
  let values: UseStore = createStore('shuhai-offline', 'values');
  let metas: UseStore = createStore('shuhai-offline-meta', 'meta');
  const reopening =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await call(...args);
      } catch (error) {
        if ((error as { name?: unknown })?.name !== 'InvalidStateError') throw error;
        values = createStore('shuhai-offline', 'values');
        metas = createStore('shuhai-offline-meta', 'meta');
        return call(...args);
      }
    };
  const backend: StoreBackend = {
    get: (key) => get<string>(key, values),
    has: async (key) => (await get<EntryMeta>(key, metas)) !== undefined,
    async put(list) {
      // The value first: a meta record always has its value, so a miss is never mistaken for a hit.
      await setMany(
        list.map((e) => [e.key, e.value]),
        values,
      );
      try {
        await setMany(
          list.map((e) => [e.key, { key: e.key, size: e.value.length, at: e.at } satisfies EntryMeta]),
          metas,
        );
      } catch (error) {
        // A value without its record would hold space that nothing can find to drop.
        await delMany(
          list.map((e) => e.key),
          values,
        ).catch(() => {});
        throw error;
      }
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
  return {
    get: reopening((key: string) => backend.get(key)),
    has: reopening((key: string) => backend.has(key)),
    put: reopening((list: StoreEntry[]) => backend.put(list)),
    touch: reopening((key: string, at: number) => backend.touch(key, at)),
    list: reopening(() => backend.list()),
    remove: reopening((keys: string[]) => backend.remove(keys)),
    clear: reopening(() => backend.clear()),
  };
}

let asked = false;

/**
 * Asks the browser to keep the store when space runs short (once a run): without it, a
 * browser may clear it by itself. The answer changes nothing here; a refusal is only a risk.
 */
export function askToKeep(): void {
  if (asked || typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') return;
  asked = true;
  navigator.storage.persist().catch(() => {});
}

export function openBackend(): StoreBackend {
  // A browser without IndexedDB (some private windows) still reads; it keeps nothing.
  return typeof indexedDB === 'undefined' ? memoryBackend() : open();
}
