// Web Push data on both stores: the server's VAPID key pair, each reader's push subscriptions
// (one per browser), and the shelved books a reader asked not to be told about.
import type pg from 'pg';
import { BusyError, isBusy } from '../busy.js';
import type { Repository } from './repository.js';
import { SqliteRepository } from './sqlite.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Subscriptions one reader may keep; a new one beyond them replaces the oldest. */
export const SUBSCRIPTIONS_PER_USER = 10;

export interface PushStore {
  /** The stored key pair, or `fresh` stored as the key pair when there is none yet (the first caller wins). */
  vapidKeys(fresh: () => VapidKeys): Promise<VapidKeys>;
  /** Adds the browser's subscription for the user, or moves it to them when another user had it. */
  subscribe(userId: number, sub: PushSubscriptionRow, now: number): Promise<void>;
  unsubscribe(userId: number, endpoint: string): Promise<boolean>;
  /** Removes a subscription the push service says is gone. */
  dropEndpoint(endpoint: string): Promise<void>;
  setBookMuted(userId: number, bookId: number, muted: boolean): Promise<void>;
  /** The subscriptions of every reader with the book on the shelf who has not muted it. */
  subscribersOf(bookId: number): Promise<PushSubscriptionRow[]>;
  /** The id of the book's chapter at this place in reading order (from 1); 0 when there is none. */
  chapterAt(bookId: number, seq: number): Promise<number>;
}

// One per store: SQLite's statements are prepared once.
const stores = new WeakMap<Repository, PushStore>();

export function pushStore(repo: Repository): PushStore {
  let store = stores.get(repo);
  if (!store) {
    store = openPushStore(repo);
    stores.set(repo, store);
  }
  return store;
}

function openPushStore(repo: Repository): PushStore {
  if (repo instanceof SqliteRepository) return sqlitePush(repo);
  // Not `instanceof`: that would load the PostgreSQL store (and pg) into every SQLite server.
  if ('pool' in repo) return postgresPush((repo as { pool: pg.Pool }).pool);
  throw new Error('push needs the SQLite or the PostgreSQL store');
}

const SUBSCRIBERS = `SELECT DISTINCT s.endpoint, s.p256dh, s.auth FROM bookmarks m
  JOIN push_subscriptions s ON s.user_id = m.user_id
  WHERE m.book_id = $1 AND NOT EXISTS (SELECT 1 FROM push_muted x WHERE x.user_id = m.user_id AND x.book_id = m.book_id)`;

function sqlitePush(repo: SqliteRepository): PushStore {
  const db = repo.db;
  const s = {
    getKeys: db.prepare<[], VapidKeys>('SELECT public_key AS publicKey, private_key AS privateKey FROM push_vapid'),
    putKeys: db.prepare<[string, string]>(
      'INSERT INTO push_vapid (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING',
    ),
    upsert: db.prepare<[string, number, string, string, number]>(
      `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
         auth = excluded.auth, created_at = excluded.created_at`,
    ),
    trim: db.prepare<[number, number, number]>(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN
         (SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    unsubscribe: db.prepare<[number, string]>('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?'),
    drop: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    mute: db.prepare<[number, number]>('INSERT OR IGNORE INTO push_muted (user_id, book_id) VALUES (?, ?)'),
    unmute: db.prepare<[number, number]>('DELETE FROM push_muted WHERE user_id = ? AND book_id = ?'),
    subscribers: db.prepare<[number], PushSubscriptionRow>(SUBSCRIBERS.replace('$1', '?')),
    chapterAt: db.prepare<[number, number], number>('SELECT id FROM chapters WHERE book_id = ? AND seq = ?').pluck(),
  };
  // Small writes; while another connection (an import) holds the write lock, try again between timers.
  const write = async <T>(fn: () => T): Promise<T> => {
    const deadline = performance.now() + 2000;
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        return db.transaction(fn).immediate();
      } catch (err) {
        if (!isBusy(err)) throw err;
        if (performance.now() > deadline) throw new BusyError('the database');
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  };
  return {
    async vapidKeys(fresh) {
      const stored = s.getKeys.get();
      if (stored) return stored;
      const keys = fresh();
      await write(() => s.putKeys.run(keys.publicKey, keys.privateKey));
      return s.getKeys.get()!;
    },
    async subscribe(userId, sub, now) {
      await write(() => {
        s.upsert.run(sub.endpoint, userId, sub.p256dh, sub.auth, now);
        s.trim.run(userId, userId, SUBSCRIPTIONS_PER_USER);
      });
    },
    async unsubscribe(userId, endpoint) {
      return write(() => s.unsubscribe.run(userId, endpoint).changes > 0);
    },
    async dropEndpoint(endpoint) {
      await write(() => s.drop.run(endpoint));
    },
    async setBookMuted(userId, bookId, muted) {
      await write(() => (muted ? s.mute : s.unmute).run(userId, bookId));
    },
    subscribersOf: (bookId) => Promise.resolve(s.subscribers.all(bookId)),
    chapterAt: (bookId, seq) => Promise.resolve(s.chapterAt.get(bookId, seq) ?? 0),
  };
}

function postgresPush(pool: pg.Pool): PushStore {
  const rows = async <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
    (await pool.query<R>(text, values)).rows;
  return {
    async vapidKeys(fresh) {
      const get = () =>
        rows<VapidKeys>('SELECT public_key AS "publicKey", private_key AS "privateKey" FROM push_vapid', []);
      const stored = (await get())[0];
      if (stored) return stored;
      const keys = fresh();
      await pool.query(
        'INSERT INTO push_vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING',
        [keys.publicKey, keys.privateKey],
      );
      return (await get())[0];
    },
    async subscribe(userId, sub, now) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at`,
          [sub.endpoint, userId, sub.p256dh, sub.auth, now],
        );
        await client.query(
          `DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint NOT IN
             (SELECT endpoint FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at DESC, endpoint LIMIT $2)`,
          [userId, SUBSCRIPTIONS_PER_USER],
        );
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async unsubscribe(userId, endpoint) {
      const r = await pool.query('DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint = $2', [
        userId,
        endpoint,
      ]);
      return (r.rowCount ?? 0) > 0;
    },
    async dropEndpoint(endpoint) {
      await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    },
    async setBookMuted(userId, bookId, muted) {
      await pool.query(
        muted
          ? 'INSERT INTO push_muted (user_id, book_id) VALUES ($1, $2) ON CONFLICT DO NOTHING'
          : 'DELETE FROM push_muted WHERE user_id = $1 AND book_id = $2',
        [userId, bookId],
      );
    },
    async subscribersOf(bookId) {
      return rows<PushSubscriptionRow>(SUBSCRIBERS, [bookId]);
    },
    async chapterAt(bookId, seq) {
      return (
        (await rows<{ id: number }>('SELECT id FROM chapters WHERE book_id = $1 AND seq = $2', [bookId, seq]))[0]?.id ??
        0
      );
    },
  };
}
