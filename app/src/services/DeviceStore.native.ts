import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { serialQueue } from './SerialQueue';
import type { EntryMeta, StoreBackend } from './StoreBackend';

// The phones' offline store: one SQLite table. Thousands of chapters are a few tens of MB,
// far past what AsyncStorage is meant for, and the size and time columns let the store pick
// what to drop without reading a single chapter.

let opened: Promise<SQLiteDatabase> | undefined;
// One statement or transaction at a time: a transaction begun while another is open on the
// same connection fails, and a download writes while the reader does.
const inOrder = serialQueue();

function db(): Promise<SQLiteDatabase> {
  opened ??= openDatabaseAsync('offline.db').then(async (database) => {
    await database.execAsync(
      'PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, size INTEGER NOT NULL, at INTEGER NOT NULL);',
    );
    return database;
  });
  return opened;
}

/** Phones keep an app's files until it is removed. */
export function askToKeep(): void {}

export function openBackend(): StoreBackend {
  const backend: StoreBackend = {
    async get(key) {
      const row = await (await db()).getFirstAsync<{ value: string }>('SELECT value FROM entries WHERE key = ?', key);
      return row?.value;
    },
    async has(key) {
      return (await (await db()).getFirstAsync('SELECT 1 FROM entries WHERE key = ?', key)) !== null;
    },
    async put(list) {
      const database = await db();
      await database.withTransactionAsync(async () => {
        for (const e of list) {
          await database.runAsync(
            'INSERT OR REPLACE INTO entries (key, value, size, at) VALUES (?, ?, ?, ?)',
            e.key,
            e.value,
            e.value.length,
            e.at,
          );
        }
      });
    },
    async touch(key, at) {
      await (await db()).runAsync('UPDATE entries SET at = ? WHERE key = ?', at, key);
    },
    async list() {
      return (await db()).getAllAsync<EntryMeta>('SELECT key, size, at FROM entries');
    },
    async remove(keys) {
      const database = await db();
      await database.withTransactionAsync(async () => {
        for (const key of keys) await database.runAsync('DELETE FROM entries WHERE key = ?', key);
      });
    },
    async clear() {
      await (await db()).runAsync('DELETE FROM entries');
    },
  };
  const queued = <K extends keyof StoreBackend>(name: K) =>
    ((...args: unknown[]) =>
      inOrder(() => (backend[name] as (...a: unknown[]) => Promise<unknown>)(...args))) as StoreBackend[K];
  return {
    get: queued('get'),
    has: queued('has'),
    put: queued('put'),
    touch: queued('touch'),
    list: queued('list'),
    remove: queued('remove'),
    clear: queued('clear'),
  };
}
