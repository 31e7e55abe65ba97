/*
 * Keeps reading places and items in SQLite and searches chapter bodies, using statements prepared
 * once in the constructor and shared through s. write checks every chapter of the batch, stores
 * places and then items row by row inside one transact call, and tests the item limit last. The
 * newer updated_at wins a conflict, while changed_at, set to now, serves the since queries. The
 * reads run synchronously and are async to fit the interface.
 */
import type Database from 'better-sqlite3';
import {
  CHAPTER_NOT_IN_BOOK,
  latestWrites,
  ReadingRefusal,
  TOMBSTONE_MS,
  tooManyItems,
  type ItemRow,
  type ItemWrite,
  type PlaceRow,
  type PlaceWrite,
  type ChapterBody,
  type ReadingStore,
} from './reading.js';

const PLACE_COLUMNS = `book_id AS bookId, chapter_id AS chapterId, char_offset AS "offset", percent, device,
  updated_at AS updatedAt`;
const ITEM_COLUMNS = `id, kind, book_id AS bookId, chapter_id AS chapterId, start_offset AS start, end_offset AS "end",
  excerpt, note, color, deleted, device, updated_at AS updatedAt`;

/**
 * SQLite has no boolean type, so deleted is stored as 0 or 1; write and items convert it.
 */
type ItemDbRow = Omit<ItemRow, 'deleted'> & { deleted: number };

export class SqliteReadingStore implements ReadingStore {
  private readonly s;

  /**
   * fn is synchronous, in keeping with better-sqlite3, whose transaction functions cannot wait for
   * a promise.
   */
  constructor(
    db: Database.Database,
    private readonly transact: <T>(fn: () => T) => Promise<T>,
  ) {
    // prepare compiles each statement against the schema, so the tables must exist before the
    // store is built.
    this.s = {
      chapterBook: db.prepare<[number], { bookId: number; name: string }>(
        'SELECT book_id AS bookId, name FROM chapters WHERE id = ?',
      ),
      upsertPlace: db.prepare(
        `INSERT INTO reading_places (user_id, book_id, chapter_id, char_offset, percent, device, updated_at, changed_at)
         VALUES (@userId, @bookId, @chapterId, @offset, @percent, @device, @updatedAt, @now)
         ON CONFLICT (user_id, book_id) DO UPDATE SET chapter_id = excluded.chapter_id,
           char_offset = excluded.char_offset, percent = excluded.percent, device = excluded.device,
           updated_at = excluded.updated_at, changed_at = excluded.changed_at
         WHERE excluded.updated_at > reading_places.updated_at`,
      ),
      // The shelf's 已读到 follows the newest place (bookmarks.updated_at is the last 存书签); a place
      // written in the same millisecond as a 存书签 came after it.
      moveShelf: db.prepare(
        `UPDATE bookmarks SET article_id = @chapterId, end_article_name = @name, updated_at = @updatedAt
         WHERE user_id = @userId AND book_id = @bookId AND updated_at <= @updatedAt`,
      ),
      upsertItem: db.prepare(
        `INSERT INTO reading_items (user_id, id, kind, book_id, chapter_id, start_offset, end_offset, excerpt, note,
           color, deleted, device, updated_at, changed_at)
         VALUES (@userId, @id, @kind, @bookId, @chapterId, @start, @end, @excerpt, @note, @color, @deleted, @device,
           @updatedAt, @now)
         ON CONFLICT (user_id, id) DO UPDATE SET kind = excluded.kind, book_id = excluded.book_id,
           chapter_id = excluded.chapter_id, start_offset = excluded.start_offset, end_offset = excluded.end_offset,
           excerpt = excluded.excerpt, note = excluded.note, color = excluded.color, deleted = excluded.deleted,
           device = excluded.device, updated_at = excluded.updated_at, changed_at = excluded.changed_at
         WHERE excluded.updated_at > reading_items.updated_at`,
      ),
      liveItems: db
        .prepare<[number], number>('SELECT count(*) FROM reading_items WHERE user_id = ? AND deleted = 0')
        .pluck(),
      forgetTombstones: db.prepare<[number, number]>(
        'DELETE FROM reading_items WHERE user_id = ? AND deleted = 1 AND changed_at < ?',
      ),
      placeOfBook: db.prepare<[number, number], PlaceRow>(
        `SELECT ${PLACE_COLUMNS} FROM reading_places WHERE user_id = ? AND book_id = ?`,
      ),
      placesSince: db.prepare<[number, number], PlaceRow>(
        `SELECT ${PLACE_COLUMNS} FROM reading_places WHERE user_id = ? AND changed_at > ? ORDER BY changed_at, book_id`,
      ),
      // instr takes the needle literally; lower() folds ASCII only, as lowerAscii does, and is
      // left out for a needle without letters to fold (it copies every body).
      chaptersHolding: db.prepare<[number, number, string, string, number], ChapterBody>(
        `SELECT id, seq, name, body FROM chapters
         WHERE book_id = ? AND seq > ? AND (instr(body, ?) > 0 OR instr(body, ?) > 0)
         ORDER BY seq LIMIT ?`,
      ),
      chaptersHoldingFolded: db.prepare<[number, number, string, string, number], ChapterBody>(
        `SELECT id, seq, name, body FROM chapters
         WHERE book_id = ? AND seq > ? AND (instr(lower(body), ?) > 0 OR instr(lower(body), ?) > 0)
         ORDER BY seq LIMIT ?`,
      ),
      itemsOfBook: db.prepare<[number, number, number], ItemDbRow>(
        `SELECT ${ITEM_COLUMNS} FROM reading_items WHERE user_id = ? AND book_id = ? AND changed_at > ?
         ORDER BY chapter_id, start_offset, id`,
      ),
    };
  }

  write(userId: number, places: PlaceWrite[], items: ItemWrite[], now: number, maxItems: number): Promise<number> {
    const batch = latestWrites(places, items, now);
    return this.transact(() => {
      // Chapter names are kept from the check because moveShelf writes them into end_article_name.
      const names = new Map<number, string>();
      for (const w of [...batch.places, ...batch.items]) {
        const ch = this.s.chapterBook.get(w.chapterId);
        // The loop finishes before the first upsert, so one unknown chapter, or one that belongs
        // to another book, refuses the batch with nothing written.
        if (!ch || ch.bookId !== w.bookId) throw new ReadingRefusal(CHAPTER_NOT_IN_BOOK);
        names.set(w.chapterId, ch.name);
      }
      let applied = 0;
      for (const p of batch.places) {
        // No change means the stored place is as new or newer, so the shelf stays as well: against
        // a stored 500, an incoming 500 stops here and 501 goes on.
        if (this.s.upsertPlace.run({ ...p, userId, now }).changes === 0) continue;
        applied++;
        // Changes nothing when the book has no bookmark row or a later one, and is not counted in
        // applied.
        this.s.moveShelf.run({ ...p, userId, name: names.get(p.chapterId) });
      }
      for (const i of batch.items) {
        // better-sqlite3 refuses to bind a boolean, hence 1 or 0, set after the spread so that it
        // replaces i.deleted. changes is 0 when the stored item is as new or newer.
        applied += this.s.upsertItem.run({ ...i, deleted: i.deleted ? 1 : 0, userId, now }).changes;
      }
      // A batch of places alone cannot raise the item count, so it skips both the purge and the
      // limit.
      if (batch.items.length > 0) {
        this.s.forgetTombstones.run(userId, now - TOMBSTONE_MS);
        // Counted after the upserts, so deletions in the batch make room for its additions. A
        // refusal here depends on transact rolling back the rows already written.
        if (this.s.liveItems.get(userId)! > maxItems) throw new ReadingRefusal(tooManyItems(maxItems));
      }
      return applied;
    });
  }

  async places(userId: number, query: { bookId: number } | { since: number }): Promise<PlaceRow[]> {
    if ('bookId' in query) {
      const row = this.s.placeOfBook.get(userId, query.bookId);
      // get returns undefined when the book has no place, which becomes an empty array.
      return row ? [row] : [];
    }
    return this.s.placesSince.all(userId, query.since);
  }

  async items(userId: number, bookId: number, since: number): Promise<ItemRow[]> {
    // Tombstones stay in the result, with deleted turned back into a boolean.
    return this.s.itemsOfBook.all(userId, bookId, since).map((r) => ({ ...r, deleted: r.deleted === 1 }));
  }

  async chaptersHolding(bookId: number, needles: string[], afterSeq: number, limit: number): Promise<ChapterBody[]> {
    // One needle with a letter from a to z sends both through the folded query. It lowers the body
    // alone, so a needle with capitals would find nothing there.
    const statement = needles.some((n) => /[a-z]/.test(n)) ? this.s.chaptersHoldingFolded : this.s.chaptersHolding;
    // The placeholders bind by position, so a lone needle is passed twice to fill both instr
    // calls.
    return statement.all(bookId, afterSeq, needles[0], needles[1] ?? needles[0], limit);
  }
}
