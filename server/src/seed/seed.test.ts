/*
 * Seeds a fresh test database once with the default catalogue, then checks the stored rows through
 * plain SQL rather than through the repository. The tests share that database and one open
 * repository, which the restart test closes and replaces, so the closing hook works on whichever
 * is current. Repeatability is checked without the database, by hashing generated catalogues.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Repository } from '../db/repository.js';
import { migrations } from '../db/migrations.js';
import { pgMigrations } from '../db/pg-migrations.js';
import { createTestDatabase, scalar, type TestDatabase } from '../testing.js';
import { shortGrams } from '../text.js';
import { generateCatalogue, seedIfEmpty, type SeedOptions } from './index.js';

/**
 * Hashes a whole catalogue piece by piece, so the bodies never have to be held together. Books and
 * chapters are generators: the chapters are split off because JSON would not run them, and they
 * are drained here by the inner loop.
 */
function digest(options?: SeedOptions): string {
  const h = createHash('sha256');
  const c = generateCatalogue(options);
  h.update(JSON.stringify([c.classes, c.slides]));
  for (const { chapters, ...book } of c.books) {
    h.update(JSON.stringify(book));
    for (const ch of chapters) h.update(ch.name).update(ch.body);
  }
  return h.digest('hex');
}

describe('the default demo catalogue', () => {
  let db: TestDatabase;
  let repo: Repository;
  before(async () => {
    db = await createTestDatabase();
    repo = await db.open();
    assert.equal(await seedIfEmpty(repo), true);
  });
  after(async () => {
    await repo.close();
    await db.drop();
  });

  const one = <T = number>(sql: string) => scalar<T>(db, sql);
  // Takes the first column of each row, so queries passed here should select just one.
  const column = async <T = number>(sql: string) => (await db.sql(sql)).map((r) => Object.values(r)[0] as T);

  it('has the classes, books and chapter counts other parts rely on', async () => {
    assert.ok((await one('SELECT count(*) FROM classes')) >= 8);
    assert.ok((await one('SELECT count(*) FROM books')) >= 200);
    assert.equal(
      await one('SELECT count(*) FROM classes c WHERE NOT EXISTS (SELECT 1 FROM books WHERE class_id = c.id)'),
      0,
    );
    const counts = await column('SELECT count(*) FROM chapters GROUP BY book_id');
    // Only the first book takes its count from longBookChapters; generated books stop at 40 and
    // the other fixed ones at 50.
    assert.equal(counts.filter((n) => n === 5000).length, 1);
    for (const n of [50, 3, 4]) assert.ok(counts.includes(n), `a book with ${n} chapters`);
    assert.ok(Math.min(...counts) >= 3);
    assert.equal(
      await one(
        'SELECT count(*) FROM books b WHERE last_chapter_id != (SELECT id FROM chapters WHERE book_id = b.id ORDER BY seq DESC LIMIT 1)',
      ),
      0,
      'every book names its real last chapter',
    );
  });

  it('has chapter bodies of indented paragraphs, one very long, a few with a picture, a link and a break', async () => {
    // Stripping the paragraph tags matches the generator's own count, which takes 7 off each
    // paragraph for them.
    const lengths = await column("SELECT length(replace(replace(body, '<p>', ''), '</p>', '')) FROM chapters");
    const sorted = [...lengths].sort((a, b) => a - b);
    // The generator adds whole paragraphs until it reaches 30000 characters, so the longest body
    // runs over by up to one paragraph.
    assert.ok(sorted.at(-1)! >= 29000 && sorted.at(-1)! <= 32000, `longest ${sorted.at(-1)}`);
    assert.ok(sorted.at(-2)! <= 4500, 'only one very long chapter');
    assert.ok(sorted[0] >= 2000);
    // The pattern allows no inner tags, so this sample must miss the illustrated first chapters of
    // the first five books.
    const sample = await column<string>('SELECT body FROM chapters WHERE id % 97 = 0');
    for (const body of sample) assert.match(body, /^(<p>\u3000\u3000[^<]+<\/p>)+$/);
    const rich = await column<string>(
      `SELECT body FROM chapters WHERE body LIKE '%<img src="/pictures/illustration.png"%'`,
    );
    assert.ok(rich.length >= 3);
    assert.ok(rich.every((b) => b.includes('<br>') && /<a href="\/[^"]*">/.test(b)));
  });

  it('has searchable titles, record fields in range, and slides of both kinds', async () => {
    const books = await db.sql<Record<string, string | number>>(
      'SELECT name, author, info, status, updated_at FROM books',
    );
    const grams = shortGrams(...books.map((b) => `${b.name}`));
    // Both words occur in the fixed title 星辰剑主, so they do not depend on the seed.
    for (const word of ['剑', '星辰']) assert.ok(grams.has(word), word);
    assert.equal(new Set(books.map((b) => b.name)).size, books.length, 'titles are unique');
    for (const b of books) {
      assert.ok([1, 2].includes(b.status as number));
      assert.match(b.updated_at as string, /^20\d\d-[01]\d-[0-3]\d [0-2]\d:[0-5]\d$/);
      // Counts pieces between full stops, plus question marks: "A。B？C。" gives 2 pieces and 1 mark,
      // so 3.
      const sentences =
        (b.info as string).split('。').filter(Boolean).length + ((b.info as string).match(/？/g)?.length ?? 0);
      assert.ok(sentences >= 2, b.info as string);
    }
    const slides = await db.sql<{ type: string; field_is_text: number | boolean }>(
      'SELECT type, field, field_is_text FROM slides',
    );
    // Tested by truthiness, as the flag may come back as a number or a boolean.
    assert.ok(slides.some((s) => s.type === 'navigator' && s.field_is_text));
    assert.ok(slides.some((s) => s.type === 'navigator' && !s.field_is_text));
    assert.ok(slides.some((s) => s.type === 'out'));
  });

  it('is reused on the next start, not seeded again', async () => {
    const before = await one('SELECT count(*) FROM chapters');
    await repo.close();
    // Assigned to the shared variable so that the closing hook closes this one.
    repo = await db.open();
    assert.equal(await seedIfEmpty(repo), false);
    assert.equal(await one('SELECT count(*) FROM chapters'), before);
    const version =
      db.store === 'postgres'
        ? [await one('SELECT max(version) FROM schema_migrations'), pgMigrations.length]
        : [await one('PRAGMA user_version'), migrations.length];
    assert.equal(version[0], version[1]);
  });

  it('is the same on every run, and another seed gives another catalogue', () => {
    assert.equal(digest(), digest());
    // Small catalogues are enough here, since the seed drives every draw.
    assert.notEqual(digest({ books: 20, longBookChapters: 10 }), digest({ books: 20, longBookChapters: 10, seed: 7 }));
  });
});
