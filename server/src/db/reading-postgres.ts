/*
 * Keeps each user's reading places and items in PostgreSQL and finds the chapters of a book whose
 * body holds a needle. write checks a batch, upserts it and tests the item limit on one client
 * inside transact, while the reads are single queries on the pool. Each row carries two times:
 * updated_at comes with the write and decides which write wins, and changed_at is the now given to
 * write, which the since queries compare. A late-arriving old write is therefore still seen by
 * them.
 */
import type pg from 'pg';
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

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would give
 * bookid instead of bookId.
 */
const PLACE_COLUMNS = `book_id AS "bookId", chapter_id AS "chapterId", char_offset AS "offset", percent, device,
  updated_at AS "updatedAt"`;
const ITEM_COLUMNS = `id, kind, book_id AS "bookId", chapter_id AS "chapterId", start_offset AS start,
  end_offset AS "end", excerpt, note, color, deleted, device, updated_at AS "updatedAt"`;

// A batch is a few statements whatever its size: each column goes in as one array.
const SQL = {
  chapterBooks: 'SELECT id, book_id AS "bookId" FROM chapters WHERE id = ANY($1::integer[])',
  upsertPlaces: `INSERT INTO reading_places (user_id, book_id, chapter_id, char_offset, percent, device, updated_at,
      changed_at)
    SELECT $1, b, c, o, p, d, u, $8 FROM unnest($2::integer[], $3::integer[], $4::integer[], $5::float8[], $6::text[],
      $7::bigint[]) AS t(b, c, o, p, d, u)
    ON CONFLICT (user_id, book_id) DO UPDATE SET chapter_id = EXCLUDED.chapter_id,
      char_offset = EXCLUDED.char_offset, percent = EXCLUDED.percent, device = EXCLUDED.device,
      updated_at = EXCLUDED.updated_at, changed_at = EXCLUDED.changed_at
    WHERE EXCLUDED.updated_at > reading_places.updated_at
    RETURNING book_id AS "bookId", chapter_id AS "chapterId", updated_at AS "updatedAt"`,
  // The shelf's 已读到 follows the newest place (bookmarks.updated_at is the last 存书签); a place
  // written in the same millisecond as a 存书签 came after it.
  moveShelf: `UPDATE bookmarks m SET article_id = v.c, end_article_name = ch.name, updated_at = v.u
    FROM unnest($2::integer[], $3::integer[], $4::bigint[]) AS v(b, c, u) JOIN chapters ch ON ch.id = v.c
    WHERE m.user_id = $1 AND m.book_id = v.b AND m.updated_at <= v.u`,
  upsertItems: `INSERT INTO reading_items (user_id, id, kind, book_id, chapter_id, start_offset, end_offset, excerpt,
      note, color, deleted, device, updated_at, changed_at)
    SELECT $1, i, k, b, c, s, e, x, n, col, del, d, u, $14 FROM unnest($2::text[], $3::text[], $4::integer[],
      $5::integer[], $6::integer[], $7::integer[], $8::text[], $9::text[], $10::text[], $11::boolean[], $12::text[],
      $13::bigint[]) AS t(i, k, b, c, s, e, x, n, col, del, d, u)
    ON CONFLICT (user_id, id) DO UPDATE SET kind = EXCLUDED.kind, book_id = EXCLUDED.book_id,
      chapter_id = EXCLUDED.chapter_id, start_offset = EXCLUDED.start_offset, end_offset = EXCLUDED.end_offset,
      excerpt = EXCLUDED.excerpt, note = EXCLUDED.note, color = EXCLUDED.color, deleted = EXCLUDED.deleted,
      device = EXCLUDED.device, updated_at = EXCLUDED.updated_at, changed_at = EXCLUDED.changed_at
    WHERE EXCLUDED.updated_at > reading_items.updated_at`,
  forgetTombstones: 'DELETE FROM reading_items WHERE user_id = $1 AND deleted AND changed_at < $2',
  liveItems: 'SELECT count(*)::integer AS n FROM reading_items WHERE user_id = $1 AND NOT deleted',
  placeOfBook: `SELECT ${PLACE_COLUMNS} FROM reading_places WHERE user_id = $1 AND book_id = $2`,
  placesSince: `SELECT ${PLACE_COLUMNS} FROM reading_places WHERE user_id = $1 AND changed_at > $2
    ORDER BY changed_at, book_id`,
  // lower() of the C.UTF-8 collation folds more than ASCII (the route checks each hit again),
  // and is left out for a needle without letters to fold (it copies every body).
  chaptersHolding: `SELECT id, seq, name, body FROM chapters
    WHERE book_id = $1 AND seq > $2 AND (strpos(body, $3) > 0 OR strpos(body, $4) > 0)
    ORDER BY seq LIMIT $5`,
  chaptersHoldingFolded: `SELECT id, seq, name, body FROM chapters
    WHERE book_id = $1 AND seq > $2 AND (strpos(lower(body), $3) > 0 OR strpos(lower(body), $4) > 0)
    ORDER BY seq LIMIT $5`,
  itemsOfBook: `SELECT ${ITEM_COLUMNS} FROM reading_items WHERE user_id = $1 AND book_id = $2 AND changed_at > $3
    ORDER BY chapter_id, start_offset, id`,
};

export class PgReadingStore implements ReadingStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly transact: <T>(fn: (client: pg.PoolClient) => Promise<T>) => Promise<T>,
  ) {}

  /**
   * Resolves to the number of places and items stored. The item limit is tested after the upserts,
   * so a refusal depends on transact undoing the statements already run.
   */
  write(userId: number, places: PlaceWrite[], items: ItemWrite[], now: number, maxItems: number): Promise<number> {
    // The batch must hold one place per book and one item per id: PostgreSQL rejects an ON
    // CONFLICT DO UPDATE that meets the same row twice.
    const batch = latestWrites(places, items, now);
    return this.transact(async (client) => {
      const writes = [...batch.places, ...batch.items];
      const { rows } = await client.query<{ id: number; bookId: number }>(SQL.chapterBooks, [
        [...new Set(writes.map((w) => w.chapterId))],
      ]);
      // A chapter id without a row is missing here and fails the comparison below, as does a wrong
      // book: if chapter 7 belongs to book 2, a write pairing it with book 3 refuses the whole
      // batch.
      const bookOf = new Map(rows.map((r) => [r.id, r.bookId]));
      if (writes.some((w) => bookOf.get(w.chapterId) !== w.bookId)) throw new ReadingRefusal(CHAPTER_NOT_IN_BOOK);
      let applied = 0;
      if (batch.places.length > 0) {
        const p = batch.places;
        // unnest pairs the arrays by position, so all must keep the order of p. RETURNING leaves
        // out places that lost: against a stored updated_at of 500, an incoming 500 is absent and
        // 501 comes back.
        const moved = await client.query<{ bookId: number; chapterId: number; updatedAt: number }>(SQL.upsertPlaces, [
          userId,
          p.map((w) => w.bookId),
          p.map((w) => w.chapterId),
          p.map((w) => w.offset),
          p.map((w) => w.percent),
          p.map((w) => w.device),
          p.map((w) => w.updatedAt),
          now,
        ]);
        applied += moved.rowCount ?? 0;
        // The shelf is moved from moved.rows, not p, so a place that lost cannot move it. Shelf
        // rows are not counted in applied.
        if (moved.rows.length > 0) {
          await client.query(SQL.moveShelf, [
            userId,
            moved.rows.map((r) => r.bookId),
            moved.rows.map((r) => r.chapterId),
            moved.rows.map((r) => r.updatedAt),
          ]);
        }
      }
      if (batch.items.length > 0) {
        const i = batch.items;
        const res = await client.query(SQL.upsertItems, [
          userId,
          i.map((w) => w.id),
          i.map((w) => w.kind),
          i.map((w) => w.bookId),
          i.map((w) => w.chapterId),
          i.map((w) => w.start),
          i.map((w) => w.end),
          i.map((w) => w.excerpt),
          i.map((w) => w.note),
          i.map((w) => w.color),
          i.map((w) => w.deleted),
          i.map((w) => w.device),
          i.map((w) => w.updatedAt),
          now,
        ]);
        applied += res.rowCount ?? 0;
        // Tombstones age by changed_at, so a deletion that arrives late is still kept for
        // TOMBSTONE_MS after it was stored.
        await client.query(SQL.forgetTombstones, [userId, now - TOMBSTONE_MS]);
        // The SQL casts the count to integer because pg by default returns a bigint count as a
        // string.
        const live = (await client.query<{ n: number }>(SQL.liveItems, [userId])).rows[0].n;
        // Counting after the upsert lets deletions make room: at a limit of 100 with 100 live
        // items, one deletion plus one new item passes, but one new item alone is refused.
        if (live > maxItems) throw new ReadingRefusal(tooManyItems(maxItems));
      }
      return applied;
    });
  }

  /**
   * By book there is one row or none; by since, the places changed strictly after that time,
   * oldest change first.
   */
  async places(userId: number, query: { bookId: number } | { since: number }): Promise<PlaceRow[]> {
    const { rows } =
      'bookId' in query
        ? await this.pool.query<PlaceRow>(SQL.placeOfBook, [userId, query.bookId])
        : await this.pool.query<PlaceRow>(SQL.placesSince, [userId, query.since]);
    return rows;
  }

  /**
   * Tombstones are returned too, so a caller can learn that an item was deleted.
   */
  async items(userId: number, bookId: number, since: number): Promise<ItemRow[]> {
    return (await this.pool.query<ItemRow>(SQL.itemsOfBook, [userId, bookId, since])).rows;
  }

  /**
   * afterSeq is exclusive, so the last seq returned can be passed in to get the next chapters. Two
   * needles at most are searched for; a lone one fills both parameters.
   */
  async chaptersHolding(bookId: number, needles: string[], afterSeq: number, limit: number): Promise<ChapterBody[]> {
    const values = [bookId, afterSeq, needles[0], needles[1] ?? needles[0], limit];
    // The folded query lowers the body but not the needles, so they must already be in lower case:
    // dragon then finds Dragon. Needles of Chinese characters alone take the plain query.
    const text = needles.some((n) => /[a-z]/.test(n)) ? SQL.chaptersHoldingFolded : SQL.chaptersHolding;
    return (await this.pool.query<ChapterBody>(text, values)).rows;
  }
}
