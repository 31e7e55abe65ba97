// The console's reads and writes, on either store (see sql.ts).
import { formatTime } from '../time.js';
import { lowerAscii, postings } from '../text.js';
import { pinyinIndex } from '../pinyin.js';
import type { Sql } from './sql.js';

export interface AdminUser {
  id: number;
  username: string;
}

/**
 * The store stamps `at` itself from its clock, in milliseconds with the default `Date.now`, so
 * callers pass the other fields without `id` and `at`.
 */
export interface AuditEntry {
  id: number;
  at: number;
  username: string;
  action: string;
  target: string;
  detail: string;
  address: string;
}

export interface AdminBookRow {
  id: number;
  name: string;
  author: string;
  classId: number;
  className: string;
  chapters: number;
  views: number;
  updatedAt: string;
  hidden: number;
  status: number;
}

export interface AdminBookDetail extends AdminBookRow {
  info: string;
  shelf: number;
  hasCover: number;
  lastChapterName: string;
}

export interface ChapterText {
  id: number;
  bookId: number;
  seq: number;
  name: string;
  body: string;
}

/**
 * `lastSeen` is the latest use among the reader's app sessions still stored, so it is null for a
 * reader who has none, also right after `endSessions` has removed them.
 */
export interface ReaderRow {
  id: number;
  username: string;
  email: string;
  createdAt: number;
  lastSeen: number | null;
  shelf: number;
  isAdmin: number;
  disabled: number;
}

/**
 * `bookName` is filled only when reading: it is the title of the book a 'navigator' slide points
 * to, and null for a slide that matches no book.
 */
export interface AdminSlide {
  id: number;
  bookName?: string | null;
  type: string;
  url: string;
  field: string;
  image: string;
  enabled: number;
}

export interface AdminClass {
  id: number;
  name: string;
  books: number;
}

export type PinList = 'collect' | 'click';

/**
 * An edit carries every field, as `updateBook` overwrites them all; a field the user left alone
 * must be sent with its present value.
 */
export interface BookEdit {
  name: string;
  author: string;
  classId: number;
  info: string;
  status: number;
}

/** `LIKE` text for "contains", its wildcards escaped. */
function contains(text: string): string {
  // Lowered like the stored `name_lc` and `author_lc`, so case does not matter for ASCII letters.
  // The text 50%_A becomes %50\%\_a%, which finds a literal percent sign and underscore; each
  // query using it must say ESCAPE with a backslash, as SQLite has no default escape character.
  return `%${lowerAscii(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Needs the aliases `b` for books and `c` for classes in the query around it. The mixed-case names
 * are quoted because PostgreSQL folds unquoted ones to lower case, and the rows would then lack
 * `classId` and the like.
 */
const BOOK_ROW = `b.id, b.name, b.author, b.class_id AS "classId", c.name AS "className",
  (SELECT count(*) FROM chapters h WHERE h.book_id = b.id) AS chapters, b.views,
  b.updated_at AS "updatedAt", b.hidden, b.status`;

/**
 * Holds no state but the database access and a clock. Inside a `tx` callback, statements must go
 * through the `q` it is given: on PostgreSQL `this.sql` would use another connection, outside the
 * transaction. A nested `this.sql.tx` on SQLite would wait for the outer one, which is itself
 * waiting for it.
 */
export class AdminStore {
  constructor(
    readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  // --- accounts and console sessions

  async userByName(name: string): Promise<(AdminUser & { isAdmin: number }) | undefined> {
    // Finds any account, admin or not, so the caller must look at `isAdmin` itself. Both sides are
    // lowered: Alice and ALICE find the same account.
    return this.sql.get(
      'SELECT id, username, is_admin AS "isAdmin" FROM users WHERE lower(username) = ?',
      lowerAscii(name),
    );
  }

  async setAdmin(userId: number, on: boolean): Promise<void> {
    await this.sql.run('UPDATE users SET is_admin = ? WHERE id = ?', on ? 1 : 0, userId);
    // `sessionUser` already refuses a session once the flag is 0. Deleting the rows also keeps
    // them from coming back to life if the user is made admin again before they expire.
    if (!on) await this.sql.run('DELETE FROM admin_sessions WHERE user_id = ?', userId);
  }

  async listAdmins(): Promise<AdminUser[]> {
    return this.sql.all('SELECT id, username FROM users WHERE is_admin = 1 ORDER BY id');
  }

  async createSession(hash: Buffer, userId: number, now: number, expiresAt: number): Promise<void> {
    // Each login clears out the sessions past their end, whoever owns them. Idle ones stay until
    // `expires_at`, as only `sessionUser` knows the idle limit.
    await this.sql.run('DELETE FROM admin_sessions WHERE expires_at <= ?', now);
    await this.sql.run(
      'INSERT INTO admin_sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      hash,
      userId,
      now,
      now,
      expiresAt,
    );
  }

  /** The admin of a live console session (not idle beyond `idleMs`), marked used now. */
  async sessionUser(hash: Buffer, now: number, idleMs: number): Promise<AdminUser | undefined> {
    // Rights are read afresh on each call, so a user disabled or no longer admin is turned away at
    // once. Both time limits are strict: with `now` 10000000 and `idleMs` 1800000, a last use at
    // 8200000 is refused and one at 8200001 passes.
    const row = await this.sql.get<AdminUser & { lastUsed: number }>(
      `SELECT u.id, u.username, s.last_used_at AS "lastUsed" FROM admin_sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND s.last_used_at > ? AND u.is_admin = 1 AND u.disabled = 0`,
      hash,
      now,
      now - idleMs,
    );
    if (!row) return undefined;
    // Saves a write on each call of a busy page: after a use stored at 100000, a call at 105000
    // writes nothing and one at 105001 does. The stored time can thus lag by up to five seconds,
    // and the idle limit counts from it.
    if (now - Number(row.lastUsed) > 5000)
      await this.sql.run('UPDATE admin_sessions SET last_used_at = ? WHERE token_hash = ?', now, hash);
    return { id: row.id, username: row.username };
  }

  async deleteSession(hash: Buffer): Promise<void> {
    await this.sql.run('DELETE FROM admin_sessions WHERE token_hash = ?', hash);
  }

  // --- audit log

  async audit(e: Omit<AuditEntry, 'id' | 'at'>): Promise<void> {
    // The time comes from the store's own clock, not from the caller, so a test can fix it through
    // the constructor.
    await this.sql.run(
      'INSERT INTO admin_audit (at, username, action, target, detail, address) VALUES (?, ?, ?, ?, ?, ?)',
      this.now(),
      e.username,
      e.action,
      e.target,
      e.detail,
      e.address,
    );
  }

  async auditPage(offset: number, limit: number): Promise<{ total: number; entries: AuditEntry[] }> {
    // A count gives one row even for an empty table, so the `!` holds. The page is ordered by `id`
    // rather than `at`, which keeps the order of writing even if the clock was set back.
    const total = (await this.sql.get<{ n: number }>('SELECT count(*) AS n FROM admin_audit'))!.n;
    const entries = await this.sql.all<AuditEntry>(
      'SELECT id, at, username, action, target, detail, address FROM admin_audit ORDER BY id DESC LIMIT ? OFFSET ?',
      limit,
      offset,
    );
    return { total: Number(total), entries: entries.map((e) => ({ ...e, at: Number(e.at) })) };
  }

  // --- books

  async books(query: string, offset: number, limit: number): Promise<{ total: number; books: AdminBookRow[] }> {
    // A query of digits also looks for the book of that id: 12 finds book 12 and any title or
    // author containing 12. Nine digits at most keep the number below 2147483647, the top of a
    // 32-bit integer; for other queries -1 stands for no id.
    const id = /^[0-9]{1,9}$/.test(query) ? Number(query) : -1;
    // The query itself goes in only through placeholders; this text is constant. It must hold no
    // question mark of another meaning, since `numbered` turns each one into a parameter on
    // PostgreSQL.
    const where = query ? "WHERE (b.name_lc LIKE ? ESCAPE '\\' OR b.author_lc LIKE ? ESCAPE '\\' OR b.id = ?)" : '';
    const args = query ? [contains(query), contains(query), id] : [];
    // The same condition and arguments serve the count and the page, so `total` is for the whole
    // search. Placeholders are matched by position: the search arguments come first, then `limit`
    // and `offset`.
    const total = (await this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM books b ${where}`, ...args))!.n;
    const books = await this.sql.all<AdminBookRow>(
      `SELECT ${BOOK_ROW} FROM books b JOIN classes c ON c.id = b.class_id ${where} ORDER BY b.id DESC LIMIT ? OFFSET ?`,
      ...args,
      limit,
      offset,
    );
    return { total: Number(total), books: books.map(numbers) };
  }

  /**
   * Finds hidden books too. `shelf` counts the bookmarks on the book, and `hasCover` is 0 or 1
   * because `putCover` keeps one row per book.
   */
  async book(id: number): Promise<AdminBookDetail | undefined> {
    const row = await this.sql.get<AdminBookDetail>(
      `SELECT ${BOOK_ROW}, b.info, b.last_chapter_name AS "lastChapterName",
         (SELECT count(*) FROM bookmarks m WHERE m.book_id = b.id) AS shelf,
         (SELECT count(*) FROM book_covers v WHERE v.book_id = b.id) AS "hasCover"
       FROM books b JOIN classes c ON c.id = b.class_id WHERE b.id = ?`,
      id,
    );
    // An unknown id passes through as undefined. `numbers` covers only the fields shared with the
    // list, so the two counts of the detail are converted here.
    return row && { ...numbers(row), shelf: Number(row.shelf), hasCover: Number(row.hasCover) };
  }

  async updateBook(id: number, e: BookEdit): Promise<void> {
    // The title and the search rows made from it change in one transaction, so a failure on the
    // way leaves the old title with its old index. The book must exist: for an unknown id the read
    // of `views` throws and everything is rolled back.
    await this.sql.tx(async (q) => {
      // First: a book the background spelling holds is waited for, then spelt here instead.
      await q.run('DELETE FROM pinyin_pending WHERE book_id = ?', id);
      // These lowered forms feed the columns the console searches as well as every index below, so
      // all of them must be made from the same two values.
      const nameLc = lowerAscii(e.name);
      const authorLc = lowerAscii(e.author);
      await q.run(
        'UPDATE books SET name = ?, author = ?, class_id = ?, info = ?, status = ?, name_lc = ?, author_lc = ? WHERE id = ?',
        e.name,
        e.author,
        e.classId,
        e.info,
        e.status,
        nameLc,
        authorLc,
        id,
      );
      // Found by its new title and author, no longer by the old ones.
      const views = (await q.get<{ views: number }>('SELECT views FROM books WHERE id = ?', id))!.views;
      // All old rows go before the new ones are written. A changed title may share some grams with
      // the old one, and clearing only the differences would need the old text, which the update
      // above has already replaced.
      await q.run('DELETE FROM search_postings WHERE book_id = ?', id);
      // Each index row carries its own copy of the book's view count, which is why `views` is read
      // before the loop.
      for (const [gram, rank] of postings(nameLc, authorLc)) {
        await q.run(
          'INSERT INTO search_postings (gram, rank, views, book_id) VALUES (?, ?, ?, ?)',
          gram,
          rank,
          views,
          id,
        );
      }
      // The pinyin index has two tables, one for grams and one for keys. Both are rebuilt here, as
      // the pending entry that would have had it done in the background was removed at the start.
      await q.run('DELETE FROM pinyin_postings WHERE book_id = ?', id);
      await q.run('DELETE FROM pinyin_keys WHERE book_id = ?', id);
      const { keys, grams } = pinyinIndex(nameLc, authorLc);
      for (const [gram, rank] of grams)
        await q.run(
          'INSERT INTO pinyin_postings (gram, rank, views, book_id) VALUES (?, ?, ?, ?)',
          gram,
          rank,
          views,
          id,
        );
      for (const [key, rank] of keys)
        await q.run('INSERT INTO pinyin_keys (key, book_id, rank) VALUES (?, ?, ?)', key, id, rank);
      // `search_fts` is used on SQLite only. Its `rowid` is the book's id, which ties a match to
      // its book, so the old row must go before the new one takes the same number.
      if (q.kind === 'sqlite') {
        await q.run('DELETE FROM search_fts WHERE rowid = ?', id);
        await q.run('INSERT INTO search_fts (rowid, name_lc, author_lc) VALUES (?, ?, ?)', id, nameLc, authorLc);
      }
    });
  }

  /**
   * Only the flag changes; search rows and shelves are left as they are. The answer tells whether
   * the book exists: hiding a book that is already hidden still counts as a changed row and gives
   * true.
   */
  async setHidden(id: number, hidden: boolean): Promise<boolean> {
    return (await this.sql.run('UPDATE books SET hidden = ? WHERE id = ?', hidden ? 1 : 0, id)) > 0;
  }

  async putCover(id: number, type: string, data: Buffer): Promise<void> {
    // A second cover replaces the first, type and data together; `excluded` names the row that
    // could not be inserted.
    await this.sql.run(
      `INSERT INTO book_covers (book_id, type, data) VALUES (?, ?, ?)
       ON CONFLICT (book_id) DO UPDATE SET type = excluded.type, data = excluded.data`,
      id,
      type,
      data,
    );
  }

  /** Deletes the book, its chapters, cover, pins, slides and shelf entries; answers the entries removed. */
  async deleteBook(id: number): Promise<number> {
    // What belongs to the book goes first and its own row last, an order that foreign keys checked
    // at each statement would accept too. The answer 0 can mean a book on no shelf or an id that
    // does not exist.
    return this.sql.tx(async (q) => {
      const shelf = await q.run('DELETE FROM bookmarks WHERE book_id = ?', id);
      await q.run('DELETE FROM home_pins WHERE book_id = ?', id);
      // A 'navigator' slide keeps the book's id as text in `field`, hence the `String`. Slides of
      // other types may hold the same digits and are left alone.
      await q.run("DELETE FROM slides WHERE type = 'navigator' AND field = ?", String(id));
      await q.run('DELETE FROM chapters WHERE book_id = ?', id);
      await q.run('DELETE FROM search_postings WHERE book_id = ?', id);
      // A placeholder cannot stand for a table name, so the names go into the SQL text; they must
      // remain fixed words from this list.
      for (const table of [
        'pinyin_postings',
        'pinyin_keys',
        'pinyin_pending',
        'served_documents',
        'book_images',
        'reading_places',
        'reading_items',
      ])
        await q.run(`DELETE FROM ${table} WHERE book_id = ?`, id);
      if (q.kind === 'sqlite') await q.run('DELETE FROM search_fts WHERE rowid = ?', id);
      await q.run('DELETE FROM book_covers WHERE book_id = ?', id);
      await q.run('DELETE FROM books WHERE id = ?', id);
      return shelf;
    });
  }

  // --- chapters

  async chapter(id: number): Promise<ChapterText | undefined> {
    return this.sql.get('SELECT id, book_id AS "bookId", seq, name, body FROM chapters WHERE id = ?', id);
  }

  /** After any change to a book's chapters: its newest chapter again, and a new version. */
  private async chaptersChanged(q: Sql, bookId: number): Promise<void> {
    // The newest chapter is the one with the highest `seq`, not the highest id, as `insertChapter`
    // can put a new row in the middle. It is read through `q` after the change, so it sees the
    // transaction's own writes.
    const last = await q.get<{ id: number; name: string; seq: number }>(
      'SELECT id, name, seq FROM chapters WHERE book_id = ? ORDER BY seq DESC LIMIT 1',
      bookId,
    );
    // A book left without chapters gets 0, an empty name and 0. If chapters 1 to 3 lose the third,
    // `last_seq` becomes 2.
    await q.run(
      `UPDATE books SET last_chapter_id = ?, last_chapter_name = ?, last_seq = ?,
         chapters_version = chapters_version + 1, updated_at = ? WHERE id = ?`,
      last?.id ?? 0,
      last?.name ?? '',
      last?.seq ?? 0,
      formatTime(this.now()),
      bookId,
    );
  }

  async updateChapter(id: number, change: { name?: string; body?: string }): Promise<boolean> {
    return this.sql.tx(async (q) => {
      // The book's id is needed for `chaptersChanged`, and a missing chapter ends here with false
      // before anything is written.
      const ch = await q.get<{ bookId: number }>('SELECT book_id AS "bookId" FROM chapters WHERE id = ?', id);
      if (!ch) return false;
      // Tested against undefined rather than for truth, so an empty name or body is written while
      // one left out keeps its old value.
      if (change.name !== undefined) await q.run('UPDATE chapters SET name = ? WHERE id = ?', change.name, id);
      if (change.body !== undefined) await q.run('UPDATE chapters SET body = ? WHERE id = ?', change.body, id);
      await this.chaptersChanged(q, ch.bookId);
      return true;
    });
  }

  async deleteChapter(id: number): Promise<boolean> {
    return this.sql.tx(async (q) => {
      // The book has to be looked up before the delete, since afterwards nothing links the
      // chapter's id to it. The later chapters keep their `seq`; a gap does no harm, as only the
      // order counts.
      const ch = await q.get<{ bookId: number }>('SELECT book_id AS "bookId" FROM chapters WHERE id = ?', id);
      if (!ch) return false;
      await q.run('DELETE FROM chapters WHERE id = ?', id);
      await this.chaptersChanged(q, ch.bookId);
      return true;
    });
  }

  /** Inserts after chapter `afterId` (0: first); null when that chapter is not the book's. */
  async insertChapter(bookId: number, afterId: number, name: string, body: string): Promise<number | null> {
    // The new chapter takes the `seq` right after its predecessor, and all from there on move up
    // by one. A failure in any step undoes the moves as well.
    return this.sql.tx(async (q) => {
      let seq = 1;
      if (afterId) {
        const after = await q.get<{ seq: number }>(
          'SELECT seq FROM chapters WHERE id = ? AND book_id = ?',
          afterId,
          bookId,
        );
        // Checking the book along with the id keeps a chapter of another book from setting the
        // position here. Nothing has been written yet, so the transaction commits empty.
        if (!after) return null;
        seq = after.seq + 1;
      }
      // Two steps, as the order is unique at every row on both stores.
      await q.run('UPDATE chapters SET seq = -(seq + 1) WHERE book_id = ? AND seq >= ?', bookId, seq);
      // Inserting after the first of 1, 2, 3 gives `seq` 2: the rows 2 and 3 became -3 and -4 and
      // now turn into 3 and 4, leaving 2 free. Moving 2 straight to 3 could collide with the row
      // still there. This relies on no chapter having a negative `seq` outside these two steps.
      await q.run('UPDATE chapters SET seq = -seq WHERE book_id = ? AND seq < 0', bookId);
      const row = await q.get<{ id: number }>(
        'INSERT INTO chapters (book_id, seq, name, body) VALUES (?, ?, ?, ?) RETURNING id',
        bookId,
        seq,
        name,
        body,
      );
      // Must come before the version is copied below, because it raises `chapters_version`: a book
      // at 7 goes to 8, and the new chapter then gets 8.
      await this.chaptersChanged(q, bookId);
      // A new chapter carries the version its book's chapters have now (an edit's comes from the trigger).
      await q.run(
        'UPDATE chapters SET version = (SELECT chapters_version FROM books WHERE id = ?) WHERE id = ?',
        bookId,
        row!.id,
      );
      return row!.id;
    });
  }

  // --- readers

  async readers(query: string, offset: number, limit: number): Promise<{ total: number; readers: ReaderRow[] }> {
    const where = query ? "WHERE lower(u.username) LIKE ? ESCAPE '\\' OR lower(u.email) LIKE ? ESCAPE '\\'" : '';
    const args = query ? [contains(query), contains(query)] : [];
    const total = (await this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM users u ${where}`, ...args))!.n;
    // `lastSeen` looks at the app's sessions only; use of the console, kept in `admin_sessions`,
    // does not count.
    const readers = await this.sql.all<ReaderRow>(
      `SELECT u.id, u.username, u.email, u.created_at AS "createdAt",
         (SELECT max(s.last_used_at) FROM sessions s WHERE s.user_id = u.id) AS "lastSeen",
         (SELECT count(*) FROM bookmarks m WHERE m.user_id = u.id) AS shelf,
         u.is_admin AS "isAdmin", u.disabled
       FROM users u ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`,
      ...args,
      limit,
      offset,
    );
    // Null has to be kept apart, as `Number(null)` is 0 and would show a reader without sessions
    // as last seen in 1970.
    return {
      total: Number(total),
      readers: readers.map((r) => ({
        ...r,
        createdAt: Number(r.createdAt),
        lastSeen: r.lastSeen === null ? null : Number(r.lastSeen),
        shelf: Number(r.shelf),
      })),
    };
  }

  async reader(id: number): Promise<(AdminUser & { isAdmin: number; disabled: number }) | undefined> {
    return this.sql.get('SELECT id, username, is_admin AS "isAdmin", disabled FROM users WHERE id = ?', id);
  }

  /** Ends the reader's sessions in the app and in the console; answers how many. */
  async endSessions(userId: number): Promise<number> {
    // The two deletes are counted together: two app sessions and one in the console give 3.
    const n = await this.sql.run('DELETE FROM sessions WHERE user_id = ?', userId);
    return n + (await this.sql.run('DELETE FROM admin_sessions WHERE user_id = ?', userId));
  }

  async setDisabled(userId: number, disabled: boolean): Promise<void> {
    await this.sql.run('UPDATE users SET disabled = ? WHERE id = ?', disabled ? 1 : 0, userId);
    // Enabling the account again does not bring the sessions back; the reader has to log in anew.
    if (disabled) await this.endSessions(userId);
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
    // Sessions opened with the old password must not outlive it, so every login ends here,
    // including that of an admin who changes their own.
    await this.endSessions(userId);
  }

  // --- home page

  async slides(): Promise<AdminSlide[]> {
    // The left join keeps slides that point to no book. The id is cast to text rather than `field`
    // to a number, since PostgreSQL would fail on a `field` that is not numeric. A slide without a
    // position sorts by its id.
    return this.sql.all(
      `SELECT s.id, s.type, s.url, s.field, s.image, s.enabled, b.name AS "bookName" FROM slides s
       LEFT JOIN books b ON s.type = 'navigator' AND CAST(b.id AS TEXT) = s.field
       ORDER BY coalesce(s.position, s.id), s.id`,
    );
  }

  async addSlide(s: Omit<AdminSlide, 'id' | 'bookName'>): Promise<number> {
    // Goes to the end, with the same fallback from position to id as the listing: a slide at
    // position 2 and one without a position but with id 5 give 6. An empty table gives 1.
    const next = await this.sql.get<{ p: number }>(
      'SELECT coalesce(max(coalesce(position, id)), 0) + 1 AS p FROM slides',
    );
    // `field_is_text` is a boolean on PostgreSQL and 0 or 1 on SQLite, whose driver refuses to
    // bind booleans. A `field` of 42 counts as a number, 42a as text.
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO slides (type, url, field, field_is_text, image, enabled, position) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      s.type,
      s.url,
      s.field,
      ...(this.sql.kind === 'postgres'
        ? [/^[0-9]+$/.test(s.field) ? false : true]
        : [/^[0-9]+$/.test(s.field) ? 0 : 1]),
      s.image,
      s.enabled,
      Number(next!.p),
    );
    return row!.id;
  }

  async updateSlide(id: number, s: Omit<AdminSlide, 'id' | 'bookName'>): Promise<boolean> {
    // Worked out again from the new `field`, by the rule `addSlide` uses. The position is not part
    // of the edit, so the slide keeps its place.
    const isText = /^[0-9]+$/.test(s.field) ? 0 : 1;
    return (
      (await this.sql.run(
        'UPDATE slides SET type = ?, url = ?, field = ?, field_is_text = ?, image = ?, enabled = ? WHERE id = ?',
        s.type,
        s.url,
        s.field,
        this.sql.kind === 'postgres' ? isText === 1 : isText,
        s.image,
        s.enabled,
        id,
      )) > 0
    );
  }

  async deleteSlide(id: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM slides WHERE id = ?', id)) > 0;
  }

  /** Positions 1… in the order given; rows not named keep theirs after. */
  async order(table: 'slides' | 'classes', ids: number[]): Promise<void> {
    // The table name goes into the SQL text, so its type allows just two fixed words. For ids 7
    // and 3, row 7 gets position 1 and row 3 position 2; an id that does not exist changes
    // nothing.
    await this.sql.tx(async (q) => {
      for (let i = 0; i < ids.length; i++) await q.run(`UPDATE ${table} SET position = ? WHERE id = ?`, i + 1, ids[i]);
    });
  }

  async addUpload(type: string, data: Buffer): Promise<number> {
    return (await this.sql.get<{ id: number }>(
      'INSERT INTO uploads (type, data) VALUES (?, ?) RETURNING id',
      type,
      data,
    ))!.id;
  }

  async upload(id: number): Promise<{ type: string; data: Buffer } | undefined> {
    return this.sql.get('SELECT type, data FROM uploads WHERE id = ?', id);
  }

  async pins(list: PinList): Promise<{ id: number; name: string }[]> {
    return this.sql.all(
      'SELECT b.id, b.name FROM home_pins p JOIN books b ON b.id = p.book_id WHERE p.list = ? ORDER BY p.position',
      list,
    );
  }

  async setPins(list: PinList, bookIds: number[]): Promise<void> {
    await this.sql.tx(async (q) => {
      // The list is replaced as a whole, and an empty `bookIds` clears it; the other list is
      // untouched. In one transaction, so a failed insert brings the old pins back.
      await q.run('DELETE FROM home_pins WHERE list = ?', list);
      for (let i = 0; i < bookIds.length; i++)
        await q.run('INSERT INTO home_pins (list, position, book_id) VALUES (?, ?, ?)', list, i + 1, bookIds[i]);
    });
  }

  async classes(): Promise<AdminClass[]> {
    // Hidden books are counted too, which agrees with `deleteClass`: a class shown with 0 books is
    // one it will delete.
    const rows = await this.sql.all<AdminClass>(
      `SELECT c.id, c.name, (SELECT count(*) FROM books b WHERE b.class_id = c.id) AS books
       FROM classes c ORDER BY coalesce(c.position, c.id), c.id`,
    );
    return rows.map((c) => ({ ...c, books: Number(c.books) }));
  }

  async classByName(name: string): Promise<number | undefined> {
    return (await this.sql.get<{ id: number }>('SELECT id FROM classes WHERE name = ?', name))?.id;
  }

  async addClass(name: string): Promise<number> {
    return this.sql.tx(async (q) => {
      // The id is chosen here, one above the highest: 1, 2 and 5 give 6, an empty table gives 1.
      // On SQLite the write lock held since the start keeps another writer from taking the same
      // number before the insert.
      const next = (await q.get<{ id: number }>('SELECT coalesce(max(id), 0) + 1 AS id FROM classes'))!.id;
      const position = (await q.get<{ p: number }>(
        'SELECT coalesce(max(coalesce(position, id)), 0) + 1 AS p FROM classes',
      ))!.p;
      await q.run('INSERT INTO classes (id, name, position) VALUES (?, ?, ?)', Number(next), name, Number(position));
      return Number(next);
    });
  }

  async renameClass(id: number, name: string): Promise<boolean> {
    return (await this.sql.run('UPDATE classes SET name = ? WHERE id = ?', name, id)) > 0;
  }

  /** Only an empty class goes: 'used' when it still has books. */
  async deleteClass(id: number): Promise<'deleted' | 'used' | 'missing'> {
    return this.sql.tx(async (q) => {
      // One hidden book is enough for 'used'. Check and delete share a transaction, and the check
      // comes first, so no class with a book found here is removed.
      if (await q.get('SELECT 1 FROM books WHERE class_id = ? LIMIT 1', id)) return 'used';
      return (await q.run('DELETE FROM classes WHERE id = ?', id)) > 0 ? 'deleted' : 'missing';
    });
  }

  // --- health

  async counts(): Promise<{ books: number; hidden: number; chapters: number; readers: number; dbBytes: number }> {
    // Only for queries that give exactly one row with a column `n`, as counts without grouping do;
    // the `!` relies on it.
    const one = async (text: string) => Number((await this.sql.get<{ n: number }>(text))!.n);
    // SQLite's size is its pages times their size, so 1000 pages of 4096 bytes give 4096000, free
    // pages included. PostgreSQL reports the size of the current database.
    const dbBytes =
      this.sql.kind === 'sqlite'
        ? await one('SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()')
        : await one('SELECT pg_database_size(current_database()) AS n');
    return {
      books: await one('SELECT count(*) AS n FROM books'),
      hidden: await one('SELECT count(*) AS n FROM books WHERE hidden = 1'),
      chapters: await one('SELECT count(*) AS n FROM chapters'),
      readers: await one('SELECT count(*) AS n FROM users'),
      dbBytes,
    };
  }
}

// PostgreSQL's count(*) and bigint arrive as numbers (PG_TYPES), SQLite's as numbers: kept so.
function numbers<T extends AdminBookRow>(b: T): T {
  // Returns a copy with the extra fields of `T` kept, so it serves the list and the detail alike.
  return { ...b, chapters: Number(b.chapters), views: Number(b.views) };
}
