/*
 * Stores the catalogue, accounts, sessions, bookmarks and reader sync data in one SQLite database
 * behind the Repository interface. Point reads run at once on the main connection with statements
 * prepared beforehand, while row changes made by the class itself go through `write`, which
 * retries between timers when another connection holds the lock. Searches and chapter lists move
 * to reader threads when these are configured, and big batches of view counts move to a writer
 * thread that is started on demand and ends when idle. Closing has to stop both kinds of thread
 * before the main connection.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import {
  REFRESH_SLICE,
  REFRESH_WAIT_MS,
  VIEWS_WAIT_MS,
  WRITER_ROLE,
  type WriterJob,
  type WriterReply,
} from './sqlite-writer.js';

/**
 * Run with `eval` as CommonJS, hence the require and the async wrapper. Under tsx the loader has
 * to be registered before the import, since the writer module is then TypeScript; compiled,
 * `workerData.tsx` is null and the module is imported directly.
 */
const WRITER_BOOT = `const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.tsx) (await import(workerData.tsx)).register();
  await import(workerData.url);
})();`;

/**
 * Sizes are in megabytes. A worker that outgrows them is ended by Node with an error, which
 * reaches `failAll` in `writer` and rejects the jobs it still held.
 */
const WRITER_HEAP = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 64 };
// The writer thread costs some 9 MB (an isolate and a connection of its own). The counts of a few
// books take a fraction of a millisecond and the search order of a few some milliseconds, so those
// are written here, and the thread starts only for more (a busy server); idle, it ends.
const INLINE_COUNTS = 64;
/**
 * Eight ids are still refreshed on this thread and nine start the writer. Once a writer is
 * running, the size no longer matters and every batch goes to it.
 */
const INLINE_REFRESH = 8;
const WRITER_IDLE_MS = 30_000;

/**
 * A plain Omit on a union keeps only the keys its members share, which would lose `counts`, `ids`
 * and `deadline` from WriterJob. The conditional type applies Omit to each member in turn.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
import { CHAPTER_ENTRY } from './migrations.js';
import { openSqlite } from './open.js';
import { charLength, lowerAscii, postings, stripControls } from '../text.js';
import {
  PINYIN_GRAM_MAX,
  PINYIN_SYLLABLES_MAX,
  pinyinFetch,
  pinyinIndex,
  pinyinQuery,
  withPinyin,
  type PinyinHit,
} from '../pinyin.js';
import { asUnavailable, BusyError, isBusy, UnavailableError } from '../busy.js';
import { DatabaseHealth } from './health.js';
import { formatTime } from '../time.js';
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
  SeedCatalogue,
  SeedChapter,
  SlideRow,
  UserRow,
} from './repository.js';
import { appendStart, ATTEMPT_SWEEP_MS, attemptKey, VISIBLE_BOOK } from './repository.js';
import type { AttemptStore } from '../limits.js';
import { SqliteReadingStore } from './reading-sqlite.js';
import { SqliteReaders } from './sqlite-readers.js';
import { encodeSearchReply, type EncodedReply } from '../http/search-reply.js';

/**
 * The aliases are the field names of BookRow, so rows are returned without mapping. Any query
 * using this list must name books `b` and classes `c`.
 */
const BOOK_COLUMNS = `b.id, b.name, b.author, b.info, c.name AS className, b.status,
  b.updated_at AS updatedAt, b.last_chapter_id AS lastChapterId, b.last_chapter_name AS lastChapterName`;
/**
 * An inner join: a book whose class_id matches no class is in none of the lists built on this.
 */
const BOOK_FROM = 'FROM books b JOIN classes c ON c.id = b.class_id';

// Exact title, title prefix, title elsewhere, then the same for the author (searchRank in text.ts).
const SEARCH_RANK = `CASE
    WHEN b.name_lc = @kw THEN 0
    WHEN substr(b.name_lc, 1, @len) = @kw THEN 1
    WHEN instr(b.name_lc, @kw) > 0 THEN 2
    WHEN b.author_lc = @kw THEN 3
    WHEN substr(b.author_lc, 1, @len) = @kw THEN 4
    ELSE 5 END`;

/** The catalogue's reads as this store runs them; the bare benchmark server runs the same text. */
export const catalogueSql = {
  getBook: `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE b.id = ? AND ${VISIBLE_BOOK}`,
  addViews: 'UPDATE books SET views = views + ? WHERE id = ?',
  refreshPostings: `UPDATE search_postings SET views = (SELECT views FROM books WHERE id = @id)
       WHERE book_id = @id AND views <> (SELECT views FROM books WHERE id = @id)`,
  searchPostings: `SELECT ${BOOK_COLUMNS}
       FROM (SELECT book_id, rank, views FROM search_postings WHERE gram = @kw
             ORDER BY rank, views DESC, book_id LIMIT @limit) p
       JOIN books b ON b.id = p.book_id JOIN classes c ON c.id = b.class_id
       WHERE ${VISIBLE_BOOK}
       ORDER BY p.rank, p.views DESC, p.book_id`,
  searchFts: `SELECT ${BOOK_COLUMNS}, ${SEARCH_RANK} AS rank ${BOOK_FROM}
       WHERE b.id IN (SELECT rowid FROM search_fts WHERE search_fts MATCH @phrase) AND ${VISIBLE_BOOK}
       ORDER BY rank, b.views DESC, b.id LIMIT @limit`,
  chapterVersion: 'SELECT chapters_version FROM books WHERE id = ?',
  // The entries as the index keeps them, joined in seq order; NULL for a book with no chapters.
  chapterEntries: `SELECT CAST(group_concat(e, ',') AS BLOB)
         FROM (SELECT ${CHAPTER_ENTRY} AS e FROM chapters INDEXED BY chapters_entries WHERE book_id = ? ORDER BY seq)`,
  chapterEntriesIn: `SELECT CAST(group_concat(e, ',') AS BLOB)
         FROM (SELECT ${CHAPTER_ENTRY} AS e FROM chapters INDEXED BY chapters_entries
               WHERE book_id = ? AND seq BETWEEN ? AND ? ORDER BY seq)`,
  // Two index lookups (one min() and one max() in one SELECT would scan).
  chapterSeqs: `SELECT (SELECT seq FROM chapters WHERE book_id = @id ORDER BY seq LIMIT 1) AS first,
         (SELECT seq FROM chapters WHERE book_id = @id ORDER BY seq DESC LIMIT 1) AS last`,
  getChapter: 'SELECT name, body, seq, version FROM chapters WHERE id = ? AND book_id = ?',
  prevChapter: 'SELECT id FROM chapters WHERE book_id = ? AND seq < ? ORDER BY seq DESC LIMIT 1',
  nextChapter: 'SELECT id FROM chapters WHERE book_id = ? AND seq > ? ORDER BY seq LIMIT 1',
} as const;

/**
 * A slide as stored. `field` is text in the table whatever it was in the catalogue, and
 * `fieldIsText` tells listSlides whether to turn it back into a number.
 */
interface SlideDbRow {
  type: string;
  url: string;
  field: string;
  fieldIsText: number;
  image: string;
}

/**
 * `len` is the keyword's length in characters, which the rank expression uses to test for a
 * prefix. `phrase` is the same keyword quoted for FTS5.
 */
type SearchParams = { kw: string; len: number; limit: number; phrase?: string };
/**
 * A book with the pinyin rank and views it was found by. searchBooks takes the two extra fields
 * off again, so that they don't reach its callers as part of the book.
 */
type PinyinRow = BookRow & { pyRank: number; pyViews: number };

// The type arguments are what each statement binds and what a row of it is (for a
// plucked one, its single value); the methods below then need no casts.
function prepareStatements(db: Database.Database) {
  // Compiling a statement fails if a table or column is missing, so the schema has to be in place
  // when this runs. Each statement belongs to the connection passed in and can't be used on
  // another.
  return {
    countBooks: db.prepare<[], number>('SELECT count(*) FROM books').pluck(),
    listClasses: db.prepare<[], ClassRow>('SELECT id, name FROM classes ORDER BY coalesce(position, id), id'),
    classExists: db.prepare<[number], 1>('SELECT 1 FROM classes WHERE id = ?').pluck(),
    listSlides: db.prepare<[number], SlideDbRow>(
      'SELECT type, url, field, field_is_text AS fieldIsText, image FROM slides WHERE enabled = 1 ORDER BY coalesce(position, id), id LIMIT ?',
    ),
    hotByViews: db.prepare<[number], BookRow>(
      `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE ${VISIBLE_BOOK} ORDER BY b.views DESC, b.id LIMIT ?`,
    ),
    hotByCollections: db.prepare<[number], BookRow>(
      `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE ${VISIBLE_BOOK} ORDER BY b.collections DESC, b.id LIMIT ?`,
    ),
    listByClass: db.prepare<[number, number, number], BookRow>(
      `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE b.class_id = ? AND ${VISIBLE_BOOK} ORDER BY b.id LIMIT ? OFFSET ?`,
    ),
    getBook: db.prepare<[number], BookRow>(catalogueSql.getBook),
    addViews: db.prepare<[number, number]>(catalogueSql.addViews),
    refreshPostings: db.prepare<{ id: number }>(catalogueSql.refreshPostings),
    // Up to three characters: one posting list, read in result order and no further than the page.
    searchPostings: db.prepare<{ kw: string; limit: number }, BookRow>(catalogueSql.searchPostings),
    // Pinyin (pinyin.ts): a short keyword reads one posting list in order, a longer one the keys it begins.
    searchPinyinShort: db.prepare<{ gram: string; limit: number }, PinyinRow>(
      `SELECT ${BOOK_COLUMNS}, p.rank AS pyRank, p.views AS pyViews
       FROM (SELECT book_id, rank, views FROM pinyin_postings WHERE gram = @gram
             ORDER BY rank, views DESC, book_id LIMIT @limit) p
       JOIN books b ON b.id = p.book_id JOIN classes c ON c.id = b.class_id
       WHERE ${VISIBLE_BOOK}`,
    ),
    // A keyword with characters in it: only books that hold its first one, read in the same order.
    searchPinyinShortHan: db.prepare<{ gram: string; han: string; limit: number }, PinyinRow>(
      `SELECT ${BOOK_COLUMNS}, p.rank AS pyRank, p.views AS pyViews
       FROM pinyin_postings p JOIN books b ON b.id = p.book_id JOIN classes c ON c.id = b.class_id
       WHERE p.gram = @gram AND (instr(b.name_lc, @han) > 0 OR instr(b.author_lc, @han) > 0) AND ${VISIBLE_BOOK}
       ORDER BY p.rank, p.views DESC, p.book_id LIMIT @limit`,
    ),
    searchPinyinLong: db.prepare<{ key: string; end: string; han: string; limit: number }, PinyinRow>(
      `SELECT ${BOOK_COLUMNS}, k.rank AS pyRank, b.views AS pyViews
       FROM (SELECT book_id, min(CASE WHEN rank IN (0, 3) AND key <> @key THEN rank + 1 ELSE rank END) AS rank
             FROM pinyin_keys WHERE key >= @key AND key < @end GROUP BY book_id) k
       JOIN books b ON b.id = k.book_id JOIN classes c ON c.id = b.class_id
       WHERE (@han = '' OR instr(b.name_lc, @han) > 0 OR instr(b.author_lc, @han) > 0) AND ${VISIBLE_BOOK}
       ORDER BY k.rank, b.views DESC, b.id LIMIT @limit`,
    ),
    insertPinyinGram: db.prepare<[string, number, number, number]>(
      'INSERT INTO pinyin_postings (gram, rank, views, book_id) VALUES (?, ?, ?, ?)',
    ),
    insertPinyinKey: db.prepare<[string, number, number]>(
      'INSERT INTO pinyin_keys (key, book_id, rank) VALUES (?, ?, ?)',
    ),
    // A pending row whose book is gone has null columns: it is only dropped.
    pinyinPending: db.prepare<
      [number],
      { pendingId: number; id: number | null; nameLc: string; authorLc: string; views: number }
    >(
      `SELECT p.book_id AS pendingId, b.id, b.name_lc AS nameLc, b.author_lc AS authorLc, b.views
       FROM pinyin_pending p LEFT JOIN books b ON b.id = p.book_id ORDER BY p.book_id LIMIT ?`,
    ),
    dropPinyinPending: db.prepare<[number]>('DELETE FROM pinyin_pending WHERE book_id = ?'),
    countPinyinPending: db.prepare<[], number>('SELECT count(*) FROM pinyin_pending').pluck(),
    refreshPinyin: db.prepare<{ id: number }>(
      `UPDATE pinyin_postings SET views = (SELECT views FROM books WHERE id = @id)
       WHERE book_id = @id AND views <> (SELECT views FROM books WHERE id = @id)`,
    ),
    searchFts: db.prepare<SearchParams, BookRow>(catalogueSql.searchFts),
    insertClass: db.prepare<[number, string]>('INSERT INTO classes (id, name) VALUES (?, ?)'),
    insertSlide: db.prepare<[string, string, string, number, string]>(
      'INSERT INTO slides (type, url, field, field_is_text, image) VALUES (?, ?, ?, ?, ?)',
    ),
    insertBook: db.prepare<NewBook & { nameLc: string; authorLc: string }>(
      `INSERT INTO books (class_id, name, author, info, status, updated_at, views, base_collections, collections, name_lc, author_lc)
       VALUES (@classId, @name, @author, @info, @status, @updatedAt, @views, @baseCollections, @baseCollections, @nameLc, @authorLc)`,
    ),
    insertPosting: db.prepare<[string, number, number, number]>(
      'INSERT INTO search_postings (gram, rank, views, book_id) VALUES (?, ?, ?, ?)',
    ),
    insertFts: db.prepare<[number, string, string]>(
      'INSERT INTO search_fts (rowid, name_lc, author_lc) VALUES (?, ?, ?)',
    ),
    insertChapter: db.prepare<[number, number, string, string, number]>(
      'INSERT INTO chapters (book_id, seq, name, body, version) VALUES (?, ?, ?, ?, ?)',
    ),
    setLastChapter: db.prepare<[number, string, number, number]>(
      `UPDATE books SET last_chapter_id = ?, last_chapter_name = ?, last_seq = ?,
         chapters_version = chapters_version + 1 WHERE id = ?`,
    ),
    setUpdatedAt: db.prepare<[string, number]>('UPDATE books SET updated_at = ? WHERE id = ?'),
    lastSeq: db.prepare<[number], number>('SELECT last_seq FROM books WHERE id = ?').pluck(),
    chapterVersion: db.prepare<[number], number>(catalogueSql.chapterVersion).pluck(),
    // What readers are served: nothing of a hidden book.
    visibleChapterVersion: db
      .prepare<[number], number>(`SELECT chapters_version FROM books b WHERE id = ? AND ${VISIBLE_BOOK}`)
      .pluck(),
    chapterEntries: db
      // As a blob: the bytes as stored, not turned into a JS string and back.
      .prepare<[number], Buffer>(catalogueSql.chapterEntries)
      .pluck(),
    chapterEntriesIn: db.prepare<[number, number, number], Buffer>(catalogueSql.chapterEntriesIn).pluck(),
    chapterSeqs: db.prepare<{ id: number }, { first: number | null; last: number | null }>(catalogueSql.chapterSeqs),
    listChapters: db
      .prepare<[number], [number, string]>('SELECT id, name FROM chapters WHERE book_id = ? ORDER BY seq')
      .raw(),
    getChapter: db.prepare<[number, number], { name: string; body: string; seq: number; version: number }>(
      catalogueSql.getChapter,
    ),
    prevChapter: db.prepare<[number, number], number>(catalogueSql.prevChapter).pluck(),
    nextChapter: db.prepare<[number, number], number>(catalogueSql.nextChapter).pluck(),
    chapterInBook: db.prepare<[number, number], 1>('SELECT 1 FROM chapters WHERE id = ? AND book_id = ?').pluck(),
    insertUser: db.prepare<[string, string, string, number]>(
      'INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING',
    ),
    findUser: db.prepare<[string], UserRow>(
      'SELECT id, username, email, password_hash AS passwordHash, disabled FROM users WHERE username = ?',
    ),
    insertSession: db.prepare<[Buffer, number, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, expires_at, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    dropExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    // The new session always stays; of the others, the newest keep - 1.
    trimSessions: db.prepare<{ userId: number; keep: number; hash: Buffer }>(
      `DELETE FROM sessions WHERE user_id = @userId AND token_hash != @hash AND token_hash NOT IN
         (SELECT token_hash FROM sessions WHERE user_id = @userId AND token_hash != @hash
          ORDER BY created_at DESC LIMIT @keep - 1)`,
    ),
    findSessionUser: db.prepare<{ hash: Buffer; now: number; idleMs: number }, UserRow & { lastUsedAt: number }>(
      `SELECT u.id, u.username, u.email, u.password_hash AS passwordHash, u.disabled, s.last_used_at AS lastUsedAt
       FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE u.disabled = 0 AND s.token_hash = @hash AND s.expires_at > @now AND (@idleMs = 0 OR s.last_used_at > @now - @idleMs)`,
    ),
    touchSession: db.prepare<[number, Buffer]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
    // Chapter seqs run 1..last_seq without gaps (chapters are only appended or all replaced),
    // so the chapters after the entry's are counted without reading them.
    listBookmarks: db.prepare<[number], BookmarkRow>(
      `SELECT m.id, m.book_id AS bookId, b.name, b.author, m.article_id AS articleId,
         m.end_article_name AS endArticleName, b.last_chapter_id AS lastChapterId, b.last_chapter_name AS lastChapterName,
         b.updated_at AS updatedAt, b.last_seq - r.seq AS unread,
         CASE WHEN r.seq IS NULL THEN NULL ELSE coalesce(
           (SELECT n.id FROM chapters n WHERE n.book_id = m.book_id AND n.seq > r.seq ORDER BY n.seq LIMIT 1), 0) END
           AS nextChapterId
       FROM bookmarks m JOIN books b ON b.id = m.book_id
       LEFT JOIN chapters r ON r.id = m.article_id AND r.book_id = m.book_id
       WHERE m.user_id = ? ORDER BY m.seq DESC, m.id DESC`,
    ),
    // listBookmarks' entries as the reply's records, in the schema's key order.
    bookshelfJson: db
      .prepare<{ user: number; head: string; tail: string }, Buffer>(
        `SELECT CAST(json_group_array(json_object('Id', m.id, 'BookId', m.book_id, 'Name', b.name, 'Author', b.author,
           'Image', @head || m.book_id || @tail, 'ArticleId', m.article_id, 'EndArticleName', m.end_article_name,
           'EndcaseId', b.last_chapter_id, 'Endcase', b.last_chapter_name, 'Updatatime', b.updated_at,
           'Unread', b.last_seq - r.seq,
           'UnreadId', CASE WHEN r.seq IS NULL THEN NULL ELSE coalesce(
             (SELECT n.id FROM chapters n WHERE n.book_id = m.book_id AND n.seq > r.seq ORDER BY n.seq LIMIT 1), 0) END,
           'Notify', json(CASE WHEN x.book_id IS NULL THEN 'true' ELSE 'false' END))
           ORDER BY m.seq DESC, m.id DESC) AS BLOB)
         FROM bookmarks m JOIN books b ON b.id = m.book_id
         LEFT JOIN chapters r ON r.id = m.article_id AND r.book_id = m.book_id
         LEFT JOIN push_muted x ON x.user_id = m.user_id AND x.book_id = m.book_id
         WHERE m.user_id = @user`,
      )
      .pluck(),
    nextBookmarkSeq: db
      .prepare<[number], number>('SELECT coalesce(max(seq), 0) + 1 FROM bookmarks WHERE user_id = ?')
      .pluck(),
    findBookmark: db
      .prepare<[number, number], number>('SELECT id FROM bookmarks WHERE user_id = ? AND book_id = ?')
      .pluck(),
    updateBookmark: db.prepare<[number, string, number, number, number]>(
      'UPDATE bookmarks SET article_id = ?, end_article_name = ?, seq = ?, updated_at = ? WHERE id = ?',
    ),
    insertBookmark: db.prepare<[number, number, number, string, number, number]>(
      `INSERT INTO bookmarks (user_id, book_id, article_id, end_article_name, seq, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    deleteBookmark: db
      .prepare<[number, number], number>('DELETE FROM bookmarks WHERE id = ? AND user_id = ? RETURNING book_id')
      .pluck(),
    addCollections: db.prepare<[number, number]>('UPDATE books SET collections = collections + ? WHERE id = ?'),
  };
}

/**
 * Derived from the function, so that adding a statement above needs no second declaration.
 */
type Statements = ReturnType<typeof prepareStatements>;

/**
 * Passes the items through and reports how many the consumer has finished. The code after `yield`
 * runs only when the next item is asked for, so an item is counted after it has been inserted. For
 * 250 items the reports come at 100, 200 and 250; an empty list reports nothing.
 */
function* reporting<T>(items: readonly T[], progress: (done: number, total: number) => void): Generator<T> {
  for (let i = 0; i < items.length; i++) {
    yield items[i];
    if ((i + 1) % 100 === 0 || i + 1 === items.length) progress(i + 1, items.length);
  }
}

/**
 * Counts attempts per key in fixed windows. With a window of 60000, a first hit at 1000 sets
 * reset_at to 61000; a hit at 60999 adds one, and a hit at 61000 starts again at 1 with reset_at
 * 121000. The other statements use the same boundary: a row whose reset_at is not after now counts
 * as gone, even before the sweep deletes it.
 */
function prepareAttemptStatements(db: Database.Database) {
  return {
    // One statement: a key's first attempt, one more in its window, or the first of a new window.
    hit: db
      .prepare<{ key: Buffer; now: number; windowMs: number }, number>(
        `INSERT INTO login_attempts (key_hash, count, reset_at) VALUES (@key, 1, @now + @windowMs)
         ON CONFLICT (key_hash) DO UPDATE SET
           count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
           reset_at = CASE WHEN reset_at <= @now THEN @now + @windowMs ELSE reset_at END
         RETURNING count`,
      )
      .pluck(),
    count: db
      .prepare<[Buffer, number], number>('SELECT count FROM login_attempts WHERE key_hash = ? AND reset_at > ?')
      .pluck(),
    reset: db.prepare<[Buffer]>('DELETE FROM login_attempts WHERE key_hash = ?'),
    release: db.prepare<[Buffer, number]>(
      'UPDATE login_attempts SET count = count - 1 WHERE key_hash = ? AND reset_at > ? AND count > 0',
    ),
    sweep: db.prepare<[number]>('DELETE FROM login_attempts WHERE reset_at <= ?'),
  };
}

/**
 * Statements for importBook, and for reading the covers it stores. A null class in
 * setStatusAndClass keeps the book's present one through coalesce. A cover replaces the book's
 * earlier cover, while an image whose name is already stored is left as it is.
 */
function prepareImportStatements(db: Database.Database) {
  return {
    classByName: db.prepare<[string], number>('SELECT id FROM classes WHERE name = ? ORDER BY id LIMIT 1').pluck(),
    addClass: db.prepare<[string]>('INSERT INTO classes (name) VALUES (?)'),
    bookByTitle: db
      .prepare<[string, string], number>('SELECT id FROM books WHERE name = ? AND author = ? ORDER BY id LIMIT 1')
      .pluck(),
    chapterNames: db.prepare<[number], string>('SELECT name FROM chapters WHERE book_id = ? ORDER BY seq').pluck(),
    dropChapters: db.prepare<[number]>('DELETE FROM chapters WHERE book_id = ?'),
    resetLastChapter: db.prepare<[number]>(
      "UPDATE books SET last_chapter_id = 0, last_chapter_name = '', last_seq = 0 WHERE id = ?",
    ),
    setInfo: db.prepare<[string, number]>('UPDATE books SET info = ? WHERE id = ?'),
    setStatusAndClass: db.prepare<[number, number | null, number]>(
      'UPDATE books SET status = ?, class_id = coalesce(?, class_id) WHERE id = ?',
    ),
    putCover: db.prepare<[number, string, Buffer]>(
      'INSERT INTO book_covers (book_id, type, data) VALUES (?, ?, ?) ON CONFLICT (book_id) DO UPDATE SET type = excluded.type, data = excluded.data',
    ),
    getCover: db.prepare<[number], { type: string; data: Buffer }>(
      'SELECT type, data FROM book_covers WHERE book_id = ?',
    ),
    putImage: db.prepare<[string, number, string, Buffer]>(
      'INSERT INTO book_images (name, book_id, type, data) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
    ),
  };
}

/**
 * Statements for book images, sync progress and the paged book lists. Both paged lists break ties
 * by id, so that books with equal update times keep one order from page to page.
 */
function prepareReaderStatements(db: Database.Database) {
  return {
    getImage: db.prepare<[string], { type: string; data: Buffer }>('SELECT type, data FROM book_images WHERE name = ?'),
    getKey: db.prepare<[number], string>('SELECT key_hash FROM sync_keys WHERE user_id = ?').pluck(),
    setKey: db.prepare<[number, string]>(
      'INSERT INTO sync_keys (user_id, key_hash) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET key_hash = excluded.key_hash',
    ),
    getProgress: db.prepare<[number, string], SyncProgressRow>(
      `SELECT progress, percentage, device, device_id AS deviceId, updated_at AS updatedAt, article_id AS articleId
       FROM sync_progress WHERE user_id = ? AND document = ?`,
    ),
    putProgress: db.prepare<[number, string, string, number, string, string, number, number]>(
      `INSERT INTO sync_progress (user_id, document, progress, percentage, device, device_id, updated_at, article_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, document) DO UPDATE SET progress = excluded.progress,
       percentage = excluded.percentage, device = excluded.device, device_id = excluded.device_id,
       updated_at = excluded.updated_at, article_id = excluded.article_id`,
    ),
    putServed: db.prepare<[string, number, string]>(
      `INSERT INTO served_documents (document, book_id, chapter_ids) VALUES (?, ?, ?)
       ON CONFLICT (document) DO UPDATE SET book_id = excluded.book_id, chapter_ids = excluded.chapter_ids`,
    ),
    listByUpdate: db.prepare<[number, number], BookRow>(
      `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE ${VISIBLE_BOOK} ORDER BY b.updated_at DESC, b.id DESC LIMIT ? OFFSET ?`,
    ),
    listById: db.prepare<[number, number], BookRow>(
      `SELECT ${BOOK_COLUMNS} ${BOOK_FROM} WHERE ${VISIBLE_BOOK} ORDER BY b.id LIMIT ? OFFSET ?`,
    ),
    getServed: db.prepare<[string], { bookId: number; chapterIds: string }>(
      'SELECT book_id AS bookId, chapter_ids AS chapterIds FROM served_documents WHERE document = ?',
    ),
  };
}

/**
 * Only `file` is required. The combinations matter: `readers` has no effect with ":memory:" or
 * with `readOnly`, since the constructor starts reader threads only for a writable file database.
 */
export interface SqliteOptions {
  /** A file path, or ":memory:". Parent folders are created. */
  file: string;
  /** Clock for the times written: update times, account and bookmark dates. */
  now?: () => number;
  /**
   * How long a write waits for another connection's write lock, off the event
   * loop, before it gives up with BusyError. Default 1000 ms.
   */
  busyWaitMs?: number;
  /**
   * Worker threads, each with a read-only connection, that run searches and chapter lists off
   * the event loop (started on first use). Default none; a file database only.
   */
  readers?: number;
  /** The reader and writer threads end after this long without a job (30 s unless told). */
  threadIdleMs?: number;
  /** A read-only connection beside another that writes (one reader thread's). */
  readOnly?: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The methods are async to fit the interface, but better-sqlite3 itself is synchronous: a query on
 * the main connection blocks the event loop until it is done. This is why slow reads and large
 * batches have threads of their own, and why waiting for a lock is done with timers.
 */
export class SqliteRepository implements Repository {
  readonly db: Database.Database;
  /**
   * Told of the outcome of writes, both those made in `write` and those the writer thread answers
   * for.
   */
  readonly health = new DatabaseHealth();
  private readonly s: Statements;
  private readonly imports: ReturnType<typeof prepareImportStatements>;
  /**
   * Stays undefined until the `readers` getter is first used.
   */
  private readerStatements: ReturnType<typeof prepareReaderStatements> | undefined;
  private readonly now: () => number;
  private readonly busyWaitMs: number;
  private readonly readerThreads: SqliteReaders | undefined;

  private readonly file: string;
  private writerThread: Worker | undefined;
  private writerJobId = 0;
  /**
   * Jobs sent and not yet answered, by id. Each remembers its worker, because an idle writer that
   * is closing and its successor can both have jobs here, and the end of one must not reject the
   * jobs of the other.
   */
  private readonly writerJobs = new Map<
    number,
    { resolve: (r: WriterReply) => void; reject: (e: unknown) => void; worker: Worker }
  >();
  private readonly writerIdleMs: number;
  /**
   * The timer that ends the writer once it has no jobs. It is cleared when a job is sent and set
   * again when the last one settles.
   */
  private writerIdle: NodeJS.Timeout | undefined;
  /** An idle writer's close under way. */
  private writerEnding: Promise<void> = Promise.resolve();

  constructor(opts: SqliteOptions) {
    this.file = opts.file;
    this.now = opts.now ?? Date.now;
    const db = openSqlite(opts.file, { readOnly: opts.readOnly });
    // From here on SQLite's own busy wait would block the event loop: writes wait in `write` instead.
    if (!opts.readOnly) db.pragma('busy_timeout = 0');
    // An in-memory database exists only for the connection that opened it, so another thread would
    // find an empty one. A read-only repository is itself what a reader thread runs, and must not
    // start further threads.
    if (opts.readers && opts.file !== ':memory:' && !opts.readOnly) {
      this.readerThreads = new SqliteReaders(opts.file, opts.readers, opts.threadIdleMs);
    }
    this.db = db;
    this.busyWaitMs = opts.busyWaitMs ?? 1000;
    this.writerIdleMs = opts.threadIdleMs ?? WRITER_IDLE_MS;

    // Has to follow openSqlite, since these statements compile against the opened connection.
    this.s = prepareStatements(db);
    this.imports = prepareImportStatements(db);
  }

  async countPinyinPending(): Promise<number> {
    return this.s.countPinyinPending.get() ?? 0;
  }

  /**
   * Works off books waiting for their pinyin index, up to `limit` of them in one transaction, and
   * returns how many pending rows it removed. The time is checked after each book, so at least one
   * is handled even if the budget is 0: with a budget of 5 ms and books of 2 ms each, it stops
   * after the third. A read-only connection returns 0 without trying to write.
   */
  async spellPending(limit: number, budgetMs: number): Promise<number> {
    if (this.db.readonly) return 0;
    return this.write(() => {
      const started = performance.now();
      let done = 0;
      for (const b of this.s.pinyinPending.all(limit)) {
        // A pending row may outlive its book. It then counts as done, but there is nothing to
        // index.
        if (b.id !== null) this.insertPinyin(b.id, b.nameLc, b.authorLc, b.views);
        // Removed in the same transaction that adds the index rows. If the transaction fails, the
        // book is still pending and has no partial index, so it can be taken up again.
        this.s.dropPinyinPending.run(b.pendingId);
        done++;
        if (performance.now() - started >= budgetMs) break;
      }
      return done;
    });
  }

  /**
   * Only adds rows and removes none, so it is meant for a book that has no pinyin index yet. It
   * opens no transaction of its own: both callers run inside `write`. `views` is copied into the
   * gram rows so that a posting list can be read in result order; refreshPinyin later brings the
   * copies up to date.
   */
  private insertPinyin(id: number, nameLc: string, authorLc: string, views: number): void {
    const { keys, grams } = pinyinIndex(nameLc, authorLc);
    for (const [gram, rank] of grams) this.s.insertPinyinGram.run(gram, rank, views, id);
    for (const [key, rank] of keys) this.s.insertPinyinKey.run(key, id, rank);
  }

  /**
   * Runs `fn` in a transaction that takes the write lock at its start (IMMEDIATE:
   * one that reads first cannot upgrade while another connection writes). While
   * another connection holds the lock, it tries again between timers for up to
   * `waitMs`, so reads go on meanwhile.
   */
  private async write<T>(fn: () => T, waitMs = this.busyWaitMs): Promise<T> {
    // Uses the monotonic clock, so a change of the system time neither shortens nor prolongs the
    // wait.
    const deadline = performance.now() + waitMs;
    // The pauses double from 2 ms to a ceiling of 50: 2, 4, 8, 16, 32, 50, 50 and so on.
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      try {
        // `fn` must be synchronous, as the transaction commits when it returns and rolls back when
        // it throws. A retry runs `fn` again from the start, so it should compute what it needs
        // inside and leave nothing behind in outer variables that a second run would count twice.
        const result = this.db.transaction(fn).immediate();
        this.health.succeeded(true);
        return result;
      } catch (err) {
        // A full disk or a failing file system: no use waiting for it.
        const unavailable = asUnavailable(err);
        if (unavailable instanceof UnavailableError) {
          this.health.failed(unavailable);
          throw unavailable;
        }
        // Anything other than a lock, such as a failed constraint or an error thrown by `fn`, goes
        // to the caller at once.
        if (!isBusy(err)) throw err;
        const left = deadline - performance.now();
        // Checked after an attempt, so there is always one try: with `waitMs` 0 a busy database
        // fails straight after it.
        if (left <= 0) throw new BusyError('the database');
        // The last pause is cut to the time left, so that one more attempt is made at about the
        // deadline.
        await sleep(Math.min(pause, left));
      }
    }
  }

  /**
   * Adds a book together with everything search needs: the short-gram postings, the full-text row
   * and the pinyin index. It must run inside `write`, so that no book is committed without its
   * index rows. The index rows take the same lower-cased name and author as the book row, which
   * the rank expression compares with the keyword.
   */
  private insertBookRow(book: NewBook): number {
    const nameLc = lowerAscii(book.name);
    const authorLc = lowerAscii(book.author);
    // better-sqlite3 types the rowid as number or bigint, while ids are plain numbers in the rest
    // of the class.
    const id = Number(this.s.insertBook.run({ ...book, nameLc, authorLc }).lastInsertRowid);
    for (const [gram, rank] of postings(nameLc, authorLc)) this.s.insertPosting.run(gram, rank, book.views, id);
    this.s.insertFts.run(id, nameLc, authorLc);
    this.insertPinyin(id, nameLc, authorLc, book.views);
    return id;
  }

  /**
   * Appends chapters after the book's last one and returns the id of the last inserted, or 0 if
   * there were none. For a book with last_seq 400 and version 3, two chapters get seq 401 and 402
   * and version 4, and setLastChapter then moves the book to last_seq 402 and version 4. Both
   * steps must share a transaction, because the gapless numbering that the unread counts rely on
   * comes from last_seq.
   */
  private insertChapters(bookId: number, chapters: Iterable<SeedChapter>): number {
    // Read from the book row rather than from the chapters, so importBook has to reset it when it
    // drops them.
    let seq = this.s.lastSeq.get(bookId) ?? 0;
    // the version the book's chapters get with this write: a reused id never keeps an old one
    const version = (this.s.chapterVersion.get(bookId) ?? 0) + 1;
    let lastId = 0;
    let lastName = '';
    for (const ch of chapters) {
      seq++;
      lastId = Number(this.s.insertChapter.run(bookId, seq, ch.name, ch.body, version).lastInsertRowid);
      lastName = ch.name;
    }
    // With no chapters the book keeps its last chapter and its version, so an empty append does
    // not look like a change.
    if (lastId) this.s.setLastChapter.run(lastId, lastName, seq, bookId);
    return lastId;
  }

  /**
   * Rejects if the connection is closed or can't run a statement; it touches no table.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async countBooks(): Promise<number> {
    return this.s.countBooks.get() ?? 0;
  }

  /**
   * Writes the whole catalogue in one transaction, so a failure leaves nothing of it behind. Class
   * ids are taken from the catalogue as they are, and the books refer to them, which is why the
   * classes go in first. Running it again on the same database repeats those ids.
   */
  async importCatalogue(catalogue: SeedCatalogue): Promise<void> {
    await this.write(() => {
      for (const c of catalogue.classes) this.s.insertClass.run(c.id, c.name);
      for (const s of catalogue.slides) {
        // The column holds text, so the type is kept beside it: the number 12 is stored as '12'
        // with flag 0 and read back as 12, while the string '12' gets flag 1 and stays a string.
        const isText = typeof s.field === 'string';
        this.s.insertSlide.run(s.type, s.url, String(s.field), isText ? 1 : 0, s.image);
      }
      for (const book of catalogue.books) {
        const id = this.insertBookRow(book);
        this.insertChapters(id, book.chapters);
      }
    });
    // The seed is one large transaction; fold it into the database file rather than leave a WAL as big as the data.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  async listClasses(): Promise<ClassRow[]> {
    return this.s.listClasses.all();
  }

  async classExists(id: number): Promise<boolean> {
    return this.s.classExists.get(id) !== undefined;
  }

  async listSlides(limit: number): Promise<SlideRow[]> {
    // Undoes the conversion made in importCatalogue, so a numeric field leaves as a number again.
    return this.s.listSlides.all(limit).map((r) => ({
      type: r.type,
      url: r.url,
      field: r.fieldIsText ? r.field : Number(r.field),
      image: r.image,
    }));
  }

  async hotByViews(limit: number): Promise<BookRow[]> {
    return this.s.hotByViews.all(limit);
  }

  async hotByCollections(limit: number): Promise<BookRow[]> {
    return this.s.hotByCollections.all(limit);
  }

  async listBooksByClass(classId: number, offset: number, limit: number): Promise<BookRow[]> {
    // The statement binds LIMIT before OFFSET, the reverse of this method's parameters. Both are
    // numbers, so the compiler would not notice a swap.
    return this.s.listByClass.all(classId, limit, offset);
  }

  async getBook(id: number): Promise<BookRow | null> {
    return this.s.getBook.get(id) ?? null;
  }

  /**
   * Adds the given numbers to the books' view counts, as increments and not totals. Only the books
   * table changes here; the copies in the search postings stay behind until refreshSearchOrder is
   * called for those books.
   */
  async addViews(counts: [number, number][]): Promise<void> {
    // Returns before taking the write lock or waking the writer.
    if (counts.length === 0) return;
    // 64 counts are written here and 65 start the writer. While a writer runs, even a single count
    // goes to it, so that this connection doesn't compete with it for the lock. `writer` gives
    // null for an in-memory or closed database, and the counts are then written below.
    if ((counts.length > INLINE_COUNTS || this.writerThread) && this.writer()) {
      await this.toWriter({ op: 'addViews', counts });
      return;
    }
    // A short wait for another process's lock, between timers; a busy one keeps the counts for the next flush.
    await this.write(
      () => {
        // A book listed twice gets both increments, and an id that no longer exists updates no
        // row.
        for (const [id, n] of counts) this.s.addViews.run(n, id);
      },
      this.file === ':memory:' ? 0 : VIEWS_WAIT_MS,
    );
  }

  /**
   * Copies the current view counts into the search and pinyin postings of the given books, and
   * returns the ids it did not get to before the deadline. An empty array means that all were
   * handled. Unlike the waits in `write`, the deadline is wall-clock time in milliseconds, as
   * Date.now gives it.
   */
  async refreshSearchOrder(bookIds: number[], deadline?: number): Promise<number[]> {
    if ((bookIds.length > INLINE_REFRESH || this.writerThread) && this.writer()) {
      return (await this.toWriter({ op: 'refresh', ids: bookIds, deadline })).left ?? [];
    }
    // A few books, or in memory (no second connection can see it): small slices between timers.
    for (let i = 0; i < bookIds.length; i += REFRESH_SLICE) {
      // Tested before each slice and never within one, so the returned ids are untouched and can
      // be handed in again. With 120 ids in memory the slices are 50, 50 and 20; if the deadline
      // passes during the first, the last 70 come back.
      if (deadline !== undefined && Date.now() >= deadline) return bookIds.slice(i);
      await this.write(
        () => {
          for (const id of bookIds.slice(i, i + REFRESH_SLICE)) {
            // Both statements change only rows whose views differ, so repeating a book costs
            // little and rewrites nothing.
            this.s.refreshPostings.run({ id });
            this.s.refreshPinyin.run({ id });
          }
        },
        this.file === ':memory:' ? 0 : REFRESH_WAIT_MS,
      );
      // Lets waiting requests run between two slices, since each slice blocks the event loop while
      // it runs.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return [];
  }

  /** The view counts' writer thread (sqlite-writer.ts), started for a big batch; none for ":memory:". */
  private writer(): Worker | null {
    // Callers take null as a sign to do the work on this connection.
    if (this.file === ':memory:' || !this.db.open) return null;
    if (this.writerThread) return this.writerThread;
    // The same kind of file as this one: .ts under tsx (which a worker must load for itself), .js when compiled.
    const ext = path.extname(fileURLToPath(import.meta.url));
    // Passed as a URL string because the worker starts from evaluated source, which has no path of
    // its own to resolve a relative import from.
    const url = new URL(`./sqlite-writer${ext}`, import.meta.url).href;
    const tsx = ext === '.ts' ? import.meta.resolve('tsx/esm/api') : null;
    const worker = new Worker(WRITER_BOOT, {
      eval: true,
      workerData: { role: WRITER_ROLE, file: this.file, url, tsx },
      // It holds little but the counts in hand: a small heap keeps its memory small.
      resourceLimits: WRITER_HEAP,
    });
    // A worker without jobs must not keep the process alive. toWriter takes the reference back
    // while an answer is due.
    worker.unref();
    clearTimeout(this.writerIdle);
    worker.on('message', (m: WriterReply) => {
      const job = this.writerJobs.get(m.id);
      this.writerJobs.delete(m.id);
      // An answer whose job is no longer listed has nobody waiting for it.
      if (!job) return;
      if (m.ok) {
        this.health.succeeded(true);
        job.resolve(m);
      } else {
        // The error crossed the thread as message and code. Putting the code back on a real Error
        // lets asUnavailable and isBusy judge it as they judge one thrown on this thread.
        const err = Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {});
        const e = asUnavailable(err);
        if (e instanceof UnavailableError) this.health.failed(e);
        // Gives callers the same kinds of error as `write` does: an unavailable database first,
        // then BusyError for a lock, and anything else as it came.
        job.reject(isBusy(err) && !(e instanceof UnavailableError) ? new BusyError('the database') : e);
      }
    });
    // Ends all jobs of this worker, so that no caller waits for an answer that can't come. It runs
    // for both events: after an error the exit follows, and the second call finds the jobs already
    // gone.
    const failAll = (err: Error) => {
      for (const [id, job] of this.writerJobs) {
        if (job.worker !== worker) continue;
        // Deleting the current entry while iterating over a Map is allowed and skips no other
        // entry.
        this.writerJobs.delete(id);
        job.reject(err);
      }
      // An idle writer that ended may already have a successor.
      if (this.writerThread !== worker) return;
      this.writerThread = undefined;
      clearTimeout(this.writerIdle);
      // With the writer gone, this connection has to checkpoint again, or the log would grow
      // without limit. The value is in pages of the log.
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('the view counts writer stopped')));
    // The writer checkpoints the log as it grows; this thread, which answers requests, does not.
    this.db.pragma('wal_autocheckpoint = 0');
    // Set after the listeners are attached, so a worker found through this field can already
    // report its answers and its end.
    this.writerThread = worker;
    return worker;
  }

  /**
   * Sends one job and resolves with its successful answer; failures arrive as rejections from the
   * handlers set up in `writer`. `worker` is passed explicitly when closing an idle writer, which
   * by then is no longer `writerThread`.
   */
  private toWriter(
    job: DistributiveOmit<WriterJob, 'id'>,
    worker = this.writerThread!,
  ): Promise<WriterReply & { ok: true }> {
    const id = ++this.writerJobId;
    clearTimeout(this.writerIdle);
    return new Promise((resolve, reject) => {
      this.writerJobs.set(id, { resolve: resolve, reject, worker });
      // Holds the process open until the answer arrives, so that counts already handed over are
      // not lost by a natural exit.
      worker.ref();
      worker.postMessage({ ...job, id });
    }).finally(() => {
      // The settled job has already left the map here. If the same worker still has others, it
      // stays referenced and its idle time does not start.
      if ([...this.writerJobs.values()].some((j) => j.worker === worker)) return;
      worker.unref();
      // A worker that failed or was replaced is no longer `writerThread` and needs no timer, and
      // one that was told to close must not be told a second time.
      if (worker === this.writerThread && job.op !== 'close') this.endWhenIdle(worker);
    }) as Promise<WriterReply & { ok: true }>;
  }

  /** An idle writer closes its connection and ends; the next big batch starts another. */
  private endWhenIdle(worker: Worker) {
    clearTimeout(this.writerIdle);
    // Every call replaces the earlier timer, so the full idle time counts from the last settled
    // job.
    this.writerIdle = setTimeout(() => {
      if (worker !== this.writerThread) return;
      // Cleared before the close is sent, so a batch arriving meanwhile starts a new writer
      // instead of queueing behind a connection that is closing.
      this.writerThread = undefined;
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      // The thread runs a close after the refreshes it was sent earlier. A failed close is
      // ignored, as the worker is terminated either way.
      const ending = this.toWriter({ op: 'close' }, worker)
        .catch(() => {})
        .then(() => worker.terminate())
        .then(() => {});
      // Added to the earlier endings rather than replacing them, so `close` waits for every writer
      // still on its way out.
      this.writerEnding = Promise.all([this.writerEnding, ending]).then(() => {});
    }, this.writerIdleMs);
    this.writerIdle.unref();
  }

  /** Whether the view counts' writer thread is running. */
  get writerRunning(): boolean {
    return this.writerThread !== undefined;
  }

  /** Reader threads running now. */
  get readersRunning(): number {
    return this.readerThreads?.running ?? 0;
  }

  /**
   * Finds books by title or author, first by the characters as typed and then, if the page isn't
   * full, by pinyin. With a limit of 20, a keyword that finds 20 books directly never reaches the
   * pinyin queries, while one that finds 5 does, and withPinyin combines the two lists. An empty
   * keyword finds nothing. With reader threads the same method runs there, in a repository that
   * has none.
   */
  async searchBooks(keyword: string, limit: number): Promise<BookRow[]> {
    if (this.readerThreads) return this.readerThreads.run('searchBooks', keyword, limit);
    const len = charLength(keyword);
    if (len === 0) return [];
    // FTS5 ends the phrase at a NUL and then fails on the open quote.
    if (stripControls(keyword) !== keyword) return this.searchBooks(stripControls(keyword), limit);
    const plain = this.plainSearch(keyword, len, limit);
    // pinyinQuery may also return null, and the direct matches are then the whole answer.
    const query = plain.length < limit ? pinyinQuery(keyword) : null;
    if (!query) return plain;
    const hits: PinyinHit<BookRow>[] = [];
    const n = pinyinFetch(query, limit);
    // The characters in a mixed keyword. When there are any, postings uses the statement that also
    // requires them in the title or author.
    const { han } = query;
    const postings = (gram: string) =>
      han ? this.s.searchPinyinShortHan.all({ gram, han, limit: n }) : this.s.searchPinyinShort.all({ gram, limit: n });
    for (const key of query.lookups) {
      // A longer prefix has a posting list when it ends with a syllable; else the keys are read by range.
      let rows = key.length <= PINYIN_SYLLABLES_MAX ? postings(key) : [];
      // Reads every key that starts with this one: `shengsi` covers all from `shengsi` up to, but
      // not including, `shengsi` followed by 0x7f. That byte sorts after the ASCII letters, so
      // `shengsizhe` falls inside the range and `shengsj` outside it. This route is taken only if
      // the posting list gave nothing.
      if (rows.length === 0 && key.length > PINYIN_GRAM_MAX)
        rows = this.s.searchPinyinLong.all({ key, end: `${key}\x7f`, han, limit: n });
      // Rank and views move from the row into the hit, which leaves a plain BookRow. A book found
      // by two lookups is pushed twice.
      for (const { pyRank, pyViews, ...book } of rows) hits.push({ book, rank: pyRank, views: pyViews });
    }
    return withPinyin(plain, hits, query, limit, lowerAscii);
  }

  /**
   * Runs a search and encodes the reply for the host in `base`. With reader threads, searching,
   * serialising and any gzip all happen off the event loop; without them the `gzip` argument is
   * not used.
   */
  async searchReply(keyword: string, limit: number, base: string, gzip: boolean): Promise<EncodedReply> {
    if (this.readerThreads) return this.readerThreads.run('searchReply', keyword, limit, base, gzip);
    // On the event loop the gzip is left to JsonBytes, which makes a big one on the thread pool.
    return encodeSearchReply(await this.searchBooks(keyword, limit), base, false);
  }

  /**
   * Up to three characters are looked up as one gram, in a list already kept in result order, so
   * no more than `limit` entries are read. Longer keywords go through the full-text index, whose
   * matches are ranked afterwards. For a book to be found by a short keyword, insertBookRow must
   * have written its postings.
   */
  private plainSearch(keyword: string, len: number, limit: number): BookRow[] {
    if (len <= 3) return this.s.searchPostings.all({ kw: keyword, limit });
    // A quoted FTS5 phrase: doubling `"` is the only escaping it needs.
    const phrase = `"${keyword.replaceAll('"', '""')}"`;
    // For the keyword `"x" or` the phrase is `"""x"" or"`: the inner quotes are doubled, and the
    // outer pair makes `or` a piece of text rather than an operator. The bare keyword goes along
    // for the ranking.
    return this.s.searchFts.all({ kw: keyword, len, limit, phrase });
  }

  async addBook(book: NewBook): Promise<number> {
    return this.write(() => this.insertBookRow(book));
  }

  /**
   * Null stands for a hidden book as well as for one that doesn't exist. The number rises with
   * each write that adds chapters, so it tells whether a list read earlier is still current.
   */
  async chapterListVersion(bookId: number): Promise<number | null> {
    return this.s.visibleChapterVersion.get(bookId) ?? null;
  }

  async listChapters(bookId: number): Promise<ChapterRow[]> {
    // The statement is in raw mode and returns arrays in column order, so this destructuring has
    // to follow its SELECT list.
    return this.s.listChapters.all(bookId).map(([id, name]) => ({ id, name }));
  }

  async chapterSeqs(bookId: number): Promise<SeqRange | null> {
    // The outer SELECT has no FROM clause and so returns one row for any id, which makes the
    // assertion hold. A book without chapters shows as null columns.
    const { first, last } = this.s.chapterSeqs.get({ id: bookId })!;
    return first === null || last === null ? null : { first, last };
  }

  /**
   * Returns the chapter entries as bytes: JSON objects joined by commas in seq order, without the
   * surrounding brackets. `seqs` limits them to a range that includes both ends.
   */
  async chapterEntries(bookId: number, seqs?: SeqRange): Promise<Buffer> {
    if (this.readerThreads) {
      // A Buffer arrives from another thread as a plain Uint8Array. Wrapping its memory restores
      // the Buffer methods without copying a long list.
      const bytes = await this.readerThreads.run<Uint8Array>('chapterEntries', bookId, seqs);
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    // Joining no rows gives NULL, so a book without chapters, or a range that holds none, becomes
    // an empty buffer below.
    const bytes = seqs ? this.s.chapterEntriesIn.get(bookId, seqs.first, seqs.last) : this.s.chapterEntries.get(bookId);
    return bytes ?? Buffer.alloc(0);
  }

  /**
   * Reads a chapter and the ids of its neighbours. The chapter must belong to the given book, else
   * the answer is null. The neighbours are found by seq and not by id, and 0 marks an end: the
   * first chapter has prevId 0 and the last has nextId 0.
   */
  async getArticle(bookId: number, chapterId: number): Promise<ArticleRow | null> {
    const ch = this.s.getChapter.get(chapterId, bookId);
    if (!ch) return null;
    return {
      name: ch.name,
      body: ch.body,
      version: ch.version,
      prevId: this.s.prevChapter.get(bookId, ch.seq) ?? 0,
      nextId: this.s.nextChapter.get(bookId, ch.seq) ?? 0,
    };
  }

  async chapterInBook(bookId: number, chapterId: number): Promise<boolean> {
    return this.s.chapterInBook.get(chapterId, bookId) !== undefined;
  }

  async addChapter(bookId: number, chapter: SeedChapter): Promise<number> {
    return this.write(() => {
      // Tested inside the transaction, so the book can't vanish between the test and the insert.
      // Without it, an unknown id would be treated as a book with no chapters yet.
      if (this.s.chapterVersion.get(bookId) === undefined) throw new Error(`no book ${bookId}`);
      const id = this.insertChapters(bookId, [chapter]);
      this.s.setUpdatedAt.run(formatTime(this.now()), bookId);
      return id;
    });
  }

  /**
   * Creates a book, adds the chapters an existing one lacks, or replaces them all, depending on
   * whether name and author match a stored book and on `replace`. Everything is one transaction,
   * so readers see either the old book or the finished one.
   */
  async importBook(book: ImportedBook, progress?: (written: number, total: number) => void): Promise<ImportOutcome> {
    const q = this.imports;
    return this.write((): ImportOutcome => {
      const existing = q.bookByTitle.get(book.name, book.author);
      // Null means that the stored class stays, which is possible only for an existing book.
      // Otherwise the class is looked up by name and created if it is missing.
      const classId =
        existing !== undefined && book.keepClass
          ? null
          : (q.classByName.get(book.className) ?? Number(q.addClass.run(book.className).lastInsertRowid));
      const now = formatTime(this.now());
      let bookId: number;
      let start = 0;
      if (existing === undefined) {
        // The assertion holds because `classId` is null only when a book was found. Views and
        // collections start at 0 whatever the imported file says.
        bookId = this.insertBookRow({ ...book, classId: classId!, updatedAt: now, views: 0, baseCollections: 0 });
      } else {
        bookId = existing;
        if (book.replace) {
          // Dropping the chapters and resetting last_seq belong together: the new ones are then
          // numbered from 1. chapters_version is not reset, so the replacement gets a higher
          // version than the chapters it removed.
          q.dropChapters.run(bookId);
          q.resetLastChapter.run(bookId);
        } else {
          // The index of the first chapter to add. If it is 400 for an import of 405 chapters, the
          // last five are written and the outcome says added 5, kept 400.
          start = appendStart(q.chapterNames.all(bookId), book.chapters);
        }
        // An import without a description keeps the one already stored.
        if (book.info) q.setInfo.run(book.info, bookId);
        q.setStatusAndClass.run(book.status, classId, bookId);
      }
      const fresh = book.chapters.slice(start);
      if (fresh.length) {
        // Progress is reported while the transaction is still open, so a reported chapter is not
        // yet visible to others and disappears again if a later step fails.
        this.insertChapters(bookId, progress ? reporting(fresh, progress) : fresh);
        // Only new chapters move the update time. Importing the same book again with nothing to
        // add leaves its place in the list of recent updates.
        this.s.setUpdatedAt.run(now, bookId);
      }
      if (book.cover) q.putCover.run(bookId, book.cover.type, book.cover.data);
      for (const image of book.images ?? []) q.putImage.run(image.name, bookId, image.type, image.data);
      return { bookId, created: existing === undefined, added: fresh.length, kept: start };
    });
  }

  async getCover(bookId: number): Promise<{ type: string; data: Buffer } | null> {
    return this.imports.getCover.get(bookId) ?? null;
  }

  async createUser(username: string, email: string, passwordHash: string): Promise<number | null> {
    const r = await this.write(() => this.s.insertUser.run(username, email, passwordHash, this.now()));
    // When the username is taken the insert does nothing, and lastInsertRowid would still hold the
    // id of an earlier insert. The change count is therefore what decides.
    return r.changes > 0 ? Number(r.lastInsertRowid) : null;
  }

  async findUserByName(username: string): Promise<UserRow | null> {
    return this.s.findUser.get(username) ?? null;
  }

  /**
   * Stores a new session and keeps the user to `keep` sessions in total. Expired ones of all users
   * go first, so they don't take up places. With `keep` at 5, the new session and the four newest
   * others remain.
   */
  async createSession(tokenHash: Buffer, userId: number, expiresAt: number, now: number, keep: number): Promise<void> {
    await this.write(() => {
      this.s.dropExpiredSessions.run(now);
      this.s.insertSession.run(tokenHash, userId, expiresAt, now, now);
      // Comes after the insert and names the new session, which is therefore kept even if another
      // has the same creation time.
      this.s.trimSessions.run({ userId, keep, hash: tokenHash });
    });
  }

  /**
   * Gives the user of a live session, or null if the session is unknown, expired or idle too long,
   * or its user is disabled. An `idleMs` of 0 turns the idle test off.
   */
  async findSessionUser(tokenHash: Buffer, now: number, idleMs: number): Promise<UserRow | null> {
    const row = this.s.findSessionUser.get({ hash: tokenHash, now, idleMs });
    if (!row) return null;
    // lastUsedAt is needed only for the marking below and is kept out of the returned user.
    const { lastUsedAt, ...user } = row;
    // Marked coarsely: a write per bookshelf request would cost more than the request.
    const grain = idleMs > 0 ? Math.min(60_000, idleMs / 10) : 60_000;
    if (now - lastUsedAt >= grain) {
      try {
        // A wait of 0 means a single attempt, so looking up a session is never held up by another
        // connection's write.
        await this.write(() => this.s.touchSession.run(now, tokenHash), 0);
      } catch (err) {
        // Busy: the next request marks it; the reply need not wait.
        if (!isBusy(err)) throw err;
      }
    }
    return user;
  }

  async deleteSession(tokenHash: Buffer): Promise<void> {
    await this.write(() => this.s.deleteSession.run(tokenHash));
  }

  async listBookmarks(userId: number): Promise<BookmarkRow[]> {
    return this.s.listBookmarks.all(userId);
  }

  /**
   * Builds the bookshelf reply inside SQLite, sparing a JavaScript object per bookmark. `head` and
   * `tail` are put around each book id to form the image address. The aggregate returns a row even
   * for a user without bookmarks, as an empty JSON array, so the assertion holds.
   */
  async bookshelfJson(userId: number, [head, tail]: [string, string]): Promise<Buffer> {
    return this.s.bookshelfJson.get({ user: userId, head, tail })!;
  }

  /**
   * Keeps one bookmark for each user and book. Saving it again moves it to the top of the shelf,
   * because it gets a seq above all the user's others: with seqs 1, 2 and 3, saving the first
   * gives it 4.
   */
  async saveBookmark(
    userId: number,
    bookId: number,
    articleId: number,
    endArticleName: string,
  ): Promise<BookmarkResult> {
    return this.write((): BookmarkResult => {
      const seq = this.s.nextBookmarkSeq.get(userId) ?? 1;
      const existing = this.s.findBookmark.get(userId, bookId);
      if (existing !== undefined) {
        this.s.updateBookmark.run(articleId, endArticleName, seq, this.now(), existing);
        return 'updated';
      }
      this.s.insertBookmark.run(userId, bookId, articleId, endArticleName, seq, this.now());
      // Only a new bookmark raises the book's collection count. It shares the transaction with the
      // insert, and deleteBookmark takes the same one off again.
      this.s.addCollections.run(1, bookId);
      return 'added';
    });
  }

  async deleteBookmark(userId: number, id: number): Promise<boolean> {
    return this.write(() => {
      // Deletes only if both the id and the user match, and returns the book's id in the same
      // statement. Someone else's bookmark gives undefined, and no count changes.
      const bookId = this.s.deleteBookmark.get(id, userId);
      if (bookId === undefined) return false;
      this.s.addCollections.run(-1, bookId);
      return true;
    });
  }

  private readingStore?: SqliteReadingStore;

  reading(): SqliteReadingStore {
    // Made on first use and then shared. It works on this connection, and its writes get the same
    // lock handling through the function passed in.
    this.readingStore ??= new SqliteReadingStore(this.db, (fn) => this.write(fn));
    return this.readingStore;
  }

  /**
   * Makes an attempt counter with its own clock. The statements and the sweep time belong to the
   * returned object, while the rows are in the database and so are shared with other counters on
   * the same file.
   */
  attempts(now: () => number): AttemptStore {
    const s = prepareAttemptStatements(this.db);
    let nextSweep = 0;
    return {
      hit: (key, windowMs) =>
        this.write(() => {
          const t = now();
          // Expired rows are cleared as part of a hit, at most once per sweep interval. The first
          // hit also sweeps, since the next sweep time starts at 0.
          if (t >= nextSweep) {
            nextSweep = t + ATTEMPT_SWEEP_MS;
            s.sweep.run(t);
          }
          return s.hit.get({ key: attemptKey(key), now: t, windowMs }) ?? 1;
        }),
      // A plain read that takes no write lock. An expired window counts as 0 even if its row is
      // still there.
      count: async (key) => s.count.get(attemptKey(key), now()) ?? 0,
      reset: async (key) => {
        await this.write(() => s.reset.run(attemptKey(key)));
      },
      // Takes back one attempt in a running window. It does not go below zero and does nothing
      // once the window is over.
      release: async (key) => {
        await this.write(() => s.release.run(attemptKey(key), now()));
      },
    };
  }

  /**
   * The order matters: the threads finish with the file before the main connection closes. Reader
   * jobs still running are rejected, while the writer completes what it was sent, because its
   * close waits behind the queued refreshes.
   */
  async close(): Promise<void> {
    await this.readerThreads?.close();
    // Otherwise the idle timer could send a second close while this one is waiting.
    clearTimeout(this.writerIdle);
    const worker = this.writerThread;
    if (worker) {
      // A writer that has already failed must not keep the rest from being closed.
      await this.toWriter({ op: 'close' }).catch(() => {});
      await worker.terminate();
    }
    // An idle writer may have started closing earlier. It is no longer `writerThread`, so it has
    // to be awaited separately.
    await this.writerEnding;
    if (this.db.open) this.db.close();
  }

  private get readers() {
    // Prepared on first use, so a repository that never serves images, sync data or these lists,
    // such as one in a reader thread, does not compile them.
    return (this.readerStatements ??= prepareReaderStatements(this.db));
  }

  async getBookImage(name: string): Promise<{ type: string; data: Buffer } | null> {
    return this.readers.getImage.get(name) ?? null;
  }

  async getSyncKeyHash(userId: number): Promise<string | null> {
    return this.readers.getKey.get(userId) ?? null;
  }

  async setSyncKeyHash(userId: number, hash: string): Promise<void> {
    await this.write(() => this.readers.setKey.run(userId, hash));
  }

  async getSyncProgress(userId: number, document: string): Promise<SyncProgressRow | null> {
    return this.readers.getProgress.get(userId, document) ?? null;
  }

  /**
   * Keeps one row per user and document and overwrites all of it. `updatedAt` is stored but not
   * compared, so the last call wins even if it carries an older time.
   */
  async putSyncProgress(userId: number, document: string, r: SyncProgressRow): Promise<void> {
    await this.write(() =>
      this.readers.putProgress.run(
        userId,
        document,
        r.progress,
        r.percentage,
        r.device,
        r.deviceId,
        r.updatedAt,
        r.articleId,
      ),
    );
  }

  async recordServedDocument(document: string, bookId: number, chapterIds: number[]): Promise<void> {
    // The ids are stored as one JSON array in a text column, in the order given, and
    // servedDocument parses them back. Recording the same document again replaces its book and its
    // list.
    await this.write(() => this.readers.putServed.run(document, bookId, JSON.stringify(chapterIds)));
  }

  async servedDocument(document: string): Promise<{ bookId: number; chapterIds: number[] } | null> {
    const row = this.readers.getServed.get(document);
    return row ? { bookId: row.bookId, chapterIds: JSON.parse(row.chapterIds) as number[] } : null;
  }

  async listBooks(order: 'updated' | 'added', offset: number, limit: number): Promise<BookRow[]> {
    // Both statements take the limit first and the offset second, so one call serves either order.
    // 'updated' lists the latest first, 'added' the lowest id first.
    return (order === 'updated' ? this.readers.listByUpdate : this.readers.listById).all(limit, offset);
  }
}
