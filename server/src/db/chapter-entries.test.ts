import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTestDatabase, testBook } from '../testing.js';

// Each chapter's entry of the chapter list is kept written out by the database; a database from
// before that gets them for the chapters it already has.
const NAMES = ['第1章', '引号"与\\斜杠', '换行\n制表\t', '\u0001控制', '书海📚𠀀', ''];

describe('kept chapter list entries', () => {
  it('are made for the chapters of a database from before them, the list as JSON.stringify writes it', async () => {
    const db = await createTestDatabase();
    try {
      let repo = await db.open();
      await repo.importCatalogue({ classes: [{ id: 1, name: '玄幻' }], slides: [], books: [] });
      const book = await repo.addBook(testBook({ name: '升级之书', author: '某人' }));
      const ids: number[] = [];
      for (const name of NAMES) ids.push(await repo.addChapter(book, { name, body: '<p>正文</p>' }));
      await repo.close();

      // Back to the schema before the entries were kept.
      const undo =
        db.store === 'sqlite'
          ? ['DROP INDEX chapters_entries', 'PRAGMA user_version = 12']
          : [
              'DROP INDEX chapters_entries',
              'ALTER TABLE chapters DROP COLUMN list_entry',
              'DROP FUNCTION json_text(text)',
              'DELETE FROM schema_migrations WHERE version = 13',
            ];
      for (const statement of undo) await db.sql(statement);

      repo = await db.open();
      const expected = NAMES.map((Name, i) => JSON.stringify({ Id: ids[i], Name, Version: i + 1 })).join(',');
      assert.equal((await repo.chapterEntries(book)).toString('utf8'), expected);
      // and written for a chapter added after the upgrade, beside those of before
      const added = await repo.addChapter(book, { name: '新章', body: '<p>正文</p>' });
      assert.equal(
        (await repo.chapterEntries(book)).toString('utf8'),
        `${expected},${JSON.stringify({ Id: added, Name: '新章', Version: NAMES.length + 1 })}`,
      );
      assert.equal(
        (await repo.chapterEntries(await repo.addBook(testBook({ name: '无章', author: '某人' })))).length,
        0,
      );
      await repo.close();
    } finally {
      await db.drop();
    }
  });
});
