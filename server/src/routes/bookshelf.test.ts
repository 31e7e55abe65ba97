/*
 * Runs the bookshelf calls against one test app that the whole file shares, from the first hook to
 * the last. Requests go through a few small helpers, while imports and direct SQL on the same
 * store set up what the tests then read back through the API. Accounts, shelf entries and changed
 * books stay in that store from one test to the next, so tests use fresh readers and compare with
 * what they have just fetched. The later suites keep one account each and concentrate on refusals:
 * first bad tokens, then bad entries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { SessionExpiredMsg, type BookRecord, type ChapterRecord } from '@shuhai/protocol';
import { BookshelfRecord } from '@shuhai/protocol/schemas';
import { hashToken } from '../auth.js';
import { GZIP_FROM } from '../http/encoding.js';
import { bookshelfRecord } from '../http/records.js';
import { call, CHINESE, JSON_TYPE, registerAndLogin, startTestApp, type TestApp } from '../testing.js';

/**
 * Set by the hook below, so only hooks and test bodies may use it; a describe body that merely
 * registers tests cannot count on it.
 */
let t: TestApp;
before(async () => {
  t = await startTestApp();
});
after(() => t.close());

// Each test logs in readers of its own, so that none depends on another's shelf.
let readers = 0;
/**
 * Accounts outlive the test that made them and a taken name is refused, so the counter gives each
 * call a new one: reader1, reader2 and so on.
 */
const newReader = () => registerAndLogin(t.app, `reader${++readers}`);

/**
 * The server's own message is the assertion text, so a refused list fails with its reason and not
 * later on missing data.
 */
const shelf = async (token: string) => {
  const { json } = await call(t.app, `/api/book/bookmark?token=${token}`);
  assert.equal(json.code, 1, json.msg);
  return json.data as BookshelfRecord[];
};
/**
 * The body is unknown so that malformed entries pass the type checker too, and the reply comes
 * back unchecked because many tests expect a refusal.
 */
const add = (token: string, body: unknown) => call(t.app, `/api/book/bookmark_add?token=${token}`, body);
const del = (token: string, id: number) => call(t.app, `/api/book/bookmark_del?id=${id}&token=${token}`);
/**
 * Tests treat positions in this list as reading order: index 0 is the first chapter, and the
 * chapters after an entry's index are its unread ones.
 */
const chapters = async (bookId: number) =>
  (await call(t.app, `/api/book/chapter?bookid=${bookId}`)).json.data as ChapterRecord[];

describe('bookshelf', () => {
  it('adds an entry, then updates it, newest-updated first, with the book’s current last chapter', async () => {
    const alice = await newReader();
    const list1 = await chapters(1);
    const [c1, c2] = list1;
    // The chapter name is free text: it need not match the chapter that ArticleId points to.
    assert.deepEqual((await add(alice, { BookId: 1, ArticleId: c1.Id, EndArticleName: ' --' })).json, {
      code: 1,
      msg: '已加入书架',
    });
    await add(alice, { BookId: 2, ArticleId: (await chapters(2))[0].Id, EndArticleName: '第1章' });
    // Book 1 went in first, so the order [1, 2] below holds only if saving it again renews its
    // place; a second entry for it would make the list longer.
    const updated = await add(alice, { BookId: 1, ArticleId: c2.Id, EndArticleName: c2.Name });
    assert.deepEqual(updated.json, { code: 1, msg: '书签已保存' });
    assert.equal(updated.res.headers['content-type'], JSON_TYPE);

    const entries = await shelf(alice);
    assert.deepEqual(
      entries.map((e) => e.BookId),
      [1, 2],
    );
    const book = (await call(t.app, '/api/book/show?bookid=1')).json.data as BookRecord;
    // The whole record is compared, so a missing or extra field fails. The entry stands at the
    // second chapter: with 10 chapters, 8 would be unread, the first of them at index 2. Id is
    // copied from the reply because the test cannot know it beforehand.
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
      Updatatime: book.Updatatime,
      Unread: list1.length - 2,
      UnreadId: list1[2].Id,
      Notify: true,
    });
  });

  it('counts the chapters after the entry’s: none at the last, none known once the book was replaced', async () => {
    const reader = await newReader();
    const text = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `第${i + 1}章`, body: '<p>正文</p>' }));
    const imported = (n: number, replace = false) =>
      t.repo.importBook({
        className: '连载',
        name: '续更',
        author: '某人',
        info: '',
        status: 2,
        chapters: text(n),
        replace,
      });
    // Three chapters with the entry at the third leave nothing to read, which is reported as 0 for
    // both the count and the id, not as null.
    const { bookId } = await imported(3);
    const [, , last] = await chapters(bookId);
    await add(reader, { BookId: bookId, ArticleId: last.Id, EndArticleName: last.Name });
    // Fetches the shelf again on every call, since the imports below change the counts without
    // touching the entry.
    const entry = async () => (await shelf(reader)).find((e) => e.BookId === bookId)!;
    assert.deepEqual([(await entry()).Unread, (await entry()).UnreadId], [0, 0]);

    // The same book imported with five chapters grows: the entry still stands at the third, so 5 -
    // 3 = 2 are unread, beginning with the fourth (index 3), and the last chapter is now the
    // fifth.
    await imported(5);
    const grown = await chapters(bookId);
    // Inside this test the name hides the imported after hook.
    const after = await entry();
    assert.deepEqual([after.Unread, after.UnreadId, after.EndcaseId], [2, grown[3].Id, grown[4].Id]);
    assert.equal(
      after.Updatatime,
      ((await call(t.app, `/api/book/show?bookid=${bookId}`)).json.data as BookRecord).Updatatime,
    );

    // Replacing the chapters leaves the entry with an ArticleId the book no longer has. Its
    // position is then unknown, hence null, which must stay distinct from the 0 of a reader who is
    // up to date.
    await imported(2, true);
    const replaced = await entry();
    assert.deepEqual([replaced.Unread, replaced.UnreadId, replaced.ArticleId], [null, null, last.Id]);
  });

  // The database writes the shelf's JSON itself: the bytes must be those of the records as the
  // reply schema orders and JSON.stringify escapes them, gzipped or not as the client asks.
  it('sends the records’ exact JSON, with odd text, muted books and every kind of unread count', async () => {
    const reader = await newReader();
    // An empty shelf must still carry an array. The body is compared as text, so key order and
    // spacing count as well.
    assert.equal(
      (await call(t.app, `/api/book/bookmark?token=${reader}`)).res.body,
      JSON.stringify({ code: 1, msg: '获取成功', data: [] }),
    );
    // The name and author mix characters that JSON.stringify escapes (quote, backslash, tab) with
    // ones it leaves as they are (U+2028, the slash, é, the emoji), where another JSON writer
    // could easily differ.
    const { bookId: odd } = await t.repo.importBook({
      className: '连载',
      name: '引"号\\斜\t杠\u2028😀',
      author: '</script>\u00e9',
      info: '',
      status: 1,
      replace: false,
      chapters: [1, 2, 3].map((i) => ({ name: `第${i}章`, body: '<p>正文</p>' })),
    });
    // Pairs of book id and chapter id in the order they are added, so entries[4] belongs to book
    // 4.
    const entries: [number, number][] = [];
    // Each pair is a book and an index for at(): 0 and 1 leave chapters unread, while -1 is the
    // last chapter and leaves none.
    for (const [bookId, at] of [
      [odd, 0],
      [1, 1],
      [2, -1],
      [3, 0],
      [4, 0],
    ]) {
      const list = await chapters(bookId);
      entries.push([bookId, list.at(at)!.Id]);
      await add(reader, { BookId: bookId, ArticleId: list.at(at)!.Id, EndArticleName: `“${list.at(at)!.Name}”` });
    }
    // Mutes book 3, the one entry whose Notify must come out false.
    const post = (body: unknown) => call(t.app, `/api/book/push_book?token=${reader}`, body);
    assert.equal((await post({ BookId: 3, Notify: false })).json.code, 1);
    // A place the book no longer has: it counts nothing.
    await t.sql('UPDATE bookmarks SET article_id = ? WHERE book_id = 4 AND article_id = ?', 2 ** 31 - 1, entries[4][1]);

    // The expected rows are read from the store by user id, and a session is found by the hash of
    // its token, not by the token itself.
    const user = (await t.repo.findSessionUser(hashToken(reader), Date.now(), 0))!;
    // Cuts the file part off a real cover address, leaving the base that the expected records need
    // for their own covers.
    const base = ((await call(t.app, '/api/book/show?bookid=1')).json.data as BookRecord).Image.replace(
      /covers\/1\.png$/,
      '',
    );
    const fields = Object.keys(BookshelfRecord.properties);
    // JSON.stringify writes keys in the order they were inserted, so each record is rebuilt in the
    // schema's field order before the texts are compared.
    const data = (await t.repo.listBookmarks(user.id)).map((row) => {
      const record: Record<string, unknown> = { ...bookshelfRecord(row, base), Notify: row.bookId !== 3 };
      return Object.fromEntries(fields.map((k) => [k, record[k]]));
    });
    const expected = JSON.stringify({ code: 1, msg: '获取成功', data });
    // Proves that the data covers an unknown, a zero and a positive count; without that the byte
    // comparison could pass while missing a case. Newest first also means the reverse of the order
    // of adding.
    assert.deepEqual(
      data.map((e) => [e.BookId, e.Unread === null ? null : Number(e.Unread) > 0]),
      [
        [4, null],
        [3, true],
        [2, false],
        [1, true],
        [odd, true],
      ],
    );
    assert.ok(expected.length > GZIP_FROM, 'large enough to be gzipped');

    const url = `/api/book/bookmark?token=${reader}`;
    // With no accept-encoding header the same bytes must arrive uncompressed.
    const plain = await t.app.inject({ url });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.headers['content-type'], JSON_TYPE);
    assert.equal(plain.body, expected);
    const zipped = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // Unzipped from the raw bytes, because decoding a gzip stream as text would damage it.
    assert.equal(gunzipSync(zipped.rawPayload).toString('utf8'), expected);
  });

  it('another user’s token neither sees nor deletes the entries', async () => {
    const alice = await newReader();
    const bob = await newReader();
    // Two entries, so that one is left to compare after the other is deleted.
    for (const bookId of [4, 5]) {
      assert.equal(
        (await add(alice, { BookId: bookId, ArticleId: (await chapters(bookId))[0].Id, EndArticleName: 'a' })).json
          .code,
        1,
      );
    }
    const mine = await shelf(alice);
    assert.equal(mine.length, 2);
    assert.deepEqual(await shelf(bob), []);
    // Another reader's entry gets the same answer as one that does not exist, and the check after
    // the loop shows that nothing was removed.
    for (const e of mine) assert.deepEqual((await del(bob, e.Id)).json, { code: 0, msg: '书架中没有这条记录' });
    assert.deepEqual(await shelf(alice), mine);

    await add(bob, { BookId: 1, ArticleId: (await chapters(1))[0].Id, EndArticleName: 'b' });
    const bobs = await shelf(bob);
    assert.equal(bobs.length, 1);
    assert.ok(!mine.some((e) => e.Id === bobs[0].Id), 'a separate entry');
    assert.deepEqual(await shelf(alice), mine);

    assert.deepEqual((await del(alice, mine[0].Id)).json, { code: 1, msg: '删除成功' });
    // Deleting twice is refused the second time, and the remaining entry must be unchanged.
    assert.deepEqual((await del(alice, mine[0].Id)).json, { code: 0, msg: '书架中没有这条记录' });
    assert.deepEqual(await shelf(alice), mine.slice(1));
    assert.equal((await shelf(bob)).length, 1);
  });

  it('hot_collect counts bookshelf entries', async () => {
    const bob = await newReader();
    const [top] = (await call(t.app, '/api/book/hot_collect?num=1')).json.data as BookRecord[];
    // A rival just behind the leader: level on collections when its id is higher
    // (ties go to the lower id), one short when lower. One entry more puts it first.
    const rival = top.BookId === 30 ? 29 : 30;
    // If book 7 leads with 40, book 30 is given 40 and loses the tie; one more makes 41. If book
    // 30 leads with 40, book 29 is given 39, and one more wins it the tie at 40.
    await t.sql(
      'UPDATE books SET collections = (SELECT collections FROM books WHERE id = ?) - ? WHERE id = ?',
      top.BookId,
      rival < top.BookId ? 1 : 0,
      rival,
    );
    // Asked again right after each write, so a list remembered from before that write would fail
    // the test.
    const order = async () =>
      ((await call(t.app, '/api/book/hot_collect?num=2')).json.data as BookRecord[]).map((b) => b.BookId);
    assert.deepEqual(await order(), [top.BookId, rival]);
    await add(bob, { BookId: rival, ArticleId: (await chapters(rival))[0].Id, EndArticleName: 'x' });
    assert.deepEqual(await order(), [rival, top.BookId]);
    await add(bob, { BookId: rival, ArticleId: (await chapters(rival))[1].Id, EndArticleName: 'y' });
    assert.deepEqual(await order(), [rival, top.BookId], 'an update is not a second collection');
    const entry = (await shelf(bob)).find((e) => e.BookId === rival)!;
    // Deleting the entry takes its collection back, which restores the first order.
    await del(bob, entry.Id);
    assert.deepEqual(await order(), [top.BookId, rival]);
  });
});

describe('bookshelf tokens', () => {
  let token: string;
  before(async () => {
    token = await registerAndLogin(t.app, 'holder');
  });

  // A token that names a user (older servers took the user name), or one that is almost right.
  // One of the server's own form without a live session reads as a session that has ended.
  const wrong: [string, (token: string) => string, string][] = [
    ['empty', () => '', '请先登录'],
    ['"null"', () => 'null', '请先登录'],
    ['"undefined"', () => 'undefined', '请先登录'],
    ['the user name', () => 'holder', '请先登录'],
    ['one character changed', (tk) => tk.slice(0, -1) + (tk.endsWith('A') ? 'B' : 'A'), SessionExpiredMsg],
    ['a trailing space', (tk) => encodeURIComponent(`${tk} `), '请先登录'],
  ];
  // The rows hold functions because this loop runs while tests are being registered, before the
  // hook has a token; make is called only inside the test.
  for (const [name, make, msg] of wrong) {
    it(`refuses ${name} on every bookshelf call`, async () => {
      const bad = make(token);
      // Book, chapter and entry ids do not matter here: the token is judged before any of them is
      // looked up.
      for (const { json } of [
        await call(t.app, `/api/book/bookmark?token=${bad}`),
        await del(bad, 1),
        await add(bad, { BookId: 1, ArticleId: 1, EndArticleName: 'x' }),
      ]) {
        assert.deepEqual(json, { code: 0, msg });
      }
    });
  }

  it('refuses a missing token', async () => {
    // Leaving the parameter out must read the same as sending it empty.
    assert.deepEqual((await call(t.app, '/api/book/bookmark')).json, { code: 0, msg: '请先登录' });
  });
});

describe('bad bookshelf entries', () => {
  let token: string;
  let first3: number;
  before(async () => {
    token = await registerAndLogin(t.app, 'careless');
    // Fetched here because chapter ids come from the seed; the cases below receive it as c.
    first3 = (await chapters(3))[0].Id;
  });

  // Bodies as functions of book 3's first chapter id, which the seed decides.
  const cases: [string, (c: number) => unknown, string?][] = [
    ['an unknown book', (c) => ({ BookId: 999999, ArticleId: c, EndArticleName: 'x' }), '书籍不存在'],
    ['book 0', (c) => ({ BookId: 0, ArticleId: c, EndArticleName: 'x' }), '书籍不存在'],
    ['a negative book', (c) => ({ BookId: -3, ArticleId: c, EndArticleName: 'x' }), '书籍不存在'],
    ['a book id past 32 bits', (c) => ({ BookId: 2 ** 32 + 3, ArticleId: c, EndArticleName: 'x' }), '书籍不存在'],
    ['a negative chapter', (c) => ({ BookId: 3, ArticleId: -c, EndArticleName: 'x' }), '章节不存在'],
    ['a chapter id past 32 bits', (c) => ({ BookId: 3, ArticleId: 2 ** 32 + c, EndArticleName: 'x' }), '章节不存在'],
    ['a chapter of another book', (c) => ({ BookId: 2, ArticleId: c, EndArticleName: 'x' }), '章节不存在'],
    ['a chapter name of 201 characters', (c) => ({ BookId: 3, ArticleId: c, EndArticleName: '长'.repeat(201) })],
    ['a book id as text', (c) => ({ BookId: '3', ArticleId: c, EndArticleName: 'x' })],
    ['a fractional book id', (c) => ({ BookId: 3.5, ArticleId: c, EndArticleName: 'x' })],
    ['a null chapter name', (c) => ({ BookId: 3, ArticleId: c, EndArticleName: null })],
    ['no chapter name', (c) => ({ BookId: 3, ArticleId: c })],
    ['an array', (c) => [3, c, 'x']],
    ['a bare string', () => '3'],
  ];
  // The ids past 32 bits would turn back into 3 and c if cut to their low 32 bits, so these rows
  // show that such ids are refused and not wrapped round.
  for (const [name, body, msg] of cases) {
    it(`refuses ${name} with a message`, async () => {
      const { res, json } = await add(token, body(first3));
      // A refusal is told by code 0 in the body, never by the HTTP status, even when the body has
      // the wrong shape.
      assert.equal(res.statusCode, 200);
      assert.equal(json.code, 0);
      assert.match(json.msg, CHINESE);
      // Rows without a third element need only some message in Chinese.
      if (msg) assert.equal(json.msg, msg);
    });
  }

  it('takes a chapter name of exactly 200 characters', async () => {
    // Together with the refused 201 this fixes the limit as inclusive. It counts characters, not
    // bytes: these 200 take 600 bytes in UTF-8.
    assert.equal((await add(token, { BookId: 3, ArticleId: first3, EndArticleName: '长'.repeat(200) })).json.code, 1);
  });

  // No chapter name holds them, and PostgreSQL text cannot hold NUL at all.
  it('keeps a chapter name without its control characters', async () => {
    assert.equal(
      (await add(token, { BookId: 3, ArticleId: first3, EndArticleName: '第1章\u0000 开\u0007端\u001b' })).json.code,
      1,
    );
    // This local list hides the shelf helper for the rest of the test.
    const shelf = (await call(t.app, `/api/book/bookmark?token=${token}`)).json.data as {
      BookId: number;
      EndArticleName: string;
    }[];
    // NUL, BEL and ESC are gone, while the ordinary space stays.
    assert.equal(shelf.find((e) => e.BookId === 3)?.EndArticleName, '第1章 开端');
  });
});
