/*
 * Checks against a test database that a chapter list long enough to be fetched in several ranges
 * of seqs equals the one a single read gives. The `before` hook imports one book that both tests
 * share: `whole` reads its list straight from the repository, `served` takes it through a cache
 * and unwraps the reply. Each test makes its own cache, so no entry carries over, but the rows do:
 * the second test starts from the list in which the first left a gap.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChapterRecord } from '@shuhai/protocol';
import { ChapterListCache } from './chapter-cache.js';
import type { Repository, SeqRange } from './db/repository.js';
import { createTestDatabase, type TestDatabase } from './testing.js';

// A long book's list is read in ranges of seqs side by side; it must be the list one read gives.
const CHAPTERS = 10_007;

describe('chapter list of a long book', () => {
  let db: TestDatabase;
  let repo: Repository;
  let book: number;
  // The repository returns the entries as comma-separated JSON objects without the enclosing
  // brackets, so they are added before parsing.
  const whole = async () => JSON.parse(`[${(await repo.chapterEntries(book)).toString('utf8')}]`) as ChapterRecord[];
  const served = async (cache: ChapterListCache) =>
    (JSON.parse((await cache.get(book))!.bytes.json.toString('utf8')) as { data: ChapterRecord[] }).data;

  before(async () => {
    db = await createTestDatabase();
    repo = await db.open();
    const chapters = Array.from({ length: CHAPTERS }, (_, i) => ({ name: `第${i + 1}章`, body: '<p>正文</p>' }));
    ({ bookId: book } = await repo.importBook({
      name: '长书',
      author: '某人',
      info: '',
      className: '测试',
      status: 1,
      replace: false,
      chapters,
    }));
  });
  after(async () => {
    await repo.close();
    await db.drop();
  });

  it('read in ranges is the whole list once, in order, also with a gap in the seqs', async () => {
    // The split goes by last seq minus first plus one, not by the number of rows, so the gap does
    // not take the book below the 10,000 that ranges need.
    await db.sql('DELETE FROM chapters WHERE book_id = ? AND seq = 5000', book);
    await db.sql('UPDATE books SET chapters_version = chapters_version + 1 WHERE id = ?', book);
    const list = await served(new ChapterListCache(repo));
    assert.equal(list.length, CHAPTERS - 1);
    assert.deepEqual(list, await whole());
  });

  it('is read again whole when the chapters change while the ranges are read', async () => {
    // The first and the last chapter renamed in one write, after the first range is read and
    // before the others are.
    const chapters = await whole();
    const [first, last] = [chapters[0], chapters.at(-1)!];
    const { first: lowest } = (await repo.chapterSeqs(book))!;
    let renamed!: () => void;
    const written = new Promise<void>((resolve) => (renamed = resolve));
    const racing = {
      chapterListVersion: (id: number) => repo.chapterListVersion(id),
      chapterSeqs: (id: number) => repo.chapterSeqs(id),
      async chapterEntries(id: number, seqs?: SeqRange) {
        // Ranges other than the lowest wait for the rename; the retry passes no range, so it
        // neither waits nor renames again.
        if (seqs && seqs.first !== lowest) await written;
        const bytes = await repo.chapterEntries(id, seqs);
        // These bytes were read before the update and hold the old first name, while the last
        // range will hold the new last name: joined, they would be a list that never existed.
        if (seqs?.first === lowest) {
          await db.sql("UPDATE chapters SET name = name || ' 改' WHERE id IN (?, ?)", first.Id, last.Id);
          renamed();
        }
        return bytes;
      },
    } as unknown as Repository;
    const list = await served(new ChapterListCache(racing));
    assert.deepEqual([list[0].Name, list.at(-1)!.Name], [`${first.Name} 改`, `${last.Name} 改`]);
    assert.deepEqual(list, await whole());
  });
});
