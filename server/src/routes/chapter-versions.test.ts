/*
 * Checks chapter versions through the HTTP replies while the chapters are changed underneath, by
 * the repository's import and by plain SQL. Each test reads the list, usually fetches an article
 * so that its reply is cached, makes the change, then reads both again. The list and the article
 * must agree on the new version.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ArticleRecord, ChapterRecord } from '@shuhai/protocol';
import { call, startTestApp, type TestApp } from '../testing.js';

// Each chapter's version tells a device that its kept copy is out of date: it moves when the
// chapter is written again, by a replacing import or by an edit, and the replies show it at once.

let t: TestApp;
before(async () => {
  t = await startTestApp({ seed: { books: 6, longBookChapters: 5 } });
});
after(() => t.close());

/**
 * Chapters are named by position, so two imports with the same title differ only in their bodies.
 * A test overrides replace by spreading the result.
 */
const novel = (title: string, bodies: string[]) => ({
  name: title,
  author: '某人',
  info: '',
  className: '测试',
  status: 2,
  keepClass: false,
  replace: false,
  chapters: bodies.map((body, i) => ({ name: `第${i + 1}章`, body: `<p>${body}</p>` })),
});

async function list(bookId: number): Promise<ChapterRecord[]> {
  const { json } = await call(t.app, `/api/book/chapter?bookid=${bookId}`);
  assert.equal(json.code, 1);
  return json.data as ChapterRecord[];
}

async function article(bookId: number, id: number): Promise<ArticleRecord> {
  const { json } = await call(t.app, `/api/book/article?bookid=${bookId}&articleid=${id}`);
  assert.equal(json.code, 1);
  return json.data as ArticleRecord;
}

describe('chapter versions', () => {
  it('the chapter list gives each chapter its version beside the keys it had, the article the same one', async () => {
    const chapters = await list(1);
    assert.ok(chapters.length > 0);
    for (const c of chapters) {
      // The keys are not sorted here, so their order in the reply is checked as well.
      assert.deepEqual(Object.keys(c), ['Id', 'Name', 'Version']);
      assert.ok(Number.isInteger(c.Version), JSON.stringify(c));
    }
    assert.equal((await article(1, chapters[0].Id)).Version, chapters[0].Version);
  });

  it('a replacing import gives every chapter a new version, also where it reuses an id', async () => {
    const { bookId } = await t.repo.importBook(novel('改正', ['错字一', '第二章']));
    const before = await list(bookId);
    await article(bookId, before[0].Id); // the reply is cached now
    await t.repo.importBook({ ...novel('改正', ['改正一', '第二章']), replace: true });
    const now = await list(bookId);
    assert.equal(now.length, 2);
    // Old versions are looked up by id. For an id that did not exist before, the lookup gives
    // undefined and the comparison passes, so it bites exactly where the import reused an id.
    const old = new Map(before.map((c) => [c.Id, c.Version]));
    for (const c of now) assert.notEqual(c.Version, old.get(c.Id), `chapter ${c.Id} kept its version`);
    const fixed = await article(bookId, now[0].Id);
    assert.match(fixed.Body, /改正一/);
    assert.equal(fixed.Version, now[0].Version);
  });

  it('an edit of a chapter in the database moves its version and the book’s replies; other chapters keep theirs', async () => {
    const { bookId } = await t.repo.importBook(novel('编辑', ['原文一', '原文二']));
    const [first, second] = await list(bookId);
    await article(bookId, first.Id);
    // The edit goes straight to the table, past the repository. The version must therefore follow
    // from the row's change itself, not from a method that remembers to raise it.
    await t.sql('UPDATE chapters SET body = ? WHERE id = ?', '<p>改过的</p>', first.Id);
    const [edited, untouched] = await list(bookId);
    assert.notEqual(edited.Version, first.Version);
    assert.equal(untouched.Version, second.Version);
    const reply = await article(bookId, first.Id);
    assert.match(reply.Body, /改过的/);
    assert.equal(reply.Version, edited.Version);
    // writing the same text again is no change
    await t.sql('UPDATE chapters SET body = ? WHERE id = ?', '<p>改过的</p>', first.Id);
    // Still equal to the version after the first edit, so devices do not fetch an unchanged
    // chapter again.
    assert.equal((await list(bookId))[0].Version, edited.Version);
  });
});
