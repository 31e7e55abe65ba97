import type { BookshelfRecord } from '@shuhai/protocol';
import pg from 'pg';
import { migratePg } from './pg-migrations.js';
import { asUnavailable, BusyError, isBusy, UnavailableError } from '../busy.js';
import { DatabaseHealth } from './health.js';
import { formatTime } from '../time.js';
import { charLength, lowerAscii, postings, stripControls, trigrams } from '../text.js';
import {
  PINYIN_GRAM_MAX,
  PINYIN_SYLLABLES_MAX,
  pinyinFetch,
  pinyinIndex,
  pinyinQuery,
  withPinyin,
  type PinyinHit,
} from '../pinyin.js';
import type {
  SyncProgressRow,
  ArticleRow,
  BookmarkResult,
  BookmarkRow,
  BookRow,
  ChapterRow,
  SeqRange,
  ClassRow,
  ImportedBook,
  ImportOutcome,
  NewBook,
  Repository,
  SeedBook,
  SeedCatalogue,
  SeedChapter,
  SlideRow,
  UserRow,
} from './repository.js';
import { appendStart, ATTEMPT_SWEEP_MS, attemptKey, VISIBLE_BOOK } from './repository.js';
import type { AttemptStore } from '../limits.js';
import { PgReadingStore } from './reading-postgres.js';
import { encodeSearchReply, searchReplyAround, type EncodedReply } from '../http/search-reply.js';
import { coverUrlAround } from '../http/base-url.js';

// count(*) and the bigint columns arrive as text by default; every value here fits a double.
const INT8_OID = 20;
export const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

const BOOK_COLUMNS = `b.id, b.name, b.author, b.info, c.name AS "className", b.status,
  b.updated_at AS "updatedAt", b.last_chapter_id AS "lastChapterId", b.last_chapter_name AS "lastChapterName"`;
const BOOK_FROM = 'FROM books b JOIN classes c ON c.id = b.class_id';

// The same order as SQLite's: exact title, title prefix, title elsewhere, then the author.
const SEARCH_RANK = `CASE
    WHEN b.name_lc = $1 THEN 0
    WHEN starts_with(b.name_lc, $1) THEN 1
    WHEN strpos(b.name_lc, $1) > 0 THEN 2
    WHEN b.author_lc = $1 THEN 3
    WHEN starts_with(b.author_lc, $1) THEN 4
    ELSE 5 END`;

// A book's search record as bookRecord writes it (http/records.ts), made in the database: one
// text to read instead of fifty rows of nine columns. $H and $T: the cover address around the id.
const recordJson = (h: string, t: string) => `'{"BookId":' || b.id || ',"Name":' || to_json(b.name)
    || ',"Author":' || to_json(b.author) || ',"Image":' || to_json(${h} || b.id || ${t})
    || ',"Info":' || to_json(b.info) || ',"Typename":' || to_json(c.name) || ',"Status":' || b.status
    || ',"Updatatime":' || to_json(b.updated_at) || ',"Endcase":' || to_json(b.last_chapter_name)
    || ',"EndcaseId":' || b.last_chapter_id || '}'`;

/** Named statements: node-postgres prepares each once per pooled connection. */
// The entry's chapter by its key. As a plain join, once the tables are analysed the planner
// hashes the whole chapters table for a long shelf (20 ms at 120,000 chapters, growing with the
// catalogue); the LIMIT keeps it a lookup per entry.
const ENTRY_CHAPTER = 'SELECT c.seq FROM chapters c WHERE c.id = m.article_id AND c.book_id = m.book_id LIMIT 1';

/** A shelf entry's columns, in its record's order; the last: not muted. */
type ShelfCells = [
  number,
  number,
  string,
  string,
  number,
  string,
  number,
  string,
  string,
  number | null,
  number | null,
  boolean,
];

const SQL = {
  ping: 'SELECT 1',
  countBooks: 'SELECT count(*)::int AS n FROM books',
  listClasses: 'SELECT id, name FROM classes ORDER BY coalesce(position, id), id',
  classExists: 'SELECT 1 FROM classes WHERE id = $1',
  listSlides: `SELECT type, url, field, field_is_text AS "fieldIsText", image FROM slides WHERE enabled = 1
    ORDER BY coalesce(position, id), id LIMIT $1`,
  hotByViews: `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE ${VISIBLE_BOOK} ORDER BY b.views DESC, b.id LIMIT $1`,
  hotByCollections: `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE ${VISIBLE_BOOK} ORDER BY b.collections DESC, b.id LIMIT $1`,
  listByClass: `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE b.class_id = $1 AND ${VISIBLE_BOOK} ORDER BY b.id LIMIT $2 OFFSET $3`,
  getBook: `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE b.id = $1 AND ${VISIBLE_BOOK}`,
  // Row locks taken in id order, so that two processes flushing at once cannot deadlock.
  lockForViews: 'SELECT 1 FROM books WHERE id = ANY($1::int[]) ORDER BY id FOR UPDATE',
  addViews: `UPDATE books b SET views = b.views + v.n
    FROM unnest($1::int[], $2::bigint[]) AS v(id, n) WHERE b.id = v.id`,
  refreshPostings: `UPDATE search_postings p SET views = b.views
    FROM books b WHERE b.id = ANY($1::int[]) AND p.book_id = b.id AND p.views <> b.views`,
  // Up to three characters: one posting list, read in result order and no further than the page.
  searchShort: `SELECT ${BOOK_COLUMNS}
    FROM (SELECT book_id, rank, views FROM search_postings WHERE gram = $1
          ORDER BY rank, views DESC, book_id LIMIT $2) p
    JOIN books b ON b.id = p.book_id JOIN classes c ON c.id = b.class_id
    WHERE ${VISIBLE_BOOK}
    ORDER BY p.rank, p.views DESC, p.book_id`,
  // The same two as records (recordJson), in the same order, and how many.
  searchShortJson: `SELECT count(*)::int AS n,
      coalesce(string_agg(${recordJson('$3', '$4')}, ',' ORDER BY p.rank, p.views DESC, p.book_id), '') AS json
    FROM (SELECT book_id, rank, views FROM search_postings WHERE gram = $1
          ORDER BY rank, views DESC, book_id LIMIT $2) p
    JOIN books b ON b.id = p.book_id JOIN classes c ON c.id = b.class_id
    WHERE ${VISIBLE_BOOK}`,
  // The records of the page only: made after the sort and the limit.
  searchLongJson: `SELECT count(*)::int AS n,
      coalesce(string_agg(${recordJson('$4', '$5')}, ',' ORDER BY f.rank, f.views DESC, f.id), '') AS json
    FROM (SELECT b.id, ${SEARCH_RANK} AS rank, b.views FROM books b
      WHERE b.id IN (SELECT book_id FROM search_postings WHERE gram = ANY($3::text[])
                     GROUP BY book_id HAVING count(*) = cardinality($3::text[]))
        AND (strpos(b.name_lc, $1) > 0 OR strpos(b.author_lc, $1) > 0) AND ${VISIBLE_BOOK}
      ORDER BY rank, b.views DESC, b.id LIMIT $2) f
    JOIN books b ON b.id = f.id JOIN classes c ON c.id = b.class_id`,
  // Books holding every trigram of the keyword, then the exact substring test.
  searchLong: `SELECT ${BOOK_COLUMNS}, ${SEARCH_RANK} AS rank ${BOOK_FROM}
    WHERE b.id IN (SELECT book_id FROM search_postings WHERE gram = ANY($3::text[])
                   GROUP BY book_id HAVING count(*) = cardinality($3::text[]))
      AND (strpos(b.name_lc, $1) > 0 OR strpos(b.author_lc, $1) > 0) AND ${VISIBLE_BOOK}
    ORDER BY rank, b.views DESC, b.id LIMIT $2`,
  // Pinyin (pinyin.ts): a short keyword reads one posting list in order, a longer one the keys it begins.
  searchPinyinShort: `SELECT ${BOOK_COLUMNS}, p.rank AS "pyRank", p.views AS "pyViews"
    FROM (SELECT book_id, rank, views FROM pinyin_postings WHERE gram = $1
          ORDER BY rank, views DESC, book_id LIMIT $2) p
    JOIN books b ON b.id = p.book_id JOIN classes c ON c.id = b.class_id
    WHERE ${VISIBLE_BOOK}`,
  // A keyword with characters in it: only books that hold its first one ($2), read in the same order.
  searchPinyinShortHan: `SELECT ${BOOK_COLUMNS}, p.rank AS "pyRank", p.views AS "pyViews"
    FROM pinyin_postings p JOIN books b ON b.id = p.book_id JOIN classes c ON c.id = b.class_id
    WHERE p.gram = $1 AND (strpos(b.name_lc, $2) > 0 OR strpos(b.author_lc, $2) > 0) AND ${VISIBLE_BOOK}
    ORDER BY p.rank, p.views DESC, p.book_id LIMIT $3`,
  searchPinyinLong: `SELECT ${BOOK_COLUMNS}, k.rank AS "pyRank", b.views AS "pyViews"
    FROM (SELECT book_id, min(CASE WHEN rank IN (0, 3) AND key <> $1 THEN rank + 1 ELSE rank END) AS rank
          FROM pinyin_keys WHERE key >= $1 AND key < $2 GROUP BY book_id) k
    JOIN books b ON b.id = k.book_id JOIN classes c ON c.id = b.class_id
    WHERE ($3 = '' OR strpos(b.name_lc, $3) > 0 OR strpos(b.author_lc, $3) > 0) AND ${VISIBLE_BOOK}
    ORDER BY k.rank, b.views DESC, b.id LIMIT $4`,
  insertPinyinGrams: `INSERT INTO pinyin_postings (gram, book_id, rank, views)
    SELECT * FROM unnest($1::text[], $2::int[], $3::smallint[], $4::bigint[])`,
  insertPinyinKeys: `INSERT INTO pinyin_keys (key, book_id, rank)
    SELECT * FROM unnest($1::text[], $2::int[], $3::smallint[])`,
  pinyinPending: `SELECT p.book_id AS "pendingId", b.id, b.name_lc AS "nameLc", b.author_lc AS "authorLc", b.views
    FROM pinyin_pending p LEFT JOIN books b ON b.id = p.book_id
    ORDER BY p.book_id LIMIT $1 FOR UPDATE OF p SKIP LOCKED`,
  dropPinyinPending: 'DELETE FROM pinyin_pending WHERE book_id = ANY($1::int[])',
  countPinyinPending: 'SELECT count(*)::int AS n FROM pinyin_pending',
  refreshPinyin: `UPDATE pinyin_postings p SET views = b.views
    FROM books b WHERE b.id = ANY($1::int[]) AND p.book_id = b.id AND p.views <> b.views`,
  insertBook: `INSERT INTO books (class_id, name, author, info, status, updated_at, views, base_collections, collections, name_lc, author_lc)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8, $9, $10) RETURNING id`,
  insertPostings: `INSERT INTO search_postings (gram, book_id, rank, views)
    SELECT * FROM unnest($1::text[], $2::int[], $3::smallint[], $4::bigint[])`,
  lockBook: 'SELECT last_seq FROM books WHERE id = $1 FOR UPDATE',
  insertChapter: `INSERT INTO chapters (book_id, seq, name, body, version)
    VALUES ($1, $2, $3, $4, (SELECT chapters_version + 1 FROM books WHERE id = $1)) RETURNING id`,
  addedChapter: `UPDATE books SET last_chapter_id = $2, last_chapter_name = $3, last_seq = $4,
    chapters_version = chapters_version + 1, updated_at = $5 WHERE id = $1`,
  chapterVersion: `SELECT chapters_version AS v FROM books b WHERE id = $1 AND ${VISIBLE_BOOK}`,
  listChapters: 'SELECT id, name FROM chapters WHERE book_id = $1 ORDER BY seq',
  // Each row's entry is kept written out (and in an index with it), so this is an index-only scan
  // and a join. Rows in the order of the index on (book_id, seq), aggregated as they come: an
  // ORDER BY inside the aggregate would sort them again.
  chapterEntries: `SELECT coalesce(string_agg(list_entry, ','), '') AS j
    FROM (SELECT list_entry FROM chapters WHERE book_id = $1 ORDER BY seq) c`,
  chapterEntriesIn: `SELECT coalesce(string_agg(list_entry, ','), '') AS j
    FROM (SELECT list_entry FROM chapters WHERE book_id = $1 AND seq BETWEEN $2 AND $3 ORDER BY seq) c`,
  chapterSeqs: `SELECT (SELECT seq FROM chapters WHERE book_id = $1 ORDER BY seq LIMIT 1) AS first,
    (SELECT seq FROM chapters WHERE book_id = $1 ORDER BY seq DESC LIMIT 1) AS last`,
  getArticle: `SELECT c.name, c.body, c.version,
      coalesce((SELECT p.id FROM chapters p WHERE p.book_id = $1 AND p.seq < c.seq ORDER BY p.seq DESC LIMIT 1), 0) AS "prevId",
      coalesce((SELECT n.id FROM chapters n WHERE n.book_id = $1 AND n.seq > c.seq ORDER BY n.seq LIMIT 1), 0) AS "nextId"
    FROM chapters c WHERE c.id = $2 AND c.book_id = $1`,
  chapterInBook: 'SELECT 1 FROM chapters WHERE id = $2 AND book_id = $1',
  insertUser: `INSERT INTO users (username, name_key, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (name_key) DO NOTHING RETURNING id`,
  findUser: 'SELECT id, username, email, password_hash AS "passwordHash", disabled FROM users WHERE name_key = $1',
  dropExpiredSessions: 'DELETE FROM sessions WHERE expires_at <= $1',
  insertSession: `INSERT INTO sessions (token_hash, user_id, expires_at, created_at, last_used_at)
    VALUES ($1, $2, $3, $4, $4)`,
  // The new session always stays; of the others, the newest $3 - 1.
  trimSessions: `DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2 AND token_hash NOT IN
    (SELECT token_hash FROM sessions WHERE user_id = $1 AND token_hash <> $2 ORDER BY created_at DESC LIMIT $3 - 1)`,
  findSessionUser: `SELECT u.id, u.username, u.email, u.password_hash AS "passwordHash", u.disabled, s.last_used_at AS "lastUsedAt"
    FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE u.disabled = 0 AND s.token_hash = $1 AND s.expires_at > $2 AND ($3::bigint = 0 OR s.last_used_at > $2 - $3::bigint)`,
  touchSession: 'UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = $1',
  // Chapter seqs run 1..last_seq without gaps (chapters are only appended or all replaced).
  listBookmarks: `SELECT m.id, m.book_id AS "bookId", b.name, b.author, m.article_id AS "articleId",
      m.end_article_name AS "endArticleName", b.last_chapter_id AS "lastChapterId", b.last_chapter_name AS "lastChapterName",
      b.updated_at AS "updatedAt", b.last_seq - r.seq AS unread,
      CASE WHEN r.seq IS NULL THEN NULL ELSE coalesce(
        (SELECT n.id FROM chapters n WHERE n.book_id = m.book_id AND n.seq > r.seq ORDER BY n.seq LIMIT 1), 0) END
        AS "nextChapterId"
    FROM bookmarks m JOIN books b ON b.id = m.book_id
    LEFT JOIN LATERAL (${ENTRY_CHAPTER}) r ON true
    WHERE m.user_id = $1 ORDER BY m.seq DESC, m.id DESC`,
  // listBookmarks' entries as cells, in the reply's key order, with whether the book is muted.
  bookshelfCells: `SELECT m.id, m.book_id, b.name, b.author, m.article_id, m.end_article_name, b.last_chapter_id,
      b.last_chapter_name, b.updated_at, b.last_seq - r.seq,
      CASE WHEN r.seq IS NULL THEN NULL ELSE coalesce(
        (SELECT n.id FROM chapters n WHERE n.book_id = m.book_id AND n.seq > r.seq ORDER BY n.seq LIMIT 1), 0) END,
      x.book_id IS NULL
    FROM bookmarks m JOIN books b ON b.id = m.book_id
    LEFT JOIN LATERAL (${ENTRY_CHAPTER}) r ON true
    LEFT JOIN push_muted x ON x.user_id = m.user_id AND x.book_id = m.book_id
    WHERE m.user_id = $1 ORDER BY m.seq DESC, m.id DESC`,
  // xmax is 0 only on a row this statement inserted.
  saveBookmark: `INSERT INTO bookmarks (user_id, book_id, article_id, end_article_name, seq, updated_at)
    VALUES ($1, $2, $3, $4, (SELECT coalesce(max(seq), 0) + 1 FROM bookmarks WHERE user_id = $1), $5)
    ON CONFLICT (user_id, book_id) DO UPDATE SET article_id = excluded.article_id,
      end_article_name = excluded.end_article_name, seq = excluded.seq, updated_at = excluded.updated_at
    RETURNING (xmax = 0) AS inserted`,
  addCollections: 'UPDATE books SET collections = collections + $2 WHERE id = $1',
  deleteBookmark: `WITH gone AS (DELETE FROM bookmarks WHERE id = $1 AND user_id = $2 RETURNING book_id)
    UPDATE books SET collections = collections - 1 WHERE id IN (SELECT book_id FROM gone) RETURNING id`,
  classByName: 'SELECT id FROM classes WHERE name = $1 ORDER BY id LIMIT 1',
  // Class ids are given by the seed; an imported class takes the next free one (under IMPORT_LOCK).
  addClass: 'INSERT INTO classes (id, name) SELECT coalesce(max(id), 0) + 1, $1 FROM classes RETURNING id',
  bookByTitle: 'SELECT id FROM books WHERE name = $1 AND author = $2 ORDER BY id LIMIT 1',
  chapterNames: 'SELECT name FROM chapters WHERE book_id = $1 ORDER BY seq',
  dropChapters: 'DELETE FROM chapters WHERE book_id = $1',
  resetLastChapter: "UPDATE books SET last_chapter_id = 0, last_chapter_name = '', last_seq = 0 WHERE id = $1",
  setInfo: 'UPDATE books SET info = $2 WHERE id = $1',
  setStatusAndClass: 'UPDATE books SET status = $2, class_id = coalesce($3, class_id) WHERE id = $1',
  setUpdatedAt: 'UPDATE books SET updated_at = $2 WHERE id = $1',
  insertChapters: `INSERT INTO chapters (book_id, seq, name, body, version)
    SELECT $1, s, n, t, (SELECT chapters_version + 1 FROM books WHERE id = $1)
    FROM unnest($2::int[], $3::text[], $4::text[]) WITH ORDINALITY AS x(s, n, t, o) ORDER BY o RETURNING id`,
  lastChapter: `UPDATE books SET last_chapter_id = $2, last_chapter_name = $3, last_seq = $4,
    chapters_version = chapters_version + 1 WHERE id = $1`,
  putCover: `INSERT INTO book_covers (book_id, type, data) VALUES ($1, $2, $3)
    ON CONFLICT (book_id) DO UPDATE SET type = excluded.type, data = excluded.data`,
  getCover: 'SELECT type, data FROM book_covers WHERE book_id = $1',
  // One statement, atomic under concurrent processes: a key's first attempt, one more in its
  // window, or the first of a new window.
  attemptHit: `INSERT INTO login_attempts AS a (key_hash, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
    ON CONFLICT (key_hash) DO UPDATE SET
      count = CASE WHEN a.reset_at <= $2::bigint THEN 1 ELSE a.count + 1 END,
      reset_at = CASE WHEN a.reset_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE a.reset_at END
    RETURNING count`,
  attemptCount: 'SELECT count FROM login_attempts WHERE key_hash = $1 AND reset_at > $2',
  attemptReset: 'DELETE FROM login_attempts WHERE key_hash = $1',
  attemptRelease: 'UPDATE login_attempts SET count = count - 1 WHERE key_hash = $1 AND reset_at > $2 AND count > 0',
  attemptSweep: 'DELETE FROM login_attempts WHERE reset_at <= $1',
  putImage: `INSERT INTO book_images (name, book_id, type, data) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING`,
  getImage: 'SELECT type, data FROM book_images WHERE name = $1',
  getSyncKey: 'SELECT key_hash AS "keyHash" FROM sync_keys WHERE user_id = $1',
  setSyncKey: `INSERT INTO sync_keys (user_id, key_hash) VALUES ($1, $2)
    ON CONFLICT (user_id) DO UPDATE SET key_hash = excluded.key_hash`,
  getProgress: `SELECT progress, percentage, device, device_id AS "deviceId", updated_at AS "updatedAt", article_id AS "articleId"
    FROM sync_progress WHERE user_id = $1 AND document = $2`,
  putProgress: `INSERT INTO sync_progress (user_id, document, progress, percentage, device, device_id, updated_at, article_id)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (user_id, document) DO UPDATE SET progress = excluded.progress,
    percentage = excluded.percentage, device = excluded.device, device_id = excluded.device_id,
    updated_at = excluded.updated_at, article_id = excluded.article_id`,
  putServed: `INSERT INTO served_documents (document, book_id, chapter_ids) VALUES ($1, $2, $3)
    ON CONFLICT (document) DO UPDATE SET book_id = excluded.book_id, chapter_ids = excluded.chapter_ids`,
  listByUpdate: `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE ${VISIBLE_BOOK} ORDER BY b.updated_at DESC, b.id DESC LIMIT $1 OFFSET $2`,
  listById: `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE ${VISIBLE_BOOK} ORDER BY b.id LIMIT $1 OFFSET $2`,
  getServed: 'SELECT book_id AS "bookId", chapter_ids AS "chapterIds" FROM served_documents WHERE document = $1',
} as const;

type StatementName = keyof typeof SQL;

// One seed runs at a time on a database, whichever process or machine starts first.
const SEED_LOCK = 0x5348_4842;
// Imports take turns: each finds its class and book by name before it writes them.
const IMPORT_LOCK = 0x5348_4843;
const IMPORT_BATCH = 100;
const REFRESH_BATCH = 200;
const BOOK_BATCH = 1000;
const CHAPTER_BATCH_BYTES = 8 * 1024 * 1024;

/** PostgreSQL text cannot hold U+0000; no stored text can contain it either. */
const hasNul = (s: string) => s.includes('\0');

// A lock not granted within lock_timeout, too many connections, a server still starting:
// the client is told to try again, as for a busy SQLite file.
const BUSY_STATES = new Set(['55P03', '53300', '57P03']);

function asBusy(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  // 57P03 "the database system is starting up" (or shutting down) comes while it restarts: unavailable.
  if (typeof code === 'string' && BUSY_STATES.has(code) && code !== '57P03') return new BusyError('the database');
  // pg-pool's words when no connection came free within connectionTimeoutMillis.
  if (err instanceof Error && err.message.startsWith('timeout exceeded when trying to connect'))
    return new BusyError('the database');
  return asUnavailable(err);
}

export interface PostgresOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections in this process's pool. */
  poolSize?: number;
  /** Clock for the times written: update times, account and bookmark dates. */
  now?: () => number;
  /** How long a write waits for a row lock, and a query for a free connection, before BusyError. Default 1000 ms. */
  busyWaitMs?: number;
}

type Queryable = pg.Pool | pg.PoolClient;
/** gram, book id, rank, views: one array each, for unnest. */
type PostingColumns = [string[], number[], number[], number[]];
/** A book's pinyin (pinyin.ts): grams as PostingColumns, then keys as key, book id, rank. */
type PinyinColumns = { grams: PostingColumns; keys: [string[], number[], number[]] };
const pinyinColumns = (): PinyinColumns => ({ grams: [[], [], [], []], keys: [[], [], []] });
type PinyinRow = BookRow & { pyRank: number; pyViews: number };

export class PostgresRepository implements Repository {
  readonly pool: pg.Pool;
  readonly health = new DatabaseHealth();
  private closed = false;

  private constructor(
    pool: pg.Pool,
    private readonly now: () => number,
  ) {
    this.pool = pool;
  }

  /** Connects and brings the schema up to date. */
  static async open(opts: PostgresOptions): Promise<PostgresRepository> {
    const busyWaitMs = opts.busyWaitMs ?? 1000;
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? 10,
      types: PG_TYPES,
      // 0 would mean "wait for ever" to both.
      lock_timeout: Math.max(1, busyWaitMs),
      // Opening a connection to a remote server may itself take a while.
      connectionTimeoutMillis: Math.max(5000, busyWaitMs),
    });
    // An idle connection that the server drops must not take the process down; the pool forgets
    // it, and the outage (if it is one) is told by the health lines.
    pool.on('error', () => {});
    try {
      const client = await pool.connect();
      const onError = () => {};
      client.on('error', onError);
      try {
        await migratePg(client);
      } finally {
        client.off('error', onError);
        client.release();
      }
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresRepository(pool, opts.now ?? Date.now);
  }

  private async q<R extends pg.QueryResultRow>(name: StatementName, values: unknown[], on: Queryable = this.pool) {
    try {
      const result = await on.query<R>({ name, text: SQL[name], values });
      if (on === this.pool) this.health.succeeded(false);
      return result;
    } catch (err) {
      throw this.fault(err);
    }
  }

  /** The error as the routes should see it, with an outage noted. */
  private fault(err: unknown): unknown {
    const e = asBusy(err);
    if (e instanceof UnavailableError) this.health.failed(e);
    return e;
  }

  private async rows<R extends pg.QueryResultRow>(name: StatementName, values: unknown[]): Promise<R[]> {
    return (await this.q<R>(name, values)).rows;
  }

  private async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw this.fault(err);
    }
    // A connection cut while checked out emits 'error' on its client, which nothing else
    // listens to then: unheard, it would end the process. Its query rejects all the same.
    let broken: Error | undefined;
    const onError = (err: Error) => (broken ??= err);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      this.health.succeeded(true);
      return result;
    } catch (err) {
      if (!broken) await client.query('ROLLBACK').catch(() => {});
      throw this.fault(err);
    } finally {
      client.off('error', onError);
      // A broken connection is dropped from the pool rather than handed out again.
      client.release(broken);
    }
  }

  private async insertPostings(client: pg.PoolClient, rows: PostingColumns, py?: PinyinColumns): Promise<void> {
    if (rows[0].length) await this.q('insertPostings', rows, client);
    if (py?.grams[0].length) await this.q('insertPinyinGrams', py.grams, client);
    if (py?.keys[0].length) await this.q('insertPinyinKeys', py.keys, client);
  }

  private static pinyinOf(id: number, nameLc: string, authorLc: string, views: number, into: PinyinColumns): void {
    const { keys, grams } = pinyinIndex(nameLc, authorLc);
    for (const [gram, rank] of grams) {
      into.grams[0].push(gram);
      into.grams[1].push(id);
      into.grams[2].push(rank);
      into.grams[3].push(views);
    }
    for (const [key, rank] of keys) {
      into.keys[0].push(key);
      into.keys[1].push(id);
      into.keys[2].push(rank);
    }
  }

  async countPinyinPending(): Promise<number> {
    return (await this.rows<{ n: number }>('countPinyinPending', []))[0].n;
  }

  async spellPending(limit: number, budgetMs: number): Promise<number> {
    return this.transaction(async (client) => {
      // Rows another process is spelling are skipped, not waited for.
      const { rows } = await this.q<{
        pendingId: number;
        id: number | null;
        nameLc: string;
        authorLc: string;
        views: number;
      }>('pinyinPending', [limit], client);
      const started = performance.now();
      const py = pinyinColumns();
      const taken: number[] = [];
      for (const b of rows) {
        if (b.id !== null) PostgresRepository.pinyinOf(b.id, b.nameLc, b.authorLc, b.views, py);
        taken.push(b.pendingId);
        if (performance.now() - started >= budgetMs) break;
      }
      await this.insertPostings(client, [[], [], [], []], py);
      if (taken.length) await this.q('dropPinyinPending', [taken], client);
      return taken.length;
    });
  }

  private static bookValues(b: NewBook): unknown[] {
    return [
      b.classId,
      b.name,
      b.author,
      b.info,
      b.status,
      b.updatedAt,
      b.views,
      b.baseCollections,
      lowerAscii(b.name),
      lowerAscii(b.author),
    ];
  }

  private static postingsOf(book: NewBook, id: number, into: PostingColumns): void {
    for (const [gram, rank] of postings(lowerAscii(book.name), lowerAscii(book.author))) {
      into[0].push(gram);
      into[1].push(id);
      into[2].push(rank);
      into[3].push(book.views);
    }
  }

  async ping(): Promise<void> {
    await this.q('ping', []);
  }

  async countBooks(): Promise<number> {
    return (await this.rows<{ n: number }>('countBooks', []))[0].n;
  }

  async importCatalogue(catalogue: SeedCatalogue): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      // Another process seeded while this one waited for the lock.
      if ((await this.q<{ n: number }>('countBooks', [], client)).rows[0].n > 0) return;
      // Ids from 1 in order, even after an earlier attempt that rolled back.
      await client.query("SELECT setval(pg_get_serial_sequence('books', 'id'), 1, false)");
      await client.query("SELECT setval(pg_get_serial_sequence('chapters', 'id'), 1, false)");
      for (const c of catalogue.classes) {
        await client.query('INSERT INTO classes (id, name) VALUES ($1, $2)', [c.id, c.name]);
      }
      for (const s of catalogue.slides) {
        await client.query('INSERT INTO slides (type, url, field, field_is_text, image) VALUES ($1, $2, $3, $4, $5)', [
          s.type,
          s.url,
          String(s.field),
          typeof s.field === 'string',
          s.image,
        ]);
      }
      let batch: SeedBook[] = [];
      for (const book of catalogue.books) {
        batch.push(book);
        if (batch.length === BOOK_BATCH) {
          await this.importBooks(client, batch);
          batch = [];
        }
      }
      if (batch.length) await this.importBooks(client, batch);
      await client.query(`UPDATE books b SET last_chapter_id = l.id, last_chapter_name = l.name, last_seq = l.seq,
          chapters_version = b.chapters_version + 1
        FROM (SELECT DISTINCT ON (book_id) book_id, id, name, seq FROM chapters ORDER BY book_id, seq DESC) l
        WHERE b.id = l.book_id`);
    });
    // Statistics for the planner, and the visibility map that lets index-only scans skip the rows.
    await this.pool.query('VACUUM (ANALYZE)');
  }

  /** Books in one statement, their grams in another, chapters in batches by size. */
  private async importBooks(client: pg.PoolClient, books: SeedBook[]): Promise<void> {
    const cols: unknown[][] = Array.from({ length: 10 }, () => []);
    for (const b of books) PostgresRepository.bookValues(b).forEach((v, i) => cols[i].push(v));
    const { rows } = await client.query<{ id: number }>(
      `INSERT INTO books (class_id, name, author, info, status, updated_at, views, base_collections, collections, name_lc, author_lc)
       SELECT c, n, a, i, s, u, v, bc, bc, nl, al FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::int[],
         $6::text[], $7::bigint[], $8::int[], $9::text[], $10::text[]) WITH ORDINALITY AS t(c, n, a, i, s, u, v, bc, nl, al, o)
       ORDER BY o RETURNING id`,
      cols,
    );
    const grams: PostingColumns = [[], [], [], []];
    const py = pinyinColumns();
    books.forEach((b, i) => {
      PostgresRepository.postingsOf(b, rows[i].id, grams);
      PostgresRepository.pinyinOf(rows[i].id, lowerAscii(b.name), lowerAscii(b.author), b.views, py);
    });
    await this.insertPostings(client, grams, py);

    let ch: [number[], number[], string[], string[]] = [[], [], [], []];
    let bytes = 0;
    const flush = async () => {
      if (!ch[0].length) return;
      await client.query(
        `INSERT INTO chapters (book_id, seq, name, body)
         SELECT b, s, n, t FROM unnest($1::int[], $2::int[], $3::text[], $4::text[]) WITH ORDINALITY AS x(b, s, n, t, o) ORDER BY o`,
        ch,
      );
      ch = [[], [], [], []];
      bytes = 0;
    };
    for (let i = 0; i < books.length; i++) {
      let seq = 0;
      for (const c of books[i].chapters) {
        ch[0].push(rows[i].id);
        ch[1].push(++seq);
        ch[2].push(c.name);
        ch[3].push(c.body);
        bytes += c.body.length * 3;
        if (bytes >= CHAPTER_BATCH_BYTES) await flush();
      }
    }
    await flush();
  }

  async listClasses(): Promise<ClassRow[]> {
    return this.rows<ClassRow>('listClasses', []);
  }

  async classExists(id: number): Promise<boolean> {
    return (await this.q('classExists', [id])).rowCount! > 0;
  }

  async listSlides(limit: number): Promise<SlideRow[]> {
    const rows = await this.rows<{ type: string; url: string; field: string; fieldIsText: boolean; image: string }>(
      'listSlides',
      [limit],
    );
    return rows.map((r) => ({
      type: r.type,
      url: r.url,
      field: r.fieldIsText ? r.field : Number(r.field),
      image: r.image,
    }));
  }

  async hotByViews(limit: number): Promise<BookRow[]> {
    return this.rows<BookRow>('hotByViews', [limit]);
  }

  async hotByCollections(limit: number): Promise<BookRow[]> {
    return this.rows<BookRow>('hotByCollections', [limit]);
  }

  async listBooksByClass(classId: number, offset: number, limit: number): Promise<BookRow[]> {
    return this.rows<BookRow>('listByClass', [classId, limit, offset]);
  }

  async getBook(id: number): Promise<BookRow | null> {
    return (await this.rows<BookRow>('getBook', [id]))[0] ?? null;
  }

  async addViews(counts: [number, number][]): Promise<void> {
    if (counts.length === 0) return;
    const ids = counts.map(([id]) => id);
    const views = counts.map(([, n]) => n);
    await this.transaction(async (client) => {
      await this.q('lockForViews', [ids], client);
      await this.q('addViews', [ids, views], client);
    });
  }

  async refreshSearchOrder(bookIds: number[], deadline?: number): Promise<number[]> {
    // Small transactions: the books' row locks (which bookshelf writes also take) are held briefly.
    for (let i = 0; i < bookIds.length; i += REFRESH_BATCH) {
      if (deadline !== undefined && Date.now() >= deadline) return bookIds.slice(i);
      const ids = bookIds.slice(i, i + REFRESH_BATCH);
      // The books' rows first, in id order, as a views write takes them: no deadlock between the two.
      await this.transaction(async (client) => {
        await this.q('lockForViews', [ids], client);
        await this.q('refreshPostings', [ids], client);
        await this.q('refreshPinyin', [ids], client);
      });
    }
    return [];
  }

  async searchBooks(keyword: string, limit: number): Promise<BookRow[]> {
    const len = charLength(keyword);
    if (len === 0) return [];
    // As on SQLite: control characters are no part of any title (and PostgreSQL text cannot hold NUL).
    if (stripControls(keyword) !== keyword) return this.searchBooks(stripControls(keyword), limit);
    const plain = await this.plainSearch(keyword, len, limit);
    const query = plain.length < limit ? pinyinQuery(keyword) : null;
    if (!query) return plain;
    const n = pinyinFetch(query, limit);
    const { han } = query;
    // A longer prefix has a posting list when it ends with a syllable; else the keys are read by range.
    const lookup = async (key: string) => {
      const rows =
        key.length > PINYIN_SYLLABLES_MAX
          ? []
          : han
            ? await this.rows<PinyinRow>('searchPinyinShortHan', [key, han, n])
            : await this.rows<PinyinRow>('searchPinyinShort', [key, n]);
      if (rows.length > 0 || key.length <= PINYIN_GRAM_MAX) return rows;
      return this.rows<PinyinRow>('searchPinyinLong', [key, `${key}\x7f`, han, n]);
    };
    const found = await Promise.all(query.lookups.map(lookup));
    const hits: PinyinHit<BookRow>[] = [];
    for (const { pyRank, pyViews, ...book } of found.flat()) hits.push({ book, rank: pyRank, views: Number(pyViews) });
    return withPinyin(plain, hits, query, limit, lowerAscii);
  }

  async searchReply(keyword: string, limit: number, base: string): Promise<EncodedReply> {
    const kw = stripControls(keyword);
    const len = charLength(kw);
    // A full page, or a keyword no pinyin could spell: the reply is the plain search's.
    if (len > 0) {
      const [head, tail] = coverUrlAround(base);
      const [{ n, json }] = await this.rows<{ n: number; json: string }>(
        len <= 3 ? 'searchShortJson' : 'searchLongJson',
        len <= 3 ? [kw, limit, head, tail] : [kw, limit, [...trigrams(kw)], head, tail],
      );
      if (n >= limit || !pinyinQuery(kw)) return searchReplyAround(json);
    }
    // The gzip is left to JsonBytes, which makes a big one on the thread pool.
    return encodeSearchReply(await this.searchBooks(kw, limit), base, false);
  }

  private async plainSearch(keyword: string, len: number, limit: number): Promise<BookRow[]> {
    const strip = (rows: (BookRow & { rank?: number })[]) => rows.map(({ rank: _rank, ...b }) => b);
    if (len <= 3) return this.rows<BookRow>('searchShort', [keyword, limit]);
    return strip(await this.rows<BookRow>('searchLong', [keyword, limit, [...trigrams(keyword)]]));
  }

  async addBook(book: NewBook): Promise<number> {
    return this.transaction(async (client) => {
      const { rows } = await this.q<{ id: number }>('insertBook', PostgresRepository.bookValues(book), client);
      const id = rows[0].id;
      const grams: PostingColumns = [[], [], [], []];
      PostgresRepository.postingsOf(book, id, grams);
      const py = pinyinColumns();
      PostgresRepository.pinyinOf(id, lowerAscii(book.name), lowerAscii(book.author), book.views, py);
      await this.insertPostings(client, grams, py);
      return id;
    });
  }

  async chapterListVersion(bookId: number): Promise<number | null> {
    return (await this.rows<{ v: number }>('chapterVersion', [bookId]))[0]?.v ?? null;
  }

  async listChapters(bookId: number): Promise<ChapterRow[]> {
    let rows: [number, string][];
    try {
      ({ rows } = await this.pool.query<[number, string]>({
        name: 'listChapters',
        text: SQL.listChapters,
        values: [bookId],
        rowMode: 'array',
      }));
    } catch (err) {
      throw this.fault(err);
    }
    return rows.map(([id, name]) => ({ id, name }));
  }

  async chapterSeqs(bookId: number): Promise<SeqRange | null> {
    const [{ first, last }] = await this.rows<{ first: number | null; last: number | null }>('chapterSeqs', [bookId]);
    return first === null || last === null ? null : { first, last };
  }

  async chapterEntries(bookId: number, seqs?: SeqRange): Promise<Buffer> {
    const [{ j }] = seqs
      ? await this.rows<{ j: string }>('chapterEntriesIn', [bookId, seqs.first, seqs.last])
      : await this.rows<{ j: string }>('chapterEntries', [bookId]);
    return Buffer.from(j, 'utf8');
  }

  async getArticle(bookId: number, chapterId: number): Promise<ArticleRow | null> {
    return (await this.rows<ArticleRow>('getArticle', [bookId, chapterId]))[0] ?? null;
  }

  async chapterInBook(bookId: number, chapterId: number): Promise<boolean> {
    return (await this.q('chapterInBook', [bookId, chapterId])).rowCount! > 0;
  }

  async addChapter(bookId: number, chapter: SeedChapter): Promise<number> {
    return this.transaction(async (client) => {
      // The row lock orders chapters added to one book by several processes at once.
      const book = (await this.q<{ last_seq: number }>('lockBook', [bookId], client)).rows[0];
      if (!book) throw new Error(`no book ${bookId}`);
      const seq = book.last_seq + 1;
      const { rows } = await this.q<{ id: number }>('insertChapter', [bookId, seq, chapter.name, chapter.body], client);
      await this.q('addedChapter', [bookId, rows[0].id, chapter.name, seq, formatTime(this.now())], client);
      return rows[0].id;
    });
  }

  async importBook(book: ImportedBook, progress?: (written: number, total: number) => void): Promise<ImportOutcome> {
    return this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
      const one = async <R extends pg.QueryResultRow>(name: StatementName, values: unknown[]) =>
        (await this.q<R>(name, values, client)).rows[0];
      const existing = (await one<{ id: number }>('bookByTitle', [book.name, book.author]))?.id;
      const classId =
        existing !== undefined && book.keepClass
          ? null
          : ((await one<{ id: number }>('classByName', [book.className]))?.id ??
            (await one<{ id: number }>('addClass', [book.className])).id);
      const now = formatTime(this.now());
      let bookId: number;
      let start = 0;
      if (existing === undefined) {
        const row = { ...book, classId: classId!, updatedAt: now, views: 0, baseCollections: 0 };
        bookId = (await one<{ id: number }>('insertBook', PostgresRepository.bookValues(row))).id;
        const grams: PostingColumns = [[], [], [], []];
        PostgresRepository.postingsOf(row, bookId, grams);
        const py = pinyinColumns();
        PostgresRepository.pinyinOf(bookId, lowerAscii(row.name), lowerAscii(row.author), 0, py);
        await this.insertPostings(client, grams, py);
      } else {
        bookId = existing;
        if (book.replace) {
          await this.q('dropChapters', [bookId], client);
          await this.q('resetLastChapter', [bookId], client);
        } else {
          const stored = (await this.q<{ name: string }>('chapterNames', [bookId], client)).rows.map((r) => r.name);
          start = appendStart(stored, book.chapters);
        }
        if (book.info) await this.q('setInfo', [bookId, book.info], client);
        await this.q('setStatusAndClass', [bookId, book.status, classId], client);
      }
      const fresh = book.chapters.slice(start);
      if (fresh.length) {
        let seq = (await one<{ last_seq: number }>('lockBook', [bookId])).last_seq;
        let lastId = 0;
        for (let i = 0; i < fresh.length; i += IMPORT_BATCH) {
          const part = fresh.slice(i, i + IMPORT_BATCH);
          const seqs = part.map(() => ++seq);
          const { rows } = await this.q<{ id: number }>(
            'insertChapters',
            [bookId, seqs, part.map((c) => c.name), part.map((c) => c.body)],
            client,
          );
          lastId = rows[rows.length - 1].id;
          progress?.(i + part.length, fresh.length);
        }
        await this.q('lastChapter', [bookId, lastId, fresh[fresh.length - 1].name, seq], client);
        await this.q('setUpdatedAt', [bookId, now], client);
      }
      if (book.cover) await this.q('putCover', [bookId, book.cover.type, book.cover.data], client);
      for (const image of book.images ?? [])
        await this.q('putImage', [image.name, bookId, image.type, image.data], client);
      return { bookId, created: existing === undefined, added: fresh.length, kept: start };
    });
  }

  async getCover(bookId: number): Promise<{ type: string; data: Buffer } | null> {
    return (await this.rows<{ type: string; data: Buffer }>('getCover', [bookId]))[0] ?? null;
  }

  async createUser(username: string, email: string, passwordHash: string): Promise<number | null> {
    const { rows } = await this.q<{ id: number }>('insertUser', [
      username,
      lowerAscii(username),
      email,
      passwordHash,
      this.now(),
    ]);
    return rows[0]?.id ?? null;
  }

  async findUserByName(username: string): Promise<UserRow | null> {
    if (hasNul(username)) return null;
    return (await this.rows<UserRow>('findUser', [lowerAscii(username)]))[0] ?? null;
  }

  async createSession(tokenHash: Buffer, userId: number, expiresAt: number, now: number, keep: number): Promise<void> {
    await this.transaction(async (client) => {
      await this.q('dropExpiredSessions', [now], client);
      await this.q('insertSession', [tokenHash, userId, expiresAt, now], client);
      await this.q('trimSessions', [userId, tokenHash, keep], client);
    });
  }

  async findSessionUser(tokenHash: Buffer, now: number, idleMs: number): Promise<UserRow | null> {
    const row = (await this.rows<UserRow & { lastUsedAt: string }>('findSessionUser', [tokenHash, now, idleMs]))[0];
    if (!row) return null;
    const { lastUsedAt, ...user } = row;
    // Marked coarsely: a write per bookshelf request would cost more than the request.
    const grain = idleMs > 0 ? Math.min(60_000, idleMs / 10) : 60_000;
    if (now - Number(lastUsedAt) >= grain) {
      try {
        await this.q('touchSession', [tokenHash, now]);
      } catch (err) {
        // Busy: the next request marks it; the reply need not wait.
        if (!isBusy(err)) throw err;
      }
    }
    return user;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    await this.q('deleteSession', [tokenHash]);
  }

  async listBookmarks(userId: number): Promise<BookmarkRow[]> {
    return this.rows<BookmarkRow>('listBookmarks', [userId]);
  }

  async bookshelfJson(userId: number, [head, tail]: [string, string]): Promise<Buffer> {
    let rows: ShelfCells[];
    try {
      ({ rows } = await this.pool.query<ShelfCells>({
        name: 'bookshelfCells',
        text: SQL.bookshelfCells,
        values: [userId],
        rowMode: 'array',
      }));
    } catch (err) {
      throw this.fault(err);
    }
    // Serialised here rather than by the database, which every server process shares; the keys in
    // the schema's order, as the SQLite store's json_object writes them.
    const records: BookshelfRecord[] = rows.map((r) => ({
      Id: r[0],
      BookId: r[1],
      Name: r[2],
      Author: r[3],
      Image: head + r[1] + tail,
      ArticleId: r[4],
      EndArticleName: r[5],
      EndcaseId: r[6],
      Endcase: r[7],
      Updatatime: r[8],
      Unread: r[9],
      UnreadId: r[10],
      Notify: r[11],
    }));
    return Buffer.from(JSON.stringify(records), 'utf8');
  }

  async saveBookmark(
    userId: number,
    bookId: number,
    articleId: number,
    endArticleName: string,
  ): Promise<BookmarkResult> {
    return this.transaction(async (client) => {
      const { rows } = await this.q<{ inserted: boolean }>(
        'saveBookmark',
        [userId, bookId, articleId, endArticleName, this.now()],
        client,
      );
      if (!rows[0].inserted) return 'updated';
      await this.q('addCollections', [bookId, 1], client);
      return 'added';
    });
  }

  async deleteBookmark(userId: number, id: number): Promise<boolean> {
    return (await this.q('deleteBookmark', [id, userId])).rowCount! > 0;
  }

  private readingStore?: PgReadingStore;

  reading(): PgReadingStore {
    this.readingStore ??= new PgReadingStore(this.pool, (fn) => this.transaction(fn));
    return this.readingStore;
  }

  attempts(now: () => number): AttemptStore {
    let nextSweep = 0;
    return {
      hit: async (key, windowMs) => {
        const t = now();
        if (t >= nextSweep) {
          nextSweep = t + ATTEMPT_SWEEP_MS;
          await this.q('attemptSweep', [t]);
        }
        return (await this.rows<{ count: number }>('attemptHit', [attemptKey(key), t, windowMs]))[0].count;
      },
      count: async (key) =>
        (await this.rows<{ count: number }>('attemptCount', [attemptKey(key), now()]))[0]?.count ?? 0,
      reset: async (key) => {
        await this.q('attemptReset', [attemptKey(key)]);
      },
      release: async (key) => {
        await this.q('attemptRelease', [attemptKey(key), now()]);
      },
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  async getBookImage(name: string): Promise<{ type: string; data: Buffer } | null> {
    return (await this.rows<{ type: string; data: Buffer }>('getImage', [name]))[0] ?? null;
  }

  async getSyncKeyHash(userId: number): Promise<string | null> {
    return (await this.rows<{ keyHash: string }>('getSyncKey', [userId]))[0]?.keyHash ?? null;
  }

  async setSyncKeyHash(userId: number, hash: string): Promise<void> {
    await this.q('setSyncKey', [userId, hash]);
  }

  async getSyncProgress(userId: number, document: string): Promise<SyncProgressRow | null> {
    const row = (await this.rows<SyncProgressRow>('getProgress', [userId, document]))[0];
    return row ? { ...row, updatedAt: Number(row.updatedAt) } : null;
  }

  async putSyncProgress(userId: number, document: string, r: SyncProgressRow): Promise<void> {
    await this.q('putProgress', [
      userId,
      document,
      r.progress,
      r.percentage,
      r.device,
      r.deviceId,
      r.updatedAt,
      r.articleId,
    ]);
  }

  async recordServedDocument(document: string, bookId: number, chapterIds: number[]): Promise<void> {
    await this.q('putServed', [document, bookId, JSON.stringify(chapterIds)]);
  }

  async servedDocument(document: string): Promise<{ bookId: number; chapterIds: number[] } | null> {
    const row = (await this.rows<{ bookId: number; chapterIds: string }>('getServed', [document]))[0];
    return row ? { bookId: row.bookId, chapterIds: JSON.parse(row.chapterIds) as number[] } : null;
  }

  async listBooks(order: 'updated' | 'added', offset: number, limit: number): Promise<BookRow[]> {
    return this.rows<BookRow>(order === 'updated' ? 'listByUpdate' : 'listById', [limit, offset]);
  }
}
