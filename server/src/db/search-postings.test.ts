// The search postings: built by the schema step from a database of the earlier schema, and
// kept in result order as popularity changes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrations } from './migrations.js';
import { pgMigrations } from './pg-migrations.js';
import type { Repository } from './repository.js';
import { lowerAscii, postings } from '../text.js';
import { createTestDatabase, testBook, type TestDatabase } from '../testing.js';

// Repeated grams, a title equal to a gram, a character outside the BMP, ASCII case, spaces.
const BOOKS: [string, string, number][] = [
  ['重生之重生', '重生', 40],
  ['之', '之乎者也', 7],
  ['书海📚之旅', '𠀀𠀁', 12],
  ['The Quiet Harbour', 'Ann Lee', 3],
  ['生', 'a b c', 99],
];

/**
 * Flattens a posting into one string, so that two unordered sets of rows can be sorted and
 * compared as plain arrays; a missing, extra or duplicated row then fails the comparison.
 */
const key = (p: { gram: string; rank: number; views: number; book_id: number }) =>
  `${p.gram}|${p.rank}|${p.views}|${p.book_id}`;

const book = (name: string, author: string, views: number) => testBook({ name, author, views });

/** Writes the books into a database left at schema version 2, the one before the postings. */
async function oldSchema(db: TestDatabase): Promise<void> {
  // Values stand in the order of the insert's $1 to $6. Ids follow the position in BOOKS, from 1,
  // and the expected postings and search results below rely on that numbering.
  const rows = BOOKS.map(([name, author, views], i) => [
    i + 1,
    name,
    author,
    views,
    lowerAscii(name),
    lowerAscii(author),
  ]);
  // Each placeholder occurs once and in ascending order, so the SQLite branch can turn them all
  // into plain question marks and still bind the same array.
  const insert = `INSERT INTO books (id, class_id, name, author, info, status, updated_at, views, name_lc, author_lc)
    VALUES ($1, 1, $2, $3, '', 1, '', $4, $5, $6)`;
  if (db.store === 'sqlite') {
    fs.mkdirSync(path.dirname(db.url), { recursive: true });
    const d = new Database(db.url);
    d.exec(migrations[0] + migrations[1]);
    d.exec("INSERT INTO classes VALUES (1, '玄幻')");
    for (const r of rows) d.prepare(insert.replace(/\$\d/g, '?')).run(...r);
    // The old index held only the 1- and 2-character grams.
    const gram = d.prepare('INSERT OR IGNORE INTO search_grams (gram, book_id) VALUES (?, ?)');
    // Length is counted in code points through Array.from, so a character outside the BMP such as
    // 📚 counts as one, not as two UTF-16 units.
    for (const [id, , , , nameLc, authorLc] of rows) {
      for (const [g] of postings(String(nameLc), String(authorLc))) if (Array.from(g).length < 3) gram.run(g, id);
    }
    // Records that the first two migrations have run, so that opening the database continues after
    // them instead of creating the same tables again.
    d.pragma('user_version = 2');
    d.close();
    return;
  }
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  await c.query(
    'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  await c.query(pgMigrations[0] + pgMigrations[1]);
  // The PostgreSQL counterpart of user_version: one row for each migration applied above. Two
  // statements fit in one call only because it passes no parameters.
  await c.query("INSERT INTO schema_migrations (version) VALUES (1), (2); INSERT INTO classes VALUES (1, '玄幻')");
  for (const r of rows) {
    await c.query(insert, r);
    const grams = [...postings(String(r[4]), String(r[5])).keys()];
    // unnest yields one row per gram, each paired with the same book id. The grams are Map keys,
    // so none repeats within a book.
    await c.query('INSERT INTO search_grams (gram, book_id) SELECT unnest($1::text[]), $2', [grams, r[0]]);
  }
  await c.end();
}

describe('search postings', () => {
  it('are built for a database of the earlier schema as a new book would get them', async () => {
    const db = await createTestDatabase();
    try {
      // Must come before db.open(), which is what brings the old schema up to date.
      await oldSchema(db);
      const repo = await db.open();
      const stored = (
        await db.sql<{ gram: string; rank: number; views: number; book_id: number }>(
          'SELECT gram, rank, views, book_id FROM search_postings',
        )
      ).map(key);
      const expected = BOOKS.flatMap(([name, author, views], i) =>
        [...postings(lowerAscii(name), lowerAscii(author))].map(([gram, rank]) =>
          key({ gram, rank, views, book_id: i + 1 }),
        ),
      );
      assert.deepEqual(stored.sort(), expected.sort());
      assert.deepEqual(
        (await repo.searchBooks('重生', 10)).map((b) => b.id),
        [1],
      );
      // Views alone would give 1, 3, 2 (40, 12, 7). Book 2 leads because its whole title is the
      // keyword, so rank outweighs views.
      assert.deepEqual(
        (await repo.searchBooks('之', 10)).map((b) => b.id),
        [2, 1, 3],
      );
      await repo.close();
    } finally {
      await db.drop();
    }
  });

  describe('follow popularity once refreshed', () => {
    let db: TestDatabase;
    let repo: Repository;
    const ids: number[] = [];
    before(async () => {
      db = await createTestDatabase();
      repo = await db.open();
      await repo.importCatalogue({ classes: [{ id: 1, name: '玄幻' }], slides: [], books: [] });
      // The same place of the keyword in every title: only views tell them apart.
      for (const views of [30, 20, 10]) ids.push(await repo.addBook(book(`北冥鲲鹏图录${views}`, '某人', views)));
    });
    after(async () => {
      await repo.close();
      await db.drop();
    });

    // One keyword per search path: 1, 2 and 3 characters from the postings, more from the long path.
    for (const kw of ['鹏', '鲲鹏', '鲲鹏图', '冥鲲鹏图录']) {
      it(`reorders "${kw}" when the counted views are refreshed`, async () => {
        const order = async () => (await repo.searchBooks(kw, 10)).map((b) => b.id);
        // Read inside the test, because ids is still empty while the describe body registers the
        // tests and is filled only by the before hook.
        const [a, b, c] = ids;
        const before = await order();
        assert.deepEqual(before.slice(0, 3), [a, b, c]);
        // Lifts c from 10 views to 35, past a (30) and b (20); the search order is expected to
        // follow after the refresh.
        await repo.addViews([[c, 25]]);
        await repo.refreshSearchOrder([c]);
        assert.deepEqual((await order()).slice(0, 3), [c, a, b]);
        // Takes c back to 10, since the tests for the other keywords share these books and start
        // from the order a, b, c.
        await repo.addViews([[c, -25]]);
        // Includes a, whose views did not change: refreshing such a book must leave its position
        // as it was.
        await repo.refreshSearchOrder([a, c]);
        assert.deepEqual(await order(), before);
      });
    }
  });
});
