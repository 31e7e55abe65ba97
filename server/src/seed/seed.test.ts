import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SqliteRepository } from '../db/sqlite.js';
import { migrations } from '../db/migrations.js';
import { shortGrams } from '../text.js';
import { generateCatalogue, seedIfEmpty, type SeedOptions } from './index.js';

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
  let dir: string;
  let file: string;
  let repo: SqliteRepository;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shuhai-seed-'));
    file = path.join(dir, 'nested', 'demo.db');
    repo = new SqliteRepository({ file });
    assert.equal(await seedIfEmpty(repo), true);
  });
  after(async () => {
    await repo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const q = (sql: string) => repo.db.prepare(sql);

  it('has the classes, books and chapter counts other parts rely on', () => {
    assert.ok((q('SELECT count(*) FROM classes').pluck().get() as number) >= 8);
    assert.ok((q('SELECT count(*) FROM books').pluck().get() as number) >= 200);
    assert.equal(q('SELECT count(*) FROM classes c WHERE NOT EXISTS (SELECT 1 FROM books WHERE class_id = c.id)').pluck().get(), 0);
    const counts = q('SELECT count(*) FROM chapters GROUP BY book_id').pluck().all() as number[];
    assert.equal(counts.filter((n) => n === 5000).length, 1);
    for (const n of [50, 3, 4]) assert.ok(counts.includes(n), `a book with ${n} chapters`);
    assert.ok(Math.min(...counts) >= 3);
    assert.equal(
      q('SELECT count(*) FROM books b WHERE last_chapter_id != (SELECT id FROM chapters WHERE book_id = b.id ORDER BY seq DESC LIMIT 1)').pluck().get(),
      0,
      'every book names its real last chapter',
    );
  });

  it('has chapter bodies of indented paragraphs, one very long, a few with a picture, a link and a break', () => {
    const lengths = q("SELECT length(replace(replace(body, '<p>', ''), '</p>', '')) FROM chapters").pluck().all() as number[];
    const sorted = [...lengths].sort((a, b) => a - b);
    assert.ok(sorted.at(-1)! >= 29000 && sorted.at(-1)! <= 32000, `longest ${sorted.at(-1)}`);
    assert.ok(sorted.at(-2)! <= 4500, 'only one very long chapter');
    assert.ok(sorted[0] >= 2000);
    const sample = q('SELECT body FROM chapters WHERE id % 97 = 0').pluck().all() as string[];
    for (const body of sample) assert.match(body, /^(<p>\u3000\u3000[^<]+<\/p>)+$/);
    const rich = q("SELECT body FROM chapters WHERE body LIKE '%<img src=\"/pictures/illustration.png\"%'").pluck().all() as string[];
    assert.ok(rich.length >= 3);
    assert.ok(rich.every((b) => b.includes('<br>') && /<a href="\/[^"]*">/.test(b)));
  });

  it('has searchable titles, record fields in range, and slides of both kinds', () => {
    const books = q('SELECT name, author, info, status, updated_at FROM books').all() as Record<string, string | number>[];
    const grams = shortGrams(...books.map((b) => `${b.name}`));
    for (const word of ['剑', '星辰']) assert.ok(grams.has(word), word);
    assert.equal(new Set(books.map((b) => b.name)).size, books.length, 'titles are unique');
    for (const b of books) {
      assert.ok([1, 2].includes(b.status as number));
      assert.match(b.updated_at as string, /^20\d\d-[01]\d-[0-3]\d [0-2]\d:[0-5]\d$/);
      const sentences = (b.info as string).split('。').filter(Boolean).length + ((b.info as string).match(/？/g)?.length ?? 0);
      assert.ok(sentences >= 2, b.info as string);
    }
    const slides = q('SELECT type, field, field_is_text FROM slides').all() as { type: string; field_is_text: number }[];
    assert.ok(slides.some((s) => s.type === 'navigator' && s.field_is_text));
    assert.ok(slides.some((s) => s.type === 'navigator' && !s.field_is_text));
    assert.ok(slides.some((s) => s.type === 'out'));
  });

  it('is reused on the next start, not seeded again', async () => {
    const before = q('SELECT count(*) FROM chapters').pluck().get();
    await repo.close();
    repo = new SqliteRepository({ file });
    assert.equal(await seedIfEmpty(repo), false);
    assert.equal(repo.db.prepare('SELECT count(*) FROM chapters').pluck().get(), before);
    assert.equal(repo.db.pragma('user_version', { simple: true }), migrations.length);
  });

  it('is the same on every run, and another seed gives another catalogue', () => {
    assert.equal(digest(), digest());
    assert.notEqual(digest({ books: 20, longBookChapters: 10 }), digest({ books: 20, longBookChapters: 10, seed: 7 }));
  });
});
