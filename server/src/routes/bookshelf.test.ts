import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BookRecord, BookshelfRecord, ChapterRecord } from '@shuhai/protocol';
import { call, CHINESE, JSON_TYPE, registerAndLogin, startTestApp, type TestApp } from '../testing.js';

let t: TestApp;
let alice: string;
let bob: string;
before(async () => {
  t = await startTestApp();
  alice = await registerAndLogin(t.app, 'alice');
  bob = await registerAndLogin(t.app, 'bob');
});
after(() => t.close());

const shelf = async (token: string) => {
  const { json } = await call(t.app, `/api/book/bookmark?token=${token}`);
  assert.equal(json.code, 1, json.msg);
  return json.data as BookshelfRecord[];
};
const add = (token: string, body: unknown) => call(t.app, `/api/book/bookmark_add?token=${token}`, body);
const del = (token: string, id: number) => call(t.app, `/api/book/bookmark_del?id=${id}&token=${token}`);
const chapters = async (bookId: number) =>
  (await call(t.app, `/api/book/chapter?bookid=${bookId}`)).json.data as ChapterRecord[];

describe('bookshelf', () => {
  it('adds an entry, then updates it, newest-updated first, with the book’s current last chapter', async () => {
    const [c1, c2] = await chapters(1);
    assert.deepEqual((await add(alice, { BookId: 1, ArticleId: c1.Id, EndArticleName: ' --' })).json, {
      code: 1,
      msg: '已加入书架',
    });
    await add(alice, { BookId: 2, ArticleId: (await chapters(2))[0].Id, EndArticleName: '第1章' });
    const updated = await add(alice, { BookId: 1, ArticleId: c2.Id, EndArticleName: c2.Name });
    assert.deepEqual(updated.json, { code: 1, msg: '书签已保存' });
    assert.equal(updated.res.headers['content-type'], JSON_TYPE);

    const entries = await shelf(alice);
    assert.deepEqual(entries.map((e) => e.BookId), [1, 2]);
    const book = (await call(t.app, '/api/book/show?bookid=1')).json.data as BookRecord;
    assert.deepEqual(entries[0], {
      Id: entries[0].Id,
      BookId: 1,
      Name: book.Name,
      Author: book.Author,
      Image: book.Image,
      ArticleId: c2.Id,
      EndArticleName: c2.Name,
      EndcaseId: book.EndcaseId,
      Endcase: book.Endcase,
    });
  });

  it('another user’s token neither sees nor deletes the entries', async () => {
    const mine = await shelf(alice);
    assert.ok(mine.length > 0);
    assert.deepEqual(await shelf(bob), []);
    for (const e of mine) assert.deepEqual((await del(bob, e.Id)).json, { code: 0, msg: '书架中没有这条记录' });
    assert.deepEqual(await shelf(alice), mine);

    await add(bob, { BookId: 1, ArticleId: (await chapters(1))[0].Id, EndArticleName: 'b' });
    const bobs = await shelf(bob);
    assert.equal(bobs.length, 1);
    assert.ok(!mine.some((e) => e.Id === bobs[0].Id), 'a separate entry');
    assert.deepEqual(await shelf(alice), mine);

    assert.deepEqual((await del(alice, mine[0].Id)).json, { code: 1, msg: '删除成功' });
    assert.deepEqual((await del(alice, mine[0].Id)).json, { code: 0, msg: '书架中没有这条记录' });
    assert.deepEqual(await shelf(alice), mine.slice(1));
    assert.equal((await shelf(bob)).length, 1);
  });

  it('accepts only a valid session token, never a user name', async () => {
    const tampered = alice.slice(0, -1) + (alice.endsWith('A') ? 'B' : 'A');
    for (const token of ['', 'null', 'alice', 'undefined', tampered, encodeURIComponent(`${alice} `)]) {
      for (const { json } of [
        await call(t.app, `/api/book/bookmark?token=${token}`),
        await del(token, 1),
        await add(token, { BookId: 1, ArticleId: 1, EndArticleName: 'x' }),
      ]) {
        assert.deepEqual(json, { code: 0, msg: '请先登录' }, `token ${JSON.stringify(token)}`);
      }
    }
    assert.deepEqual((await call(t.app, '/api/book/bookmark')).json, { code: 0, msg: '请先登录' });
  });

  it('refuses bad entries with a message', async () => {
    const first3 = (await chapters(3))[0].Id;
    const cases: [unknown, string?][] = [
      [{ BookId: 999999, ArticleId: first3, EndArticleName: 'x' }, '书籍不存在'],
      [{ BookId: 0, ArticleId: first3, EndArticleName: 'x' }, '书籍不存在'],
      [{ BookId: -3, ArticleId: first3, EndArticleName: 'x' }, '书籍不存在'],
      [{ BookId: 2 ** 32 + 3, ArticleId: first3, EndArticleName: 'x' }, '书籍不存在'],
      [{ BookId: 3, ArticleId: -first3, EndArticleName: 'x' }, '章节不存在'],
      [{ BookId: 3, ArticleId: 2 ** 32 + first3, EndArticleName: 'x' }, '章节不存在'],
      [{ BookId: 2, ArticleId: first3, EndArticleName: 'x' }, '章节不存在'],
      [{ BookId: 3, ArticleId: first3, EndArticleName: '长'.repeat(201) }],
      [{ BookId: '3', ArticleId: first3, EndArticleName: 'x' }],
      [{ BookId: 3.5, ArticleId: first3, EndArticleName: 'x' }],
      [{ BookId: 3, ArticleId: first3, EndArticleName: null }],
      [{ BookId: 3, ArticleId: first3 }],
      [[3, first3, 'x']],
      ['3'],
    ];
    for (const [body, msg] of cases) {
      const { res, json } = await add(alice, body);
      assert.equal(res.statusCode, 200, JSON.stringify(body));
      assert.equal(json.code, 0, JSON.stringify(body));
      assert.match(json.msg, CHINESE);
      if (msg) assert.equal(json.msg, msg);
    }
    const longest = await add(alice, { BookId: 3, ArticleId: first3, EndArticleName: '长'.repeat(200) });
    assert.equal(longest.json.code, 1);
  });

  it('hot_collect counts bookshelf entries', async () => {
    const [top] = (await call(t.app, '/api/book/hot_collect?num=1')).json.data as BookRecord[];
    // A rival just behind the leader: level on collections when its id is higher
    // (ties go to the lower id), one short when lower. One entry more puts it first.
    const rival = top.BookId === 30 ? 29 : 30;
    await t.sql(
      'UPDATE books SET collections = (SELECT collections FROM books WHERE id = ?) - ? WHERE id = ?',
      top.BookId,
      rival < top.BookId ? 1 : 0,
      rival,
    );
    const order = async () =>
      ((await call(t.app, '/api/book/hot_collect?num=2')).json.data as BookRecord[]).map((b) => b.BookId);
    assert.deepEqual(await order(), [top.BookId, rival]);
    await add(bob, { BookId: rival, ArticleId: (await chapters(rival))[0].Id, EndArticleName: 'x' });
    assert.deepEqual(await order(), [rival, top.BookId]);
    await add(bob, { BookId: rival, ArticleId: (await chapters(rival))[1].Id, EndArticleName: 'y' });
    assert.deepEqual(await order(), [rival, top.BookId], 'an update is not a second collection');
    const entry = (await shelf(bob)).find((e) => e.BookId === rival)!;
    await del(bob, entry.Id);
    assert.deepEqual(await order(), [top.BookId, rival]);
  });
});
