// The console's books, chapters and import, against the readers' API that must reflect them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ArticleRecord, BookRecord, BookshelfRecord, ChapterRecord } from '@shuhai/protocol';
import type {
  AdminBook,
  AdminBookDetail,
  AdminChapterText,
  ImportDone,
  ImportPreview,
  Paged,
} from '@shuhai/protocol/admin';
import { call, registerAndLogin, startTestApp, testBook, type TestApp } from '../testing.js';
import { encodeGbk } from '../import/gbk.js';
import { buildEpub } from '../import/epub-fixture.js';
import { adminCall, adminSession, auditLog, type Console } from './test-helpers.js';
import { htmlToText, textToHtml } from './text.js';

let t: TestApp;
let admin: Console;
// One app and one admin session serve the whole file, and books added by a test stay for the later
// ones. Tests therefore use titles of their own.
before(async () => {
  t = await startTestApp({ seed: { books: 12, longBookChapters: 5 } });
  admin = await adminSession(t);
});
after(() => t.close());

/**
 * Reads as a reader would and asserts nothing, so a caller can also examine a refusal.
 */
const reads = async <T>(url: string) => (await call(t.app, url)).json as { code: number; msg: string; data?: T };
/**
 * For console calls that must succeed: it fails with the URL and the server's message, otherwise
 * returns the data. Refusals are tested with adminCall directly.
 */
const ok = async <T>(url: string, body?: unknown) => {
  const json = await adminCall<T>(t, admin, url, body);
  assert.equal(json.code, 1, `${url}: ${json.msg}`);
  return json.data as T;
};

/** Where a reader could meet the book: each answers whether it is there. */
async function visibleTo(book: { id: number; name: string; classId: number; pinyin: string }) {
  // An answer without data counts as an empty list, so a refused search reads as the book not
  // being there.
  const inList = async (url: string) => ((await reads<BookRecord[]>(url)).data ?? []).some((b) => b.BookId === book.id);
  return {
    show: (await reads(`/api/book/show?bookid=${book.id}`)).code === 1,
    chapter: (await reads(`/api/book/chapter?bookid=${book.id}`)).code === 1,
    search: await inList(`/api/book/search?keyword=${encodeURIComponent(book.name)}`),
    list: await inList(`/api/book/list?typeid=${book.classId}&page=1`),
    hotClick: await inList('/api/book/hot_click?num=50'),
    hotCollect: await inList('/api/book/hot_collect?num=50'),
    pinyin: await inList(`/api/book/search?keyword=${book.pinyin}`),
    opds: (await t.app.inject({ url: `/opds/search?q=${encodeURIComponent(book.name)}` })).body.includes(
      `/books/${book.id}.epub`,
    ),
    download: (await t.app.inject({ url: `/books/${book.id}.epub` })).statusCode === 200,
  };
}

/**
 * These names must match the keys visibleTo returns, because deepEqual compares both sets. A
 * mismatch then names the place where the book wrongly appears or is missing.
 */
const PLACES = ['show', 'chapter', 'search', 'list', 'hotClick', 'hotCollect', 'pinyin', 'opds', 'download'];
const ALL_SEEN = Object.fromEntries(PLACES.map((p) => [p, true]));
const NONE_SEEN = Object.fromEntries(PLACES.map((p) => [p, false]));

/**
 * Takes the first chapter from the readers' list, so the book must be visible and have a chapter
 * when this is called.
 */
async function shelve(token: string, bookId: number) {
  const [first] = (await reads<ChapterRecord[]>(`/api/book/chapter?bookid=${bookId}`)).data!;
  const added = await call(t.app, `/api/book/bookmark_add?token=${token}`, {
    BookId: bookId,
    ArticleId: first.Id,
    EndArticleName: first.Name,
  });
  assert.equal(added.json.code, 1, added.json.msg);
}

describe('console books', () => {
  it('lists books page by page and finds them by title, author or id', async () => {
    const all = await ok<Paged<AdminBook>>('/api/admin/books');
    // Exactly the seeded books, so this has to run before any test adds one.
    assert.equal(all.Total, 12);
    // The full set of keys is fixed here: a field added to the console's rows fails this test
    // until it is listed.
    assert.deepEqual(Object.keys(all.Rows[0]).sort(), [
      'Author',
      'Chapters',
      'ClassId',
      'ClassName',
      'Hidden',
      'Id',
      'Name',
      'Status',
      'Updated',
      'Views',
    ]);
    const id = await t.repo.addBook(testBook({ name: '百分之百_测试', author: 'Zhang San' }));
    // The three queries cover a title containing `_`, a lower-case part of the author `Zhang San`,
    // and the book's number. Each must find this one book.
    for (const q of ['百分之百_', 'zhang', String(id)]) {
      const found = await ok<Paged<AdminBook>>(`/api/admin/books?q=${encodeURIComponent(q)}`);
      assert.deepEqual(
        found.Rows.map((b) => b.Id),
        [id],
        q,
      );
    }
    // LIKE's wildcards are the characters themselves.
    assert.equal((await ok<Paged<AdminBook>>('/api/admin/books?q=%25')).Total, 0);
  });

  it('edits a book: the app shows the new fields and search finds the new title, not the old', async () => {
    const id = await t.repo.addBook(testBook({ name: '旧书名甲', author: '旧作者' }));
    await t.repo.addChapter(id, { name: '第1章', body: '<p>x</p>' });
    const edit = { Name: '新书名乙', Author: '新作者', ClassId: 2, Info: '新的简介。', Status: 1 };
    await ok(`/api/admin/books/${id}`, edit);
    const book = (await reads<BookRecord>(`/api/book/show?bookid=${id}`)).data!;
    // This route answers with a bare array instead of the usual envelope, hence the cast.
    const classes = (await call(t.app, '/api/book/class')).json as unknown as { Id: number; Name: string }[];
    assert.deepEqual(
      [book.Name, book.Author, book.Typename, book.Info, book.Status],
      ['新书名乙', '新作者', classes.find((c) => c.Id === 2)!.Name, '新的简介。', 1],
    );
    const search = async (k: string) =>
      ((await reads<BookRecord[]>(`/api/book/search?keyword=${encodeURIComponent(k)}`)).data ?? []).map(
        (b) => b.BookId,
      );
    // Covers the whole title, its tail, a single character, the author, the pinyin of 新书名 and its
    // initials.
    for (const k of ['新书名乙', '书名乙', '乙', '新作者', 'xinshuming', 'xsm'])
      assert.ok((await search(k)).includes(id), k);
    // The same kinds of key for the old title and author. One that still matched would mean the
    // search data kept a leftover of the old fields.
    for (const k of ['旧书名甲', '甲', '旧作者', 'jiushuming', 'jiuzuozhe'])
      assert.ok(!(await search(k)).includes(id), k);

    const [entry] = await auditLog(t);
    assert.equal(entry.action, 'book.edit');
    // The audit detail records the old value beside the new one, so an edit can be traced and
    // undone by hand.
    assert.match(entry.detail, /书名: 旧书名甲 → 新书名乙/);

    // A title of spaces counts as empty. For the status out of range only the refusal matters, so
    // no message is compared.
    for (const [body, msg] of [
      [{ ...edit, Name: '  ' }, '书名和作者不能为空'],
      [{ ...edit, ClassId: 999 }, '分类不存在'],
      [{ ...edit, Status: 3 }, undefined],
    ] as const) {
      const refused = await adminCall(t, admin, `/api/admin/books/${id}`, body);
      assert.equal(refused.code, 0);
      if (msg) assert.equal(refused.msg, msg);
    }
  });

  it('hides a book from every list, search and the app, keeping shelf entries, and shows it again', async () => {
    // The huge view and collection figures bring the book into the first 50 of both hot lists. Its
    // absence there later can then be due only to hiding.
    const id = await t.repo.addBook(testBook({ name: '隐身的书', author: '某某', views: 1e9, baseCollections: 1e6 }));
    await t.repo.addChapter(id, { name: '第1章', body: '<p>x</p>' });
    await t.sql('UPDATE books SET collections = 1000000 WHERE id = ?', id);
    const reader = await registerAndLogin(t.app, 'hider');
    await shelve(reader, id);
    const book = { id, name: '隐身的书', classId: 1, pinyin: 'yinshende' };
    // Confirms that each of the nine checks can see the book. Without this, a mistyped query would
    // make the hidden state below appear correct.
    assert.deepEqual(await visibleTo(book), ALL_SEEN);

    await ok(`/api/admin/books/${id}/hidden`, { On: true });
    assert.deepEqual(await visibleTo(book), NONE_SEEN);
    // The shelf is the exception: the reader's entry stays although the book cannot be opened.
    const shelf = (await reads<BookshelfRecord[]>(`/api/book/bookmark?token=${reader}`)).data!;
    assert.deepEqual(
      shelf.map((e) => e.BookId),
      [id],
    );
    assert.equal((await ok<AdminBookDetail>(`/api/admin/books/${id}`)).Hidden, true);

    // A hidden book still takes an import's new chapters, with a version of their own.
    const grown = encodeGbk('《隐身的书》\n作者：某某\n\n第1章\n一\n第2章\n二\n');
    // The file holds two chapters and the book already has the first, so one is added.
    assert.equal((await ok<ImportDone>('/api/admin/import?mode=write&file=a.txt', grown)).Added, 1);

    await ok(`/api/admin/books/${id}/hidden`, { On: false });
    assert.deepEqual(await visibleTo(book), ALL_SEEN);
    const [first, second] = (await reads<ChapterRecord[]>(`/api/book/chapter?bookid=${id}`)).data!;
    assert.deepEqual([first.Name, second.Name], ['第1章', '第2章']);
    // The second chapter arrived while the book was hidden and must still have a higher version
    // than the first, which is how an app that already has the list can tell it is new.
    assert.ok(second.Version! > first.Version!, JSON.stringify([first, second]));
    assert.deepEqual(
      (await auditLog(t)).slice(0, 3).map((e) => e.action),
      ['book.show', 'import', 'book.hide'],
    );
  });

  it('deletes a book only when named, with its chapters and the shelf entries it counts', async () => {
    const id = await t.repo.addBook(testBook({ name: '将删之书', author: '某某' }));
    await t.repo.addChapter(id, { name: '第1章', body: '<p>x</p>' });
    // Two readers shelve the book, which gives the count of 2 expected in the detail, the reply
    // and the audit entry.
    for (const name of ['deleter1', 'deleter2']) await shelve(await registerAndLogin(t.app, name), id);
    assert.equal((await ok<AdminBookDetail>(`/api/admin/books/${id}`)).Shelf, 2);

    // A wrong title must leave the book alone; the successful delete that follows relies on it
    // still being there.
    const unnamed = await adminCall(t, admin, `/api/admin/books/${id}/delete`, { Name: '别的书' });
    assert.deepEqual(unnamed, { code: 0, msg: '请输入书名以确认删除' });
    const deleted = await adminCall(t, admin, `/api/admin/books/${id}/delete`, { Name: '将删之书' });
    assert.deepEqual(deleted, { code: 1, msg: '已删除《将删之书》及 2 条书架记录' });
    assert.deepEqual(await visibleTo({ id, name: '将删之书', classId: 1, pinyin: 'jiangshanzhi' }), NONE_SEEN);
    // PostgreSQL's driver returns count(*) as a string and SQLite gives a number, so Number()
    // makes the comparison work on both.
    assert.equal(
      Number((await t.sql<{ n: number }>('SELECT count(*) AS n FROM chapters WHERE book_id = ?', id))[0].n),
      0,
    );
    // The rows are counted in the table itself, as the readers' API no longer answers for a
    // deleted book and could not show orphans.
    assert.equal(
      Number((await t.sql<{ n: number }>('SELECT count(*) AS n FROM bookmarks WHERE book_id = ?', id))[0].n),
      0,
    );
    assert.equal((await adminCall(t, admin, `/api/admin/books/${id}`)).msg, '书籍不存在');
    assert.match((await auditLog(t))[0].detail, /2 shelf entries/);
  });

  it('replaces the cover with an uploaded picture, and refuses what is not one', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The picture is sent as the raw request body, with no file name, so its type has to be found
    // from the bytes.
    assert.equal((await adminCall(t, admin, '/api/admin/books/1/cover', png)).code, 1);
    const cover = await t.app.inject({ method: 'GET', url: '/covers/1.png' });
    assert.equal(cover.headers['content-type'], 'image/png');
    // The cover is served byte for byte as uploaded, without being encoded again.
    assert.deepEqual(cover.rawPayload, png);
    const text = await adminCall(t, admin, '/api/admin/books/1/cover', Buffer.from('not a picture'));
    assert.equal(text.code, 0);
  });
});

describe('console chapters', () => {
  const version = async (id: number) =>
    Number((await t.sql<{ v: number }>('SELECT chapters_version AS v FROM books WHERE id = ?', id))[0].v);
  // Names come from the readers' chapter list, so both the order and the text are what the app
  // would show.
  const names = async (id: number) =>
    (await reads<ChapterRecord[]>(`/api/book/chapter?bookid=${id}`)).data!.map((c) => c.Name);

  it('renames, edits, inserts and deletes, each moving the version the app’s chapter list and pages follow', async () => {
    const id = await t.repo.addBook(testBook({ name: '改章节的书', author: '某某' }));
    // The awaits run in array order, so c1 is stored before c2 and gets the earlier place.
    const [c1, c2] = [
      await t.repo.addChapter(id, { name: '第1章', body: '<p>一</p>' }),
      await t.repo.addChapter(id, { name: '第2章', body: '<p>二</p>' }),
    ];
    const etag = async () =>
      (await t.app.inject({ method: 'GET', url: `/api/book/chapter?bookid=${id}` })).headers.etag;
    // Each step is a function, so it runs inside the loop and works on the list the previous one
    // left. `After: 0` puts a chapter at the front, while a chapter's id puts it right behind that
    // one; c1 serves as such an anchor before the last step deletes it.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['rename', () => ok(`/api/admin/chapters/${c2}`, { Name: '第2章 改名' }), ['第1章', '第2章 改名']],
      [
        'insert first',
        () => ok(`/api/admin/books/${id}/chapters`, { After: 0, Name: '序章', Text: '开头' }),
        ['序章', '第1章', '第2章 改名'],
      ],
      [
        'insert between',
        () => ok(`/api/admin/books/${id}/chapters`, { After: c1, Name: '插曲', Text: '中间' }),
        ['序章', '第1章', '插曲', '第2章 改名'],
      ],
      ['delete', () => ok(`/api/admin/chapters/${c1}/delete`, {}), ['序章', '插曲', '第2章 改名']],
    ];
    for (const [what, step, want] of steps) {
      // Both values are read just before the step, so every change is compared with the state it
      // started from.
      const [v, e] = [await version(id), await etag()];
      await step();
      assert.ok((await version(id)) > v, `${what} moves the version`);
      assert.notEqual(await etag(), e, `${what} changes the chapter list's ETag`);
      assert.deepEqual(await names(id), want, what);
    }
    const book = (await reads<BookRecord>(`/api/book/show?bookid=${id}`)).data!;
    // The book's record keeps the id and name of its last chapter. It must follow the rename,
    // while the inserts before that chapter must not replace it.
    assert.deepEqual([book.EndcaseId, book.Endcase], [c2, '第2章 改名']);

    // The reader's page of a chapter that was read before its text changed shows the new text.
    const article = async () => (await reads<ArticleRecord>(`/api/book/article?bookid=${id}&articleid=${c2}`)).data!;
    // This read has to come before the edit: it gives anything that keeps a chapter's page the
    // chance to hold the old text.
    assert.equal((await article()).Body, '<p>二</p>');
    // Keyed by name, which works because the names in this book are all different.
    const versions = async () =>
      new Map((await reads<ChapterRecord[]>(`/api/book/chapter?bookid=${id}`)).data!.map((c) => [c.Name, c.Version]));
    const before = await versions();
    // 插曲 was inserted after 第2章 was renamed, so its version is the higher one although it stands
    // earlier in the list.
    assert.ok(before.get('插曲')! > before.get('第2章 改名')!, 'an inserted chapter carries the newest version');
    // The text contains a blank line, a tag, an ampersand and a final newline, so one edit tests
    // both the splitting into paragraphs and the escaping.
    await ok(`/api/admin/chapters/${c2}`, { Text: '新的第一段\n\n<script>alert(1)</script> & 第二段\n' });
    assert.equal((await article()).Body, '<p>新的第一段</p><p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; 第二段</p>');
    const after = await versions();
    assert.ok(after.get('第2章 改名')! > before.get('第2章 改名')!, 'the edited chapter’s own version moves');
    // Chapters left alone keep their version, so an app need not fetch them again after one edit.
    assert.equal(after.get('序章'), before.get('序章'), 'the others keep theirs');
    const text = await ok<AdminChapterText>(`/api/admin/chapters/${c2}`);
    // The editor gets its characters back unescaped, but the blank line is gone, because only
    // lines with text become paragraphs.
    assert.equal(text.Text, '新的第一段\n<script>alert(1)</script> & 第二段');

    // An anchor that does not exist is refused instead of the chapter being put at one end.
    assert.equal(
      (await adminCall(t, admin, `/api/admin/books/${id}/chapters`, { After: 999999, Name: 'x', Text: 'y' })).msg,
      '章节不存在',
    );
  });

  it('turns stored HTML into editor lines and back without letting markup in', () => {
    // A line break inside a paragraph becomes a line of its own, and a paragraph holding just a
    // picture yields no line. Numeric references are decoded in both forms, `&#x4e00;` to 一 and
    // `&#20108;` to 二, while an unknown name such as `&bogus;` stays as written.
    const cases: [string, string][] = [
      ['<p>\u3000\u3000一段。</p><p>二&amp;三</p>', '\u3000\u3000一段。\n二&三'],
      ['<p>上<br>下</p>', '上\n下'],
      ['<p><img src="/pictures/x.png" alt="插图"></p><p>&lt;b&gt;</p>', '<b>'],
      ['<p>&#x4e00;&#20108;&bogus;</p>', '一二&bogus;'],
    ];
    for (const [html, text] of cases) assert.equal(htmlToText(html), text, html);
    // Windows line ends and the empty line produce no paragraph. Spaces at the end of a line are
    // dropped, but those at its start stay, since they may be an indent.
    assert.equal(textToHtml('<b>x</b>\r\n\r\n  y  '), '<p>&lt;b&gt;x&lt;/b&gt;</p><p>  y</p>');
  });
});

describe('console import', () => {
  // A longer file begins with the same chapters as a shorter one, which is what an append
  // requires: novel(5) is novel(3) with two more.
  const novel = (chapters: number) => {
    let text = '《雾中灯塔》\n作者：沈听澜\n\n';
    for (let i = 1; i <= chapters; i++) text += `第${i}章 第${i}夜\n\u3000\u3000夜色${i}。\n`;
    return encodeGbk(text);
  };

  it('previews a GB18030 file without writing it, writes it, then appends a grown file', async () => {
    // The file name and class travel in the query, since the body is the file itself. Preview and
    // write therefore take identical bytes and differ in `mode` alone.
    const url = (mode: string) =>
      `/api/admin/import?mode=${mode}&file=${encodeURIComponent('雾中灯塔.txt')}&class=${encodeURIComponent('航海')}`;
    const before = await t.repo.countBooks();
    const preview = await ok<ImportPreview>(url('preview'), novel(3));
    // Characters is compared with itself, so its value is not tested, but all other fields are.
    // ExistingId is null because no such book is stored yet, and so all 3 chapters would be added.
    assert.deepEqual(preview, {
      Format: 'txt',
      Title: '雾中灯塔',
      Author: '沈听澜',
      ClassName: '航海',
      Encoding: 'GB18030',
      Chapters: 3,
      First: '第1章 第1夜',
      Last: '第3章 第3夜',
      Characters: preview.Characters,
      Pictures: 0,
      EmptySkipped: 0,
      ExistingId: null,
      Adds: 3,
    });
    // The count was taken before the preview, so a book created by it would show here.
    assert.equal(await t.repo.countBooks(), before, 'a preview writes nothing');

    const written = await ok<ImportDone>(url('write'), novel(3));
    // The new book's id is not known in advance, so it is overwritten with 0 and the remaining
    // fields are compared exactly.
    assert.deepEqual({ ...written, BookId: 0 }, { BookId: 0, Created: true, Added: 3 });
    const book = (await reads<BookRecord>(`/api/book/show?bookid=${written.BookId}`)).data!;
    assert.deepEqual([book.Name, book.Typename], ['雾中灯塔', '航海']);

    const grown = await ok<ImportPreview>(url('preview'), novel(5));
    // The file has 5 chapters and 3 are stored, so the preview finds the existing book and
    // announces 2. The write below must then do just that.
    assert.deepEqual([grown.ExistingId, grown.Adds], [written.BookId, 2]);
    const appended = await ok<ImportDone>(url('write'), novel(5));
    assert.deepEqual(appended, { BookId: written.BookId, Created: false, Added: 2 });
    assert.match((await auditLog(t))[0].detail, /雾中灯塔\.txt: appended, 2 chapters/);
  });

  it('reads an EPUB as the command does, and refuses a file over IMPORT_MAX_MB', async () => {
    const epub = Buffer.from(
      buildEpub({
        version: 3,
        title: '电子书样本',
        author: '某甲',
        chapters: [
          { file: 'c1.xhtml', title: '第一章', body: '<p>一段。</p>' },
          { file: 'c2.xhtml', title: '第二章', body: '<p>二段。</p>' },
        ],
      }),
    );
    const preview = await ok<ImportPreview>('/api/admin/import?mode=preview&file=book.epub', epub);
    // Chapter names are expected to be the titles given to the fixture, not its file names.
    assert.deepEqual(
      [preview.Format, preview.Title, preview.Author, preview.Chapters, preview.First, preview.Last],
      ['epub', '电子书样本', '某甲', 2, '第一章', '第二章'],
    );

    // The limit is set when an app starts, so this check needs one of its own, with 1024 bytes.
    const small = await startTestApp({ seed: { books: 6, longBookChapters: 2 }, app: { importMaxBytes: 1024 } });
    try {
      const session = await adminSession(small);
      // 2000 characters at two bytes each in GBK make some 4000 bytes, well over the limit of
      // 1024.
      const big = encodeGbk(`《大》\n第1章 开始\n${'字'.repeat(2000)}\n`);
      const refused = await adminCall(small, session, '/api/admin/import?mode=preview&file=big.txt', big);
      assert.equal(refused.code, 0);
      assert.equal(await small.repo.countBooks(), 6);
      // The session answer carries the limit, so the console can learn it before sending a file.
      assert.equal(
        (await adminCall<{ ImportMaxBytes: number }>(small, session, '/api/admin/session')).data!.ImportMaxBytes,
        1024,
      );
    } finally {
      await small.close();
    }
  });

  it('refuses what the import command refuses', async () => {
    // The messages are compared exactly because they are what the admin reads. An empty upload has
    // one of its own, apart from that for an unknown format.
    const cases: [string, Buffer, string][] = [
      [
        'binary',
        Buffer.from([0, 1, 2, 255, 254, 0, 0, 7]),
        '无法识别的文件：只能导入 EPUB，或 UTF-8、UTF-16、GB18030 编码的 TXT',
      ],
      ['empty', Buffer.alloc(0), '请选择要导入的文件'],
    ];
    for (const [what, bytes, msg] of cases) {
      assert.deepEqual(
        await adminCall(t, admin, '/api/admin/import?mode=preview&file=x.txt', bytes),
        { code: 0, msg },
        what,
      );
    }
    // A file that does not begin with the stored chapters of the same book.
    await ok('/api/admin/import?mode=write&file=a.txt', encodeGbk('《错位》\n作者：甲\n\n第1章 开始\n正文\n'));
    // Title, author and chapter text equal the stored book's; only the first chapter's name
    // differs. That alone must block the append, and already at the preview.
    const mismatch = await adminCall(
      t,
      admin,
      '/api/admin/import?mode=preview&file=a.txt',
      encodeGbk('《错位》\n作者：甲\n\n第1章 别的\n正文\n'),
    );
    assert.deepEqual(mismatch, { code: 0, msg: '文件开头的章节与已存的同名书籍不一致，不能追加' });
  });
});
