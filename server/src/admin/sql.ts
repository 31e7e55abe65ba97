// One way to run the console's statements on either store: the same SQL text (with `?`
// placeholders) works on both, as the console's columns are plain integers and texts there.
// The console's writes are rare and small; the readers' hot paths stay in the stores' own code.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { BusyError, isBusy } from '../busy.js';
import type { Repository } from '../db/repository.js';
import { SqliteRepository } from '../db/sqlite.js';

export interface Sql {
  readonly kind: 'sqlite' | 'postgres';
  all<T>(text: string, ...params: unknown[]): Promise<T[]>;
  get<T>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** Rows changed. */
  run(text: string, ...params: unknown[]): Promise<number>;
  /** `fn` in one transaction that holds the write lock from its start. */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>;
}

/** A synchronous statement as a promise: a throw becomes its rejection. */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sqliteSql(db: Database.Database, busyWaitMs = 1000): Sql {
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let s = statements.get(text);
    if (!s) statements.set(text, (s = db.prepare(text)));
    return s;
  };
  // A transaction of the console runs one at a time in this process.
  let queue: Promise<unknown> = Promise.resolve();
  const q: Sql = {
    kind: 'sqlite',
    all: <T>(text: string, ...params: unknown[]) => settle(() => prepare(text).all(...params) as T[]),
    get: <T>(text: string, ...params: unknown[]) => settle(() => prepare(text).get(...params) as T | undefined),
    run: (text, ...params) => settle(() => prepare(text).run(...params).changes),
    tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
      const next = queue.then(async () => {
        const deadline = performance.now() + busyWaitMs;
        for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
          try {
            db.exec('BEGIN IMMEDIATE');
            break;
          } catch (err) {
            if (!isBusy(err)) throw err;
            if (performance.now() >= deadline) throw new BusyError('the database');
            await sleep(pause);
          }
        }
        try {
          const result = await fn(q);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      });
      queue = next.catch(() => {});
      return next;
    },
  };
  return q;
}

function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

function pgSql(on: pg.Pool | pg.PoolClient): Sql {
  const q: Sql = {
    kind: 'postgres',
    all: async <T>(text: string, ...params: unknown[]) => (await on.query(numbered(text), params)).rows as T[],
    get: async <T>(text: string, ...params: unknown[]) =>
      (await on.query(numbered(text), params)).rows[0] as T | undefined,
    run: async (text, ...params) => (await on.query(numbered(text), params)).rowCount ?? 0,
    async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
      if (!('connect' in on) || !('totalCount' in on)) return fn(q);
      const client = await on.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(pgSql(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
  };
  return q;
}

export function sqlFor(repo: Repository): Sql {
  if (repo instanceof SqliteRepository) return sqliteSql(repo.db);
  // Not `instanceof`: that would load the PostgreSQL store (and pg) into every SQLite server.
  if ('pool' in repo) return pgSql((repo as { pool: pg.Pool }).pool);
  throw new Error('the console needs the SQLite or the PostgreSQL store');
}
